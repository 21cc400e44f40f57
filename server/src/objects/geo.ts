import { z } from 'zod';
import { AppError } from '../errors.js';
import { defineObject, publicOp, userOp } from '../rpc/define.js';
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

export default defineObject('geo', {
  /**
   * Reverse geocoding for the app: the key of a paid map service stays here.
   * Public (the home screen locates before sign-in), so the gateway caps calls per address (http/rate-limits.ts).
   */
  reverse: publicOp(
    z.tuple([z.object({ location: z.string().max(64) }).passthrough()]).rest(z.unknown()),
    async (ctx, [a]) => {
      const pos = parseLocation(a.location);
      if (!pos) throw new AppError('INVALID_LOCATION', '位置坐标不正确');
      return ctx.services.geocoder.reverse(pos[0], pos[1]);
    },
  ),

  /**
   * Address search for the map chooser: the provider's place search (offline: the built-in
   * places). Signed-in callers only, each capped per minute, so one user cannot use up the key.
   */
  search: userOp(
    z.tuple([
      z.object({
        keywords: z.string().trim().min(1, '请输入要搜索的地址').max(50, '搜索内容不能超过50个字'),
        city: z.string().max(32).optional(),
        location: z.string().max(64).optional(),
      }),
    ]),
    async (ctx, [a]) => {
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
  ),
});
