/** Wire records both sides read and write. */

/**
 * A city: `id` filters the lists, `name` is shown. The server always sends both; the app reads
 * stored or received copies loosely, so either may be missing there.
 */
export interface CityRecord {
  id?: number | string;
  name?: string;
}

/** The cities under one initial letter, in the server's order. */
export interface CityGroup {
  letter: string;
  list: CityRecord[];
}
