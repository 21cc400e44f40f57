/*
 * Checks the user centre on a fake platform, above all the position reports a technician sends
 * while on duty. A helper builds a signed-in technician with stubbed replies; the tests then drive
 * the screen's hooks and handlers, move the fake clock and count the recorded calls. Later tests
 * cover the loop shared by the screens of one app, sign-out, and what guests and customers load.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush } from '../../../../../test/fake-platform';
import controller, { REPORT_EVERY_MS } from './controller';
import { positionLoop } from '../../../../common/positionLoop';

const ok = (data: unknown = null) => ({ errCode: 0 as const, errMsg: '', data });
const POS = { status: 'ok' as const, latitude: 41.8, longitude: 123.43, accuracy: 10, type: 'wgs84' as const };

/**
 * The technician mode is put in storage before the controller is created, since the controller
 * reads it then. By default the user record says on duty and reports are accepted; isOnline and
 * report replace those two replies.
 */
function technicianScreen(opts: { isOnline?: unknown; report?: () => any } = {}) {
  const { ctx, fake } = createFakeContext({ storage: { currRoleIsTechnician: 1 } });
  fake.signInLocally();
  fake.stubCall('account', 'getUserInfo', () =>
    ok({
      _id: 't1',
      role: ['technician'],
      technicianName: '李师傅',
      technicianMobile: '13900000001',
      mobile: '13900000001',
    }),
  );
  fake.stubCall('technications', 'onlinesave', () => ok());
  fake.stubCall('technications', 'updateLocation', opts.report ?? (() => ok()));
  // The "in" check lets a test pass undefined on purpose: { isOnline: undefined } gives a record
  // without a duty state, while leaving the option out gives 1.
  fake.stubRead('users', () => [{ _id: 't1', is_online: 'isOnline' in opts ? opts.isOnline : 1 }]);
  const c = controller(ctx, {});
  const show = async () => {
    await c.hooks!.onShow!();
    await flush();
  };
  const reports = () => fake.calls.filter((x) => x.operation === 'updateLocation');
  // Duty values in the order they were sent, 1 for on and 0 for off, so at(-1) is the last state
  // the server was told.
  const dutyNotices = () =>
    fake.calls.filter((x) => x.operation === 'onlinesave').map((x) => (x.args[0] as any).is_online);
  return { ctx, fake, c, show, reports, dutyNotices };
}

