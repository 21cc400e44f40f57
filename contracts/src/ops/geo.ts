import { z } from 'zod';
import { forAnyone, forUser, objectContract } from './define.js';

/** One reverse-geocoding answer; the app uses the first of the list. */
export interface GeocodeResult {
  name: string;
  latitude: number;
  longitude: number;
  regeocodeData: {
    formatted_address?: string;
    addressComponent: { citycode: string; adcode: string; city: string; province?: string; district?: string };
  };
}

/** One place found by the address search. */
export interface PlaceResult {
  name: string;
  /** the full address: province, city, district and street */
  address: string;
  longitude: number;
  latitude: number;
  city: string;
  district: string;
}

export const geo = objectContract('geo', {
  /** "lon,lat" (GCJ-02) → address; public, capped per caller address. */
  reverse: forAnyone(z.tuple([z.object({ location: z.string().max(64) })]).rest(z.unknown())).returns<
    GeocodeResult[]
  >(),
  /**
   * Address search for the map chooser: the provider's place search (offline: the built-in
   * places). Signed-in callers only, each capped per minute, so one user cannot use up the key.
   */
  search: forUser(
    z.tuple([
      z.object({
        keywords: z.string().trim().min(1, '请输入要搜索的地址').max(50, '搜索内容不能超过50个字'),
        city: z.string().max(32).optional(),
        location: z.string().max(64).optional(),
      }),
    ]),
  ).returns<PlaceResult[]>(),
});
