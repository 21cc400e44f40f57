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
  const r = await ctx.objects.call('geo', 'reverse', { location });
  if (r.errCode !== 0) throw new Error(r.errMsg || '获取位置失败');
  const c = r.data?.[0]?.regeocodeData?.addressComponent;
  if (!c) throw new Error('获取位置失败');
  const city = Array.isArray(c.city) ? '' : String(c.city ?? '');
  return { adcode: String(c.adcode ?? ''), citycode: String(c.citycode ?? ''), city: city || String(c.province ?? '') };
}
