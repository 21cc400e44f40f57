/*
 * Covers the shared helpers for prices, phone numbers, dates, ids, copying, the service number,
 * dialling and polling. Formatting helpers get plain values, while those that touch the device get
 * a fake context whose recorded copies, calls, dials, toasts and permission requests are compared.
 * The `PollingTimer` cases pass in the fake clock, and the slow work inside a cycle waits on that
 * same clock, so waits and work share one controlled timeline.
 */
import { describe, expect, it } from 'vitest';
import {
  callPhone,
  copy,
  formatDate,
  getCityServiceNumber,
  hidePhoneNumber,
  PollingTimer,
  toYuan,
  uuid,
} from '../../src/common/util';
import { createFakeContext, flush } from '../fake-platform';

describe('toYuan', () => {
  it.each([
    ['-', '元', '-'],
    [0, '', '0.00'],
    [100, '元', '1.00元'],
    [1234, '元', '12.34元'],
    [5, '', '0.05'],
    ['2990', '', '29.90'],
    [-150, '', '-1.50'],
  ])('%j %j → %j', (amount, suffix, out) => {
    // Amounts are hundredths of a yuan, as a number or numeric text: 1234 gives `12.34`. The
    // placeholder `-` comes back without the suffix.
    expect(toYuan(amount, suffix)).toBe(out);
  });
});

describe('hidePhoneNumber', () => {
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['1381234567', '-'],
    ['138123456789', '-'],
    ['+8613812345', '-'],
    ['+1381234567', '-'],
    [undefined, '-'],
    ['138 1234 567', '-'],
  ])('%j → %j', (n, out) => {
    // Exactly eleven digits are needed, and the middle four are masked. `+8613812345` also has
    // eleven characters but fails because of the plus sign.
    expect(hidePhoneNumber(n)).toBe(out);
  });
});

describe('formatDate and uuid', () => {
  it('uses yyyy/MM/dd hh:mm by default, 24-hour, zero-padded', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    const t = new Date(2026, 0, 5, 14, 7, 9).getTime();
    expect(formatDate(t)).toBe('2026/01/05 14:07');
    // A timestamp in text form is accepted as well. Missing or unreadable input gives an empty
    // string instead of an error.
    expect(formatDate(String(t), 'yyyy-MM-dd hh:mm:ss')).toBe('2026-01-05 14:07:09');
    expect(formatDate(undefined)).toBe('');
    expect(formatDate('not a time')).toBe('');
  });
  it('uuid is the time followed by 0…999999', () => {
    // Repeated because the suffix is random. The pattern allows `0` or up to six digits without
    // leading zeros, so ids vary in length.
    for (let i = 0; i < 200; i++) {
      const id = uuid(1767225600000);
      expect(id).toMatch(/^1767225600000(0|[1-9]\d{0,5})$/);
    }
  });
});

describe('copy', () => {
  // The words `null` and `undefined` count as missing too, as they are what an absent value
  // becomes when turned into text.
  it.each([[undefined], [null], [''], ['null'], ['undefined']])('copies nothing for %j', async (v) => {
    const { ctx, fake } = createFakeContext();
    await copy(ctx, v);
    expect(fake.copied).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });
  it('copies the text of a value', async () => {
    const { ctx, fake } = createFakeContext();
    await copy(ctx, 20260101);
    expect(fake.copied).toEqual(['20260101']);
  });
});

describe('getCityServiceNumber', () => {
  it('without a city and nothing stored gives the default number without a call', async () => {
    const { ctx, fake } = createFakeContext();
    expect(await getCityServiceNumber(ctx)).toBe('4006-024-024');
    expect(fake.calls).toEqual([]);
  });
  it('fills a missing id and name from the stored city', async () => {
    const { ctx, fake } = createFakeContext({ storage: { currCityInfo: { cityId: '024', cityName: '沈阳市' } } });
    fake.stubCall('citySettings', 'getCityServiceNumber', () => ({
      errCode: 0,
      errMsg: '',
      data: { number: '024-1234' },
    }));
    expect(await getCityServiceNumber(ctx, { cityId: '', cityName: '' })).toBe('024-1234');
    // The empty strings passed in count as missing, so the call carries the id and name of the
    // stored city.
    expect(fake.calls[0].args).toEqual([{ cityId: '024', cityName: '沈阳市' }]);
  });
});

