/**
 * Map tiles with the offline grid beneath: the grid pans with the map so moving it always
 * shows movement; the tiles of the tile setting load over it. When they cannot load (no
 * network, a blocked host) the tile layer is dropped and `onFallback` says so.
 */
import type * as Leaflet from 'leaflet';
import { settings } from '@/common/settings';

type L = typeof Leaflet;

export interface TileSettings {
  url: string;
  subdomains: string;
  coord: 'gcj02' | 'wgs84';
  attribution: string;
}

export const tileSettings: TileSettings = {
  url: settings.mapTileUrl === 'none' ? '' : settings.mapTileUrl,
  subdomains: settings.mapTileSubdomains,
  coord: settings.mapTileCoord,
  attribution: settings.mapAttribution,
};

/** No tile within this long counts as a failure too (a request that hangs). */
const FIRST_TILE_WITHIN_MS = 8000;

export function addGrid(L: L, map: Leaflet.Map) {
  class Grid extends L.GridLayer {
    protected override createTile(): HTMLElement {
      const tile = document.createElement('div');
      tile.style.outline = '1px solid #dde2e8';
      return tile;
    }
  }
  new Grid({ tileSize: 64 }).addTo(map);
}

/** Adds the grid and the tiles; returns a function that stops watching the tiles. */
export function addTiles(L: L, map: Leaflet.Map, s: TileSettings, onFallback: () => void): () => void {
  addGrid(L, map);
  if (!s.url) {
    onFallback();
    return () => {};
  }
  const layer = L.tileLayer(s.url, {
    maxZoom: 19,
    subdomains: s.subdomains,
    attribution: s.attribution,
  }).addTo(map);
  let loaded = false;
  let gaveUp = false;
  const giveUp = () => {
    if (loaded || gaveUp) return;
    gaveUp = true;
    clearTimeout(timer);
    map.removeLayer(layer);
    onFallback();
  };
  const timer = setTimeout(giveUp, FIRST_TILE_WITHIN_MS);
  layer.on('tileload', () => {
    loaded = true;
    clearTimeout(timer);
  });
  // once tiles have loaded, a single failing one (a gap at the edge) keeps the layer
  layer.on('tileerror', giveUp);
  return () => clearTimeout(timer);
}

/** GCJ-02 ↔ the tiles' datum. */
export async function datum(coord: TileSettings['coord']) {
  if (coord === 'gcj02') {
    return {
      toMap: (lon: number, lat: number): [number, number] => [lat, lon],
      fromMap: (lat: number, lng: number) => ({ lon: lng, lat }),
    };
  }
  const gcoord = (await import('gcoord')).default;
  return {
    toMap: (lon: number, lat: number): [number, number] => {
      const [x, y] = gcoord.transform([lon, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
      return [y, x];
    },
    fromMap: (lat: number, lng: number) => {
      const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
      return { lon: x, lat: y };
    },
  };
}
