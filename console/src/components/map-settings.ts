/** Map tiles, as the app's maps use them (build-time settings shared with the phone app). */
const env = import.meta.env;

export const MAP = {
  tileUrl: env.VITE_MAP_TILE_URL ?? '',
  /** the coordinate frame of the tiles; our positions are GCJ-02 */
  tileCoord: env.VITE_MAP_TILE_COORD === 'wgs84' ? 'wgs84' : 'gcj02',
  attribution: env.VITE_MAP_ATTRIBUTION ?? '',
} as const;