describe('user centre duty reporting', () => {
  it('reports once every 10 s however often it is shown, and not at all after switching off', async () => {
    const s = technicianScreen();
    // Each show loads the duty state and switches on again, so this asks the loop to start five
    // times; only one timer may result.
    for (let i = 0; i < 5; i++) await s.show();
    expect(s.c.state.switchOrderApply).toBe(true);
    expect(s.reports()).toHaveLength(0);

    // Three answers are prepared: one for the first report and two for the intervals after the
    // next show.
    for (let i = 0; i < 3; i++) s.fake.answerPosition(POS);
    // One millisecond short of the interval nothing has gone out: the first report comes a full
    // interval after the start, not at once.
    await s.fake.clock.advance(REPORT_EVERY_MS - 1);
    expect(s.reports()).toHaveLength(0);
    await s.fake.clock.advance(1);
    expect(s.reports()).toHaveLength(1);
    expect(s.reports()[0].args[0]).toEqual({
      lat: 41.8,
      long: 123.43,
      technicianMobile: '13900000001',
      technicianName: '李师傅',
    });
    // One report so far plus two intervals makes three, so this extra show has added no second
    // loop.
    await s.show();
    await s.fake.clock.advance(2 * REPORT_EVERY_MS);
    expect(s.reports()).toHaveLength(3);

    await s.c.handlers.handleClickSwitch(false);
    await s.fake.clock.advance(5 * REPORT_EVERY_MS);
    expect(s.reports()).toHaveLength(3);
    expect(s.dutyNotices().at(-1)).toBe(0);
    expect(s.fake.clock.pending()).toBe(0);
  });

  // The record says off duty and the user taps on. In the first case the tap lands before the
  // record is read, in the second while the notice that follows the load is still unanswered.
  it.each([
    ['while the duty state loads', 'read'],
    ['while the loaded off-duty state is being sent', 'notice'],
  ])('a tap on the switch %s stands: the load does not undo it', async (_when, at) => {
    const s = technicianScreen({ isOnline: 0 });
    let answerNotice: (() => void) | null = null;
    // An off-duty notice hangs until answerNotice is called and an on-duty one is answered at
    // once, so the older reply can arrive after the newer.
    s.fake.stubCall('technications', 'onlinesave', ([a]) =>
      a.is_online === 0 ? new Promise((r) => (answerNotice = () => r(ok()))) : ok(),
    );
    // Not awaited: in the notice case the hook cannot finish before the hanging reply is released
    // below.
    const showing = s.c.hooks!.onShow!();
    if (at === 'notice') {
      await flush();
      expect(answerNotice).not.toBeNull();
    }
    const tap = s.c.handlers.handleClickSwitch(true);
    await flush();
    // In the read case the load gives up on seeing the tap and sends no off-duty notice, so there
    // is nothing to release. The cast is needed because TypeScript takes the variable as null here
    // and does not follow the assignment inside the callback.
    (answerNotice as (() => void) | null)?.();
    await Promise.all([tap, showing]);
    await flush();
    expect(s.c.state.switchOrderApply).toBe(true);
    expect(s.dutyNotices().at(-1)).toBe(1);
    s.fake.answerPosition(POS);
    await s.fake.clock.advance(REPORT_EVERY_MS);
    expect(s.reports()).toHaveLength(1);
  });

  it('turns the switch off when a report is refused, without an off-duty notice', async () => {
    const s = technicianScreen({ report: () => ({ errCode: 'NOT_ON_DUTY', errMsg: '您当前未上线' }) });
    await s.show();
    // Counted after the show has sent its own on-duty notice, so an equal count at the end means
    // the refusal added none.
    const notices = s.dutyNotices().length;
    s.fake.answerPosition(POS);
    await s.fake.clock.advance(REPORT_EVERY_MS);
    expect(s.c.state.switchOrderApply).toBe(false);
    await s.fake.clock.advance(3 * REPORT_EVERY_MS);
    expect(s.reports()).toHaveLength(1);
    expect(s.dutyNotices()).toHaveLength(notices);
  });

  it('keeps the loop going while the device gives no position', async () => {
    const s = technicianScreen();
    await s.show();
    // No position means no report, but it is not a refusal by the server: the switch stays on and
    // the next interval tries again.
    s.fake.answerPosition({ status: 'denied', message: '定位权限被拒绝' });
    await s.fake.clock.advance(REPORT_EVERY_MS);
    expect(s.reports()).toHaveLength(0);
    expect(s.c.state.switchOrderApply).toBe(true);
    s.fake.answerPosition(POS);
    await s.fake.clock.advance(REPORT_EVERY_MS);
    expect(s.reports()).toHaveLength(1);
  });

  it('sends an off-duty notice on every show when the record has no duty state', async () => {
    const s = technicianScreen({ isOnline: undefined });
    await s.show();
    await s.show();
    expect(s.c.state.switchOrderApply).toBe(false);
    // Only the number 1 counts as on duty, so a missing state loads as off and each of the two
    // shows sends a 0.
    expect(s.dutyNotices()).toEqual([0, 0]);
    await s.fake.clock.advance(3 * REPORT_EVERY_MS);
    expect(s.reports()).toHaveLength(0);
  });

  it('switches role: stops reporting, shows the home tab, selects all orders, goes off duty', async () => {
    const s = technicianScreen();
    await s.show();
    const seen: unknown[] = [];
    s.ctx.events.on('order_list_set_status', (v) => seen.push(v));
    await s.c.handlers.handleClickChangeRole();
    expect(s.c.state.currRoleIsTechnician).toBe(0);
    expect(s.ctx.storage.get('currRoleIsTechnician')).toBe(0);
    expect(seen).toEqual([0]);
    // Leaving the technician mode brings back the tab at index 0.
    expect(s.fake.tabVisibility[0]).toBe(true);
    expect(s.c.state.switchOrderApply).toBe(false);
    expect(s.dutyNotices().at(-1)).toBe(0);
    await s.fake.clock.advance(3 * REPORT_EVERY_MS);
    expect(s.reports()).toHaveLength(0);
  });
});

