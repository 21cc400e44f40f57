/*
 * Drives the landing, poster and coupon controllers directly against a fake platform context, with
 * no component mounted. A controller test stubs server replies or queues the user's answers first,
 * then calls hooks and handlers, and finally reads both the reactive state and what the fake
 * recorded. The order matters because a handler consumes an answer while it runs. Pure helpers are
 * checked beside them with small tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../../../test/fake-platform';
import { settings } from '@/common/settings';
import landing, { isIosBrowser, validInviteText } from './invite/controller';
import poster, { ALBUM_DENIED } from './haibao/controller';
import coupons, { REFETCH_AFTER_MS } from '../getCoupon/getCoupon/controller';
import { couponAmount } from '@/components/coupon-ticket/coupon';
import { projectLine } from '../myCoupons/myCoupons/controller';

const M = settings.inviteMarker;
/**
 * Success envelope: the controllers take a reply's data only when errCode is 0.
 */
const ok = (data: unknown, errMsg = '') => ({ errCode: 0, errMsg, data });

describe('invitation landing page', () => {
  // After the marker come 1 to 20 letters or digits: 20 pass, 21 fail, and the bare marker fails
  // for having none. The marker must also open the text, so a leading "x" is refused.
  it.each([
    [M + 'K7M2QX', true],
    [M + 'A'.repeat(20), true],
    [M + 'A'.repeat(21), false],
    [M, false],
    [M + 'K7M 2QX', false],
    ['x' + M + 'K7M2QX', false],
    ['K7M2QX', false],
  ])('%j is a code to copy: %s', (code, valid) => expect(validInviteText(code)).toBe(valid));

  // The Macintosh row contains "Mac OS X" too, but its parenthesis does not open with a lower-case
  // "i", so it is not taken for iOS.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', false],
  ])('%s is iOS: %s', (ua, ios) => expect(isIosBrowser(ua)).toBe(ios));

  // Columns: case name, user agent, code from the query, texts expected on the clipboard, expected
  // navigation method (null for none), and whether the mask shows.
  it.each([
    ['Android, valid code', 'Mozilla/5.0 (Linux; Android 14)', M + 'K7M2QX', [M + 'K7M2QX'], 'openUrl', false],
    ['iOS, no code', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X)', '', [], 'openUrl', false],
    ['WeChat, forged code', 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0', 'evil', [], null, true],
  ])('%s: copies only a valid code, then leaves or shows the mask', async (_n, ua, code, copied, nav, mask) => {
    const { ctx, fake } = createFakeContext({ system: { userAgent: ua } });
    const c = landing(ctx, { code });
    await c.handlers.handleClickDownload();
    expect(fake.copied).toEqual(copied);
    expect(fake.navigations.map((n) => n.method)).toEqual(nav ? [nav] : []);
    expect(c.state.showMask).toBe(mask);
  });
});

describe('poster screen', () => {
  it('takes existing posters without drawing, shares a link with share_code once, and asks for the album when refused', async () => {
    const { ctx, fake } = createFakeContext();
    // Set before onShow, which reads the code from the account when it builds the link.
    (ctx.account.userInfo as any).my_invite_code = 'K7M2QX';
    fake.stubCall('invite', 'hasHaibao', () => ok({ imgs: ['https://files/p1.png'] }));
    fake.stubCall('invite', 'getHaibao', () => {
      throw new Error('must not draw again');
    });
    const c = poster(ctx, {});
    await c.hooks!.onLoad!({});
    // onShow rebuilds the link from the configured download address on every call. Appending to
    // the previous link instead would leave three share_code parameters here.
    for (let i = 0; i < 3; i++) c.hooks!.onShow!();
    expect(c.state.picUrl).toEqual(['https://files/p1.png']);
    expect(c.state.shareLink.match(/share_code=/g)).toHaveLength(1);
    // One loading indicator covers both possible server calls, and the finally block closes it
    // once.
    expect(fake.loading).toMatchObject({ shown: 1, hidden: 1 });

    // The controller compares the message with ALBUM_DENIED exactly; another failure message would
    // open no dialog. Answering false declines the trip to the settings.
    fake.answerSave({ ok: false, message: ALBUM_DENIED });
    fake.answerDialog(false);
    await c.handlers.savePoster();
    expect(fake.dialogs.at(-1)?.title).toBe('您需要授权相册权限');
    fake.answerSave({ ok: true });
    await c.handlers.savePoster();
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存相册成功', icon: 'success' });
    // no chat app here: the link goes through the share menu, which offers copy and the system sheet only
    fake.answerShare('copyurl');
    await c.handlers.shareLink();
    expect(fake.shareMenus[0].entries).toEqual(['copyurl', 'shareSystem']);
    expect(fake.copied.at(-1)).toBe(c.state.shareLink);
  });
});

describe('coupon centre', () => {
  it('a claim shows the success icon and the fresh list a second later; a refusal keeps the rows', async () => {
    const { ctx, fake } = createFakeContext();
    const batch = (id: string) => ({
      _id: { _value: id },
      name: { _value: id },
      type: 2,
      enableCondition: { value: 500 },
      endTime: 1,
    });
    // Each call takes the next list: the load gets a and b, the fetch after the claim gets only b.
    let lists = [[batch('a'), batch('b')], [batch('b')]];
    fake.stubCall('coupons', 'getAvailableCoupons', () => ok(lists.shift()));
    // Consumed in order: the first claim succeeds and carries its toast text in errMsg, the second
    // is refused with a string code.
    const replies = [ok(null, '领取成功'), { errCode: 'COUPON_LIMIT', errMsg: '您已领取过该优惠券', data: null }];
    fake.stubCall('coupons', 'assignCoupon', () => replies.shift()!);
    const c = coupons(ctx, {});
    await c.hooks!.onLoad!({});
    await c.handlers.handleClickGet(c.state.list[0]);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '领取成功', icon: 'success' });
    expect(fake.calls.find((x) => x.operation === 'assignCoupon')?.args[0]).toMatchObject({ batchId: 'a' });
    // Moves the fake clock past the delay, so the scheduled fetch runs without a real wait.
    await fake.clock.advance(REFETCH_AFTER_MS);
    expect(c.state.list.map((b) => b._id)).toEqual([{ _value: 'b' }]);

    await c.handlers.handleClickGet(c.state.list[0]);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '您已领取过该优惠券', icon: 'error', duration: 2000 });
    // Three full delays pass after the refusal, and the single row must still be there.
    lists = [];
    await fake.clock.advance(REFETCH_AFTER_MS * 3);
    expect(c.state.list).toHaveLength(1);
  });

  // 100 fen make one yuan, and trailing zeros are dropped: 550 becomes 5.5 and 1000 becomes 10.
  it.each([
    [500, '5'],
    [550, '5.5'],
    [1000, '10'],
    [1550, '15.5'],
  ])('%i fen shows as %s', (fen, text) => expect(couponAmount(fen)).toBe(text));

  it('names the projects a coupon is limited to, an unknown one as empty', () => {
    expect(projectLine(['p1', 'p2'], { p1: '标准洗车', p2: '精致洗车' })).toBe('仅限于"标准洗车,精致洗车"项目使用');
    // The unknown id stays in the joined list as an empty string, which is why a comma stands
    // before the closing quote.
    expect(projectLine(['p1', 'gone'], { p1: '标准洗车' })).toBe('仅限于"标准洗车,"项目使用');
    expect(projectLine([], {})).toBe('');
  });
});
