import { geo } from '@vantiro/contracts/ops';
import { AppError } from '../errors.js';
import { implement } from '../rpc/define.js';
import { Counters } from '../account/limits.js';

const LOCATION_RE = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/;

/** "lon,lat" (GCJ-02) → [lon, lat], or null when it is not a position. */
export function parseLocation(text: string): [number, number] | null {
  const m = LOCATION_RE.exec(text);
  if (!m) return null;
  const lon = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lon) <= 180 && Math.abs(lat) <= 90 ? [lon, lat] : null;
}

export default implement(geo, {
  /**
   * Reverse geocoding for the app: the key of a paid map service stays here.
   * Public (the home screen locates before sign-in), so the gateway caps calls per address (http/rate-limits.ts).
   */
  reverse: async (ctx, [a]) => {
    const pos = parseLocation(a.location);
    if (!pos) throw new AppError('INVALID_LOCATION', '位置坐标不正确');
    return ctx.services.geocoder.reverse(pos[0], pos[1]);
  },

  search: async (ctx, [a]) => {
    const allowed = await new Counters(ctx.store).hit(
      `geo-search:${ctx.uid}`,
      ctx.config.geoSearchPerUserPerMinute,
      60_000,
      ctx.clock.now(),
    );
    if (!allowed) throw new AppError('RATE_LIMITED', '搜索过于频繁，请稍后再试');
    const near = a.location ? parseLocation(a.location) : null;
    return ctx.services.geocoder.search(a.keywords, {
      city: a.city || undefined,
      near: near ?? undefined,
      limit: 10,
    });
  },
});
