/**
 * Map address chooser: a full-screen Leaflet map with a fixed pin in the centre.
 * The address under the pin comes from the backend's reverse geocoding. Without
 * a tile address (or when tiles fail) the map is a neutral grid and still works.
 */
import { createApp, h } from 'vue';
import type { MapChooser, Objects, PickedPlace } from '@/platform/types';

const env: Record<string, string | undefined> = (import.meta as any).env ?? {};

export interface MapChooserSettings {
  /** Leaflet tile template, e.g. https://tiles.example.com/{z}/{x}/{y}.png; '' = grid only */
  tileUrl: string;
  /** Datum the tiles are drawn in; GCJ-02 positions are shifted onto WGS-84 tiles. */
  tileCoord: 'gcj02' | 'wgs84';
  attribution: string;
}

export const mapSettings: MapChooserSettings = {
  tileUrl: env.VITE_MAP_TILE_URL ?? '',
  tileCoord: env.VITE_MAP_TILE_COORD === 'wgs84' ? 'wgs84' : 'gcj02',
  attribution: env.VITE_MAP_ATTRIBUTION ?? '',
};

/** Text for the place under the pin: the backend's address, or the coordinates. */
export async function describePlace(
  objects: Objects,
  longitude: number,
  latitude: number,
): Promise<{ name: string; address: string }> {
  const fallback = `${longitude.toFixed(5)}, ${latitude.toFixed(5)}`;
  try {
    const r = await objects.call<any>('geo', 'reverse', { location: `${longitude},${latitude}`, longitude, latitude });
    const first = Array.isArray(r.data) ? r.data[0] : r.data;
    if (r.errCode !== 0 || !first) return { name: fallback, address: fallback };
    const address = first.regeocodeData?.formatted_address || first.address || first.name || fallback;
    return { name: first.name || address, address };
  } catch {
    return { name: fallback, address: fallback };
  }
}

export function createLeafletMapChooser(deps: { objects: Objects; settings?: MapChooserSettings }): MapChooser {
  const settings = deps.settings ?? mapSettings;
  return {
    async choose(options = {}) {
      // Leaflet and the view load only when the chooser is first opened.
      const MapChooserView = (await import('./MapChooserView.vue')).default;
      return new Promise((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp({
          render: () =>
            h(MapChooserView, {
              latitude: Number(options.latitude) || 41.804483,
              longitude: Number(options.longitude) || 123.434239,
              settings,
              describe: (lon: number, lat: number) => describePlace(deps.objects, lon, lat),
              onDone: (place: PickedPlace | null) => {
                app.unmount();
                host.remove();
                resolve(place ? { status: 'ok', ...place } : { status: 'cancelled' });
              },
            }),
        });
        app.mount(host);
      });
    },
  };
}
