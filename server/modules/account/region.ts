import { areaList } from '@vant/area-data';

/**
 * A home region as three six-digit national division codes, the chain the app's region picker
 * gives: a province ("330000"), one of its cities ("330100") and one of that city's areas
 * ("330106"). Answers the region text the app shows for it (the three names run together), or
 * null when the codes are not such a chain.
 */
export function regionText(provinceCode: string, cityCode: string, areaCode: string): string | null {
  const province = areaList.province_list[provinceCode];
  const city = areaList.city_list[cityCode];
  const area = areaList.county_list[areaCode];
  if (!province || !city || !area) return null;
  if (!/^\d{2}0000$/.test(provinceCode) || cityCode.slice(0, 2) !== provinceCode.slice(0, 2) || areaCode.slice(0, 4) !== cityCode.slice(0, 4)) return null;
  return province + city + area;
}
