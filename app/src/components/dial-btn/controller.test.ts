/*
 * Drives the dial button's controller against a fake platform, with no component mounted. The
 * `button` helper builds one controller per call and collects what the controller reports as
 * missing, while `fake` records calls, dials and toasts and owns the clock. Tests stub `bindAxb`
 * before tapping, then move that clock by hand to reach the delayed release.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../../test/fake-platform';
import { BUSY_TEXT, createDialBtn, RELEASE_AFTER_MS, type DialBtnProps } from './controller';

function button(props: DialBtnProps) {
  const { ctx, fake } = createFakeContext();
  const empties: unknown[] = [];
  const b = createDialBtn(
    ctx,
    () => props,
    (e) => empties.push(e),
  );
  return { b, fake, empties };
}

describe('dial button', () => {
  it('reports a missing number instead of binding', async () => {
    const a = button({ phoneA: '', phoneB: '13800000001', orderId: 'o1', status: 2 });
    await a.b.tap();
    const b = button({ phoneA: '13900000001', phoneB: null, orderId: 'o1', status: 2 });
    await b.b.tap();
    expect([a.empties, b.empties]).toEqual([[{ phoneA: true }], [{ phoneB: true }]]);
    // Neither tap may reach the server: the check for an empty number comes before the bind call.
    expect([...a.fake.calls, ...b.fake.calls]).toEqual([]);
  });

  it('shows the other number masked, plain for a cancelled order', () => {
    expect(button({ phoneB: '13812345678', status: 2 }).b.masked()).toBe('138****5678');
    // Ten digits instead of eleven give '-', not a partly masked number.
    expect(button({ phoneB: '1381234567', status: 2 }).b.masked()).toBe('-');
    // Status 5 is the cancelled order, which only turns the link off. The next test taps with the
    // same status and still dials.
    expect(button({ phoneB: '13812345678', status: 5 }).b.isLink()).toBe(false);
  });

  it('dials the masked number and releases each tap\u2019s own binding 5 s later', async () => {
    const { b, fake } = button({ phoneA: '13900000001', phoneB: '13800000001', orderId: 'o1', status: 5 });
    // The counter gives each binding its own number and id (…01 with s1, …02 with s2), so a
    // release that used the wrong binding would show.
    let n = 0;
    fake.stubCall(
      'duvudiva-phone',
      'bindAxb',
      () => (n++, { errCode: 0, errMsg: '', data: { SecretBindDTO: { SecretNo: `1700000000${n}`, SubsId: `s${n}` } } }),
    );
    fake.stubCall('duvudiva-phone', 'unbindSubscription', () => ({ errCode: 0, errMsg: '' }));
    await b.tap();
    await b.tap();
    expect(fake.dials).toEqual(['17000000001', '17000000002']);
    expect(fake.calls[0].args).toEqual([{ PhoneNoA: '13900000001', PhoneNoB: '13800000001', OutOrderId: 'o1' }]);
    // One millisecond short of the delay nothing is released yet; the next single millisecond
    // brings both releases, as both taps happened at the same fake time.
    await fake.clock.advance(RELEASE_AFTER_MS - 1);
    expect(fake.calls.filter((c) => c.operation === 'unbindSubscription')).toHaveLength(0);
    await fake.clock.advance(1);
    expect(fake.calls.filter((c) => c.operation === 'unbindSubscription').map((c) => c.args[0])).toEqual([
      { SecretNo: '17000000001', SubsId: 's1' },
      { SecretNo: '17000000002', SubsId: 's2' },
    ]);
  });

  it('says the system is busy when the binding is refused, and dials nothing', async () => {
    const { b, fake } = button({ phoneA: '13900000001', phoneB: '13800000001', orderId: 'o1', status: 2 });
    fake.stubCall('duvudiva-phone', 'bindAxb', () => ({ errCode: 'BIND_REFUSED', errMsg: '只能拨打本订单双方的号码' }));
    await b.tap();
    expect(fake.toasts).toMatchObject([{ title: BUSY_TEXT, icon: 'error', duration: 2000 }]);
    expect(fake.dials).toEqual([]);
    // Twice the delay passes, so a release timer wrongly started for a refused binding would have
    // fired; the one recorded call is the bind itself.
    await fake.clock.advance(RELEASE_AFTER_MS * 2);
    expect(fake.calls).toHaveLength(1);
  });
});
