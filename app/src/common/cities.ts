/*
 * Holds the cities built into the app as a fixed table, with two defaults read once at module
 * load: the table's first city and the service number from the settings.
 */
import { settings } from './settings';

export interface BuiltInCity {
  id: number;
  name: string;
  /** telephone area code, matched against reverse geocoding */
  code: string;
  city_full: string;
  /**
   * Coordinates are text; convert them before doing arithmetic.
   */
  lat: string;
  lon: string;
}

/** The first entry is the default city. */
export const CITY_LIST: readonly BuiltInCity[] = [
  { id: 1, name: '沈阳', city_full: '沈阳市', code: '024', lat: '41.804483', lon: '123.434239' },
  { id: 2, name: '北京', city_full: '北京市', code: '010', lat: '39.908739', lon: '116.397513' },
  { id: 3, name: '大连', city_full: '大连市', code: '0411', lat: '38.913796', lon: '121.614465' },
  { id: 4, name: '抚顺', city_full: '抚顺市', code: '0413', lat: '41.881179', lon: '123.957101' },
];

export const DEFAULT_CITY = CITY_LIST[0];
export const DEFAULT_SERVICE_NUMBER = settings.defaultServiceNumber;
