import type { CityGroup, CityRecord } from '../../../protocol/records';

export type { CityGroup, CityRecord };

/** "全部城市": no city filter, and the caption the tickets tab shows for it. */
export const ALL_CITIES: CityRecord = { id: '', name: '全部城市' };

/** The index bar: "#" (current and hot cities), then every group's letter. */
export function indexList(groups: CityGroup[]): string[] {
  return ['#', ...groups.map((g) => g.letter)];
}

/** A city is highlighted wherever its name is the current city's name. */
export function isCurrent(city: CityRecord, current: CityRecord | null | undefined): boolean {
  return !!current && !!current.name && city.name === current.name;
}
