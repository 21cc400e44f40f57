/**
 * The map tiles the phone loads directly unless a deployment sets VITE_MAP_TILE_URL: the GCJ-02
 * road tiles of the map provider whose web service the server uses for geocoding. The server
 * allows their host in its content-security policy. "none" means the offline grid only.
 */
export const DEFAULT_MAP_TILE_URL =
  'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';
