/** Shared helpers: money, phone and time formatting, ids, copying, city price and service number, dialling, polling. */
import { systemClock } from '../platform/clock';
import type { Clock, ScreenContext } from '../platform/types';
import { DEFAULT_SERVICE_NUMBER } from './cities';

export const DATE_PATTERN = 'yyyy/MM/dd hh:mm';

export { toYuan } from './money';

/** 13812345678 → 138****5678; anything but exactly 11 digits gives "-". */
export function hidePhoneNumber(value: unknown): string {
  const s = value == null ? '' : String(value);
  return /^\d{11}$/.test(s) ? `${s.slice(0, 3)}****${s.slice(7)}` : '-';
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Formats a time in ms with yyyy MM dd hh (24-hour) mm ss; '' for no valid time. */
export function formatDate(time: unknown, pattern: string = DATE_PATTERN): string {
  if (time === null || time === undefined || time === '') return '';
  const d =
    time instanceof Date
      ? time
      : new Date(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : (time as any));
  if (Number.isNaN(d.getTime())) return '';
  return pattern
    .replace(/yyyy/g, String(d.getFullYear()))
    .replace(/MM/g, pad(d.getMonth() + 1))
    .replace(/dd/g, pad(d.getDate()))
    .replace(/hh/g, pad(d.getHours()))
    .replace(/mm/g, pad(d.getMinutes()))
    .replace(/ss/g, pad(d.getSeconds()));
}

/** Current ms followed by a random 0…999999 (no leading zeros): 14 to 19 digits. */
export function uuid(now: number = Date.now()): string {
  return String(now) + String(Math.floor(Math.random() * 1000000));
}

/** Puts the value's text on the clipboard unless it is absent, empty, "null" or "undefined". */
export async function copy(ctx: Pick<ScreenContext, 'clipboard' | 'shell'>, value: unknown): Promise<void> {
  if (value === null || value === undefined) return;
  const text = String(value);
  if (text === '' || text === 'null' || text === 'undefined') return;
  try {
    await ctx.clipboard.setText(text);
    void ctx.shell.toast({ title: '已复制', icon: 'success', duration: 1500 });
  } catch {
    void ctx.shell.toast({ title: '复制失败', icon: 'none' });
  }
}

export interface CityPriceQuery {
  cityId: string;
  cityName: string;
  carType: string;
  projectId: string;
}

/** The project's price in fen for the city and car type, from the backend. */
export async function getCityPrice(ctx: Pick<ScreenContext, 'objects'>, query: CityPriceQuery): Promise<number> {
  const res = await ctx.objects.call('citySettings', 'getCityPrice', {
    cityId: query.cityId,
    cityName: query.cityName,
    carType: query.carType,
    projectId: query.projectId,
  });
  const price = res.data?.price;
  if (typeof price !== 'number') throw new Error(res.errMsg || '获取城市价格失败');
  return price;
}

/** The service number of the given or stored city, else the default one. */
export async function getCityServiceNumber(
  ctx: Pick<ScreenContext, 'objects' | 'storage'>,
  city: { cityId?: string; cityName?: string } = {},
): Promise<string> {
  let { cityId, cityName } = city;
  const stored = ctx.storage.get<{ cityId?: string; cityName?: string }>('currCityInfo');
  if (!cityId && stored) cityId = stored.cityId;
  if (!cityName && stored) cityName = stored.cityName;
  if (!cityName) return DEFAULT_SERVICE_NUMBER;
  const res = await ctx.objects.call('citySettings', 'getCityServiceNumber', { cityId, cityName });
  const number = res.data?.number;
  if (typeof number !== 'string' || !number) throw new Error(res.errMsg || '获取客服电话失败');
  return number;
}

export const CALL_PERMISSION = 'android.permission.CALL_PHONE';

/** Dials; on Android asks for the call permission after the first dial and dials again once granted. */
export async function callPhone(
  ctx: Pick<ScreenContext, 'phone' | 'shell' | 'system'>,
  number: unknown,
): Promise<void> {
  const text = String(number ?? '');
  const first = await ctx.phone.dial(text);
  if (!first.ok) {
    void ctx.shell.toast({ title: first.message, icon: 'none' });
    return;
  }
  if (ctx.system.info().platform !== 'android') return;
  let result;
  try {
    result = await ctx.phone.requestPermission(CALL_PERMISSION);
  } catch {
    return;
  }
  let outcome = 0;
  for (const _ of result.granted) outcome = 1;
  for (const _ of result.deniedThisTime) outcome = 0;
  for (const _ of result.deniedForever) outcome = -1;
  if (outcome === 1) await ctx.phone.dial(text);
  else void ctx.shell.toast({ title: '请开启拨号权限', icon: 'error' });
}

export async function callService(
  ctx: Pick<ScreenContext, 'phone' | 'shell' | 'system' | 'objects' | 'storage'>,
): Promise<void> {
  const number = await getCityServiceNumber(ctx);
  await callPhone(ctx, number);
}

/**
 * Runs `fn` every `delay` ms, one cycle at a time: the next wait starts only after `fn`
 * finished. stop() during a cycle lets it finish and runs no further one.
 */
export class PollingTimer {
  readonly delay: number;
  readonly fn: () => unknown;
  timerId: ReturnType<Clock['setTimeout']> | null = null;
  stopped = true;
  private generation = 0;
  private inFlight: Promise<unknown> | null = null;

  constructor(
    options: { fn?: () => unknown; delay?: number } = {},
    private clock: Clock = systemClock,
  ) {
    this.fn = options.fn ?? (() => {});
    this.delay = options.delay || 200;
  }

  start() {
    if (!this.stopped) return;
    this.stopped = false;
    this.wait(++this.generation);
  }

  stop() {
    this.clock.clearTimeout(this.timerId);
    this.timerId = null;
    this.stopped = true;
  }

  private wait(gen: number) {
    this.timerId = this.clock.setTimeout(() => void this.cycle(gen), this.delay);
  }

  private async cycle(gen: number) {
    this.timerId = null;
    if (this.stopped || gen !== this.generation) return;
    // a cycle left over from before a stop/start may still be running
    if (this.inFlight) await this.inFlight.catch(() => {});
    if (this.stopped || gen !== this.generation) return;
    const run = (async () => this.fn())();
    this.inFlight = run;
    try {
      await run;
    } catch (e) {
      console.warn('polling cycle failed', e);
    } finally {
      if (this.inFlight === run) this.inFlight = null;
    }
    if (!this.stopped && gen === this.generation) this.wait(gen);
  }
}
