import type { ScreenContext } from '@/platform/types';

export interface AddressComponent {
  adcode: string;
  citycode: string;
  city: string;
}

/**
 * Reverse geocoding through the backend (`geo.reverse`): the address component of
 * the first result. Throws when the service gives no usable answer.
 */
export async function reverseGeocode(
  ctx: ScreenContext,
  longitude: number,
  latitude: number,
): Promise<AddressComponent> {
  const location = `${longitude},${latitude}`;
  const r = await ctx.objects.call<any>('geo', 'reverse', { location, longitude, latitude });
  if (r.errCode !== 0) throw new Error(r.errMsg || '获取位置失败');
  const first = Array.isArray(r.data) ? r.data[0] : r.data;
  const c = first?.regeocodeData?.addressComponent ?? first?.addressComponent;
  if (!c) throw new Error('获取位置失败');
  const city = Array.isArray(c.city) ? '' : String(c.city ?? '');
  return { adcode: String(c.adcode ?? ''), citycode: String(c.citycode ?? ''), city: city || String(c.province ?? '') };
}