describe('one position loop for the app', () => {
  it('a relaunch (a new user centre on the same app) keeps one report every 10 s', async () => {
    const s = technicianScreen();
    await s.show();
    // Unloading drops the old screen's subscription and leaves the loop running for the next one.
    await s.c.hooks!.onUnload!();
    const again = controller(s.ctx, {});
    await again.hooks!.onShow!();
    await flush();
    for (let i = 0; i < 3; i++) s.fake.answerPosition(POS);
    await s.fake.clock.advance(3 * REPORT_EVERY_MS);
    // Both controllers reach the same loop through the shared context, so three intervals give
    // three reports.
    expect(s.reports()).toHaveLength(3);
    expect(again.state.switchOrderApply).toBe(true);
  });

  it('sign-out reports off duty while the token counts, then nothing is reported and no sign-in opens', async () => {
    const s = technicianScreen();
    s.fake.stubCall('account', 'logout', () => ok());
    await s.show();
    s.fake.answerPosition(POS);
    await s.fake.clock.advance(REPORT_EVERY_MS);
    expect(s.reports()).toHaveLength(1);

    // The order matters: the off-duty notice has to go out while the token still counts, so
    // signOff comes before signOut.
    await positionLoop(s.ctx).signOff();
    await s.ctx.account.signOut();
    const ops = s.fake.calls.map((c) => c.operation);
    expect(ops.slice(-2)).toEqual(['onlinesave', 'logout']);
    expect(s.dutyNotices().at(-1)).toBe(0);
    await s.fake.clock.advance(5 * REPORT_EVERY_MS);
    expect(s.reports()).toHaveLength(1);
    expect(s.fake.navigations).toEqual([]);
    expect(s.fake.clock.pending()).toBe(0);
  });

  it('a sign-out from anywhere ends the loop and turns the switch off', async () => {
    const s = technicianScreen();
    s.fake.stubCall('account', 'logout', () => ok());
    await s.show();
    // There is no signOff here, so the loop has to end on the sign-out itself, and the screen
    // learns of it through onEnded.
    await s.ctx.account.signOut();
    expect(s.c.state.switchOrderApply).toBe(false);
    await s.fake.clock.advance(3 * REPORT_EVERY_MS);
    expect(s.reports()).toHaveLength(0);
  });
});

describe('user centre audiences', () => {
  it('asks nothing of the backend for a guest', async () => {
    const { ctx, fake } = createFakeContext();
    const c = controller(ctx, {});
    await c.hooks!.onShow!();
    expect(fake.calls).toEqual([]);
    expect(c.handlers.signedIn()).toBe(false);
    await c.handlers.handleClickLogin();
    expect(fake.navigations).toEqual([{ method: 'reLaunch', url: '/pages/order/orderList/orderList' }]);
  });

  it('loads a customer\u2019s counts and opens the order list on a shortcut', async () => {
    const { ctx, fake } = createFakeContext({ storage: { currRoleIsTechnician: 0 } });
    fake.signInLocally();
    fake.stubCall('account', 'getUserInfo', () => ok({ _id: 'c1', nickname: '小王', role: [] }));
    fake.stubCall('coupons', 'getValidCouponsCount', () => ok(3));
    fake.stubCall('cars', 'getCarCount', () => ok(2));
    const c = controller(ctx, {});
    await c.hooks!.onShow!();
    // onShow does not wait for the two counts, so they are settled here before being read.
    await flush();
    expect([c.state.couponCount, c.state.carCount]).toEqual([3, 2]);
    expect(c.handlers.displayName()).toBe('小王');
    expect(c.handlers.hasTechnicianRole()).toBe(false);
    await c.handlers.handleClickOrder(3);
    expect(fake.navigations.at(-1)).toEqual({ method: 'reLaunch', url: '/pages/order/orderList/orderList?status=3' });
  });
});
