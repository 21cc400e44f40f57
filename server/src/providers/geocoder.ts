import type { Deps } from '../services.js';

/** The reply shape the app relies on: a list whose first element has these. */
export interface GeocodeResult {
  name: string;
  latitude: number;
  longitude: number;
  regeocodeData: {
    formatted_address?: string;
    addressComponent: { citycode: string; adcode: string; city: string; province?: string; district?: string };
  };
}

export interface Geocoder {
  /** GCJ-02 position → address; throws AppError when it cannot tell. */
  reverse(longitude: number, latitude: number): Promise<GeocodeResult[]>;
}

export function createGeocoder(_deps: Deps): Geocoder {
  throw new Error('geocoder: not built yet');
}
