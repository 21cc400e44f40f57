/**
 * Map address chooser: a full-screen Leaflet map with a fixed pin in the centre, an address
 * search, the street address of the point under the pin after every move, and "我的位置".
 * Tiles come from the tile setting; without them (or when they fail) the map is a neutral grid
 * with a note, and everything else still works.
 */
import { createApp, h } from 'vue';
import type { Location, MapChooser, Objects, PickedPlace } from '@/platform/types';
import { tileSettings, type TileSettings } from './tiles';

export interface PlaceText {
  name: string;
  address: string;
  /** the city the point lies in, '' when unknown */
  city: string;
  /** the point lies outside every city we know: it cannot be chosen */
  outside: boolean;
}

export interface FoundPlace {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

const coords = (lon: number, lat: number) => `${lon.toFixed(5)}, ${lat.toFixed(5)}`;

/** Text for the place under the pin: the backend's street address, or the coordinates. */
export async function describePlace(objects: Objects, longitude: number, latitude: number): Promise<PlaceText> {
  const fallback = coords(longitude, latitude);
  try {
    const r = await objects.call('geo', 'reverse', { location: `${longitude},${latitude}` });
    if (r.errCode === 'LOCATION_OUT_OF_AREA')
      return { name: '不在服务范围内', address: '该位置不在服务范围内，请重新选择', city: '', outside: true };
    const first = r.data?.[0];
    if (r.errCode !== 0 || !first) return { name: fallback, address: fallback, city: '', outside: false };
    const address = first.regeocodeData?.formatted_address || first.name || fallback;
    const city = first.regeocodeData?.addressComponent?.city;
    return { name: first.name || address, address, city: typeof city === 'string' ? city : '', outside: false };
  } catch {
    return { name: fallback, address: fallback, city: '', outside: false };
  }
}

/** The address search through the backend; throws with a Chinese message when it cannot answer. */
export async function searchPlaces(
  objects: Objects,
  keywords: string,
  near: { lon: number; lat: number; city: string },
): Promise<FoundPlace[]> {
  const r = await objects.call('geo', 'search', {
    keywords,
    city: near.city || undefined,
    location: `${near.lon},${near.lat}`,
  });
  if (r.errCode !== 0) throw new Error(r.errMsg || '搜索失败，请稍后再试');
  return Array.isArray(r.data) ? r.data : [];
}

/** The device position (GCJ-02), or the reason there is none. */
export async function myPosition(location: Location): Promise<{ lon: number; lat: number } | { message: string }> {
  const pos = await location.getPosition('gcj02', { timeoutMs: 10000 });
  if (pos.status === 'ok') return { lon: pos.longitude, lat: pos.latitude };
  return { message: pos.status === 'denied' ? '未获得定位权限，请在系统设置中开启' : '暂时无法获取您的位置' };
}

export function createLeafletMapChooser(deps: {
  objects: Objects;
  location: Location;
  settings?: TileSettings;
}): MapChooser {
  const settings = deps.settings ?? tileSettings;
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
              search: (keywords: string, near: { lon: number; lat: number; city: string }) =>
                searchPlaces(deps.objects, keywords, near),
              locate: () => myPosition(deps.location),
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