describe('callPhone', () => {
  const perm = (granted: string[], deniedThisTime: string[] = [], deniedForever: string[] = []) => ({
    granted,
    deniedThisTime,
    deniedForever,
  });
  const P = 'android.permission.CALL_PHONE';

  it('elsewhere dials once and asks nothing', async () => {
    const { ctx, fake } = createFakeContext({ system: { platform: 'ios' } });
    await callPhone(ctx, 13800000000);
    // The number was passed as a numeric value but is dialled as text.
    expect(fake.dials).toEqual(['13800000000']);
    expect(fake.permissions).toEqual([]);
  });

  it.each([
    ['granted', perm([P]), 2, null],
    ['denied this time', perm([P], [P]), 1, '请开启拨号权限'],
    ['denied for good', perm([], [], [P]), 1, '请开启拨号权限'],
    ['nothing reported', perm([]), 1, '请开启拨号权限'],
  ])('on Android, %s', async (_n, result, dials, toast) => {
    // Dialling comes before the permission request, so one dial means no retry and two mean a
    // retry after the grant. In the second row the permission is in both `granted` and
    // `deniedThisTime`, and the denial wins.
    const { ctx, fake } = createFakeContext({ system: { platform: 'android' } });
    fake.answerPermission(result);
    await callPhone(ctx, '4006024024');
    expect(fake.dials).toHaveLength(dials);
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual(toast ? [[toast, 'error']] : []);
  });

  it('a refused dial shows the report and asks for no permission; a failed request shows nothing', async () => {
    const { ctx, fake } = createFakeContext({ system: { platform: 'android' } });
    fake.answerDial({ ok: false, message: '号码无效' });
    await callPhone(ctx, '');
    expect(fake.toasts.map((t) => t.title)).toEqual(['号码无效']);
    expect(fake.permissions).toEqual([]);
    fake.answerPermission(new Error('no plugin'));
    await callPhone(ctx, '110');
    // Still the one toast from the refused dial: the failed permission request adds none. The two
    // dials are one from each call.
    expect(fake.toasts).toHaveLength(1);
    expect(fake.dials).toHaveLength(2);
  });
});

describe('PollingTimer', () => {
  function slowTimer(clock: any, workMs: number) {
    const log: string[] = [];
    let running = 0;
    let maxRunning = 0;
    const timer = new PollingTimer(
      {
        delay: 1000,
        fn: async () => {
          running++;
          // Keeps the peak, since `running` is back at 0 between cycles. A peak above 1 would mean
          // that two cycles overlapped.
          maxRunning = Math.max(maxRunning, running);
          log.push(`start@${clock.now()}`);
          await new Promise<void>((r) => clock.setTimeout(r, workMs));
          log.push(`end@${clock.now()}`);
          running--;
        },
      },
      clock,
    );
    // `maxRunning` is handed out as a function because a plain number would be fixed at 0 here.
    return { timer, log, maxRunning: () => maxRunning };
  }

  it('waits for a cycle to finish before the next wait, and never starts a second loop', async () => {
    const { fake } = createFakeContext();
    const t0 = fake.clock.now();
    const { timer, log, maxRunning } = slowTimer(fake.clock, 2500);
    timer.start();
    timer.start();
    await fake.clock.advance(8000);
    // Wait 1000, work 2500, wait 1000, work 2500, wait 1000 gives 1000, 3500, 4500, 7000 and 8000.
    // The delay counts from the end of a cycle, and a second loop would add extra entries.
    expect(log.map((l) => Number(l.split('@')[1]) - t0)).toEqual([1000, 3500, 4500, 7000, 8000]);
    expect(maxRunning()).toBe(1);
    timer.stop();
  });

  it('stop() mid-cycle lets it finish and runs no further cycle; start() resumes', async () => {
    const { fake } = createFakeContext();
    const { timer, log } = slowTimer(fake.clock, 500);
    timer.start();
    // The cycle began at 1000 and works until 1500, so the stop at 1200 falls in the middle of it.
    await fake.clock.advance(1200);
    timer.stop();
    await fake.clock.advance(10000);
    expect(log).toHaveLength(2);
    // Nothing may stay scheduled after the stopped cycle ends, not even an idle wait.
    expect(fake.clock.pending()).toBe(0);
    timer.start();
    await fake.clock.advance(1000);
    // Resuming waits the full delay first, so after 1000 ms only the start of the new cycle has
    // been added.
    expect(log).toHaveLength(3);
    timer.stop();
  });

  it('a stop and start during a slow cycle still never overlaps cycles', async () => {
    const { fake } = createFakeContext();
    const { timer, maxRunning, log } = slowTimer(fake.clock, 3000);
    timer.start();
    await fake.clock.advance(1100);
    timer.stop();
    // The first cycle is still working until 4000, so a loop that began its own wait right away
    // would start a second cycle at 2100, inside the first.
    timer.start();
    await fake.clock.advance(10000);
    expect(maxRunning()).toBe(1);
    // Four entries mean at least two full cycles, which proves the loop resumed. The exact times
    // are left open.
    expect(log.length).toBeGreaterThanOrEqual(4);
    timer.stop();
  });

  it('defaults: delay 200, no fn does nothing; a throwing cycle does not stop the loop', async () => {
    const { fake } = createFakeContext();
    let n = 0;
    const t = new PollingTimer(
      {
        fn: () => {
          n++;
          throw new Error('boom');
        },
      },
      fake.clock,
    );
    expect(t.delay).toBe(200);
    expect(t.stopped).toBe(true);
    t.start();
    await fake.clock.advance(600);
    await flush();
    // With the default delay the cycles fall at 200, 400 and 600 ms; each throws, and the next
    // still runs.
    expect(n).toBe(3);
    t.stop();
    new PollingTimer({}, fake.clock).start();
    // Nothing is asserted afterwards: the check is that a timer without `fn` gets through 400 ms
    // without throwing.
    await fake.clock.advance(400);
  });
});
