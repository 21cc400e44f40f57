/*
 * Covers the invitation feature end to end: the reward paid to an inviter, the list of invitees,
 * and the poster images with their QR code. The reward suite runs on each store engine, since it
 * relies on one credit surviving several racing order ends. Users, technicians and orders are put
 * in place by fixtures, then the API is called and the balances, flow rows, poster rows and files
 * it leaves are checked. Every test gets a new app, so unfiltered counts are exact.
 */
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '@vantiro/contracts';
import { POSTERS } from '../../src/domain/posters.js';
import { storeKinds } from '../store/engines.js';
import { createTestApp, paidOrder, photos, technician, user, type TestApp } from '../lifecycle/fixtures.js';

/**
 * In fen, so 10 yuan. It is handed to the app as `inviteRewardFen`, which keeps the expected sums
 * independent of the configured default.
 */
const REWARD = 1000;

/** An order of `uid` in service with `tech`, ready to be ended. */
const inService = (t: TestApp, uid: string, techUid: string) =>
  paidOrder(t, uid, undefined, { status: OrderStatus.InService, technicianId: techUid, technicianName: '技师' });

/**
 * A missing user or an unset balance reads as 0, so a reward that was never paid shows up as a
 * wrong number rather than a thrown error.
 */
const balance = async (t: TestApp, uid: string) =>
  Number((await t.store.collection('users').get(uid))?.userBalance ?? 0);
/**
 * Rewards are told apart from other money flows by their remark, so this text has to match what
 * the server writes.
 */
const rewards = (t: TestApp, uid: string) => t.store.collection('duvudiva-flow').find({ uid, remark: '邀请奖励' });

describe.each(storeKinds)('the invitation reward (%s)', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp({ store: engine, config: { inviteRewardFen: REWARD } });
  });
  afterEach(() => t.close());

  it('is credited once per invitee, when the first of their orders is finished, however the ends race', async () => {
    const inviter = await user(t);
    const invitee = await user(t, { inviterUid: inviter.uid, inviter_uid: [inviter.uid] });
    const tech = await technician(t);
    const orders = await Promise.all([1, 2, 3].map(() => inService(t, invitee.uid, tech.uid)));
    const eight = await photos(t, tech.uid);
    // Six calls race: each of the three orders is ended twice at the same time. One call per order
    // may succeed, which gives the three successes expected below.
    const ends = await Promise.all(
      orders.flatMap((o) => [1, 2].map(() => t.call('orders', 'end', [{ id: o._id }, eight], tech.token))),
    );
    expect(ends.filter((r) => r.errCode === 0)).toHaveLength(3);

    // Three orders finish but the inviter gets 1000, not 3000: the reward belongs to the invitee,
    // not to each order.
    expect(await balance(t, inviter.uid)).toBe(REWARD);
    const flows = await rewards(t, inviter.uid);
    expect(flows).toHaveLength(1);
    expect(flows[0]).toMatchObject({ type: 3, change_money: REWARD, inviteeUid: invitee.uid });
    // Which order finishes first is up to the race, so the test only asks that the rewarded one is
    // among the three.
    expect(orders.map((o) => o._id)).toContain(flows[0].rewardOrderId);
    // the technician's share is untouched by it
    expect((await t.store.collection('users').get(tech.uid))!.technicianBalance).toBe(3 * Math.floor(3900 * 0.7));
  });

  it('a customer nobody invited earns nobody anything; a vanished inviter does not stop the order ending', async () => {
    const alone = await user(t);
    const orphan = await user(t, { inviterUid: 'no-such-user' });
    const tech = await technician(t);
    const eight = await photos(t, tech.uid);
    // The same steps for both customers: the order has to reach Finished even when the stored
    // inviter id leads to no user.
    for (const who of [alone, orphan]) {
      const o = await inService(t, who.uid, tech.uid);
      expect((await t.call('orders', 'end', [{ id: o._id }, eight], tech.token)).errCode).toBe(0);
      expect((await t.store.collection('orders').get(o._id))!.status).toBe(OrderStatus.Finished);
    }
    // Counted over all users, so a reward written for the unknown inviter would be caught as well.
    expect(await t.store.collection('duvudiva-flow').count({ remark: '邀请奖励' })).toBe(0);
  });
});

describe('invitations', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp({ config: { inviteRewardFen: REWARD } });
  });
  afterEach(() => t.close());

  it('a sign-up with a code links the invitee; the list shows only the caller’s invitees, masked, with what each earned', async () => {
    const inviter = await user(t);
    const code = (await t.store.collection('users').get(inviter.uid))!.my_invite_code;
    // This invitee goes through the real sign-up, because the link from code to inviter is what is
    // being tested. The SMS code is read back from the sandbox endpoint.
    await t.call('account', 'sendSmsCode', [{ mobile: '13512345678', scene: 'login-by-sms' }]);
    const sms = await t.app.inject({ method: 'GET', url: '/api/sandbox/sms?mobile=13512345678' });
    const signed = await t.call('account', 'loginBySms', [
      { mobile: '13512345678', code: sms.json().code, inviteCode: code },
    ]);
    expect(signed.errCode).toBe(0);
    // Linked directly, with no mobile and no finished order: the list must cope with an empty
    // number and show an income of 0.
    const quiet = await user(t, { inviterUid: inviter.uid, nickname: '小王', mobile: '' });
    await user(t, { inviterUid: 'someone-else' });

    const tech = await technician(t);
    const o = await inService(t, signed.data.uid, tech.uid);
    // Finishing one order gives the signed-up invitee the income of 1000 that the list reports.
    await t.call('orders', 'end', [{ id: o._id }, await photos(t, tech.uid)], tech.token);

    const list = (await t.call('invite', 'getInvitedList', [], inviter.token)).data as Array<Record<string, unknown>>;
    // Rows are keyed by id, and the ids sorted, because the order of the list is not part of what
    // is tested.
    const byId = Object.fromEntries(list.map((r) => [r._id, r]));
    expect(Object.keys(byId).sort()).toEqual([signed.data.uid, quiet.uid].sort());
    expect(byId[signed.data.uid]).toMatchObject({ mobile: '135****5678', inviter_income: REWARD, avatar: '' });
    expect(byId[quiet.uid]).toMatchObject({ mobile: '', nickname: '小王', inviter_income: 0 });
    // Searching the whole serialized reply catches the full number in any field, not just in
    // `mobile`.
    expect(JSON.stringify(list)).not.toContain('13512345678');
    expect((await t.call('invite', 'getInvitedList', [], quiet.token)).data).toEqual([]);
  });
});

describe('invitation posters', () => {
  let t: TestApp;
  beforeEach(async () => {
    // written with its own "/#/": the link still has one
    t = await createTestApp({ config: { shareBaseUrl: 'https://app.example.cn/#/' } });
  });
  afterEach(() => t.close());

  // Injected requests take a path, so the public address is cut off the returned URL. The raw
  // payload keeps the image bytes intact.
  const fetchPng = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url: url.replace(t.config.publicUrl, '') });
    expect(res.statusCode).toBe(200);
    return res.rawPayload;
  };
  // jsQR expects four bytes per pixel, hence the added alpha channel before the raw export. When
  // no code is found the result is undefined, which fails the comparison with the link.
  const decode = async (png: Buffer) => {
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
  };

  it('are drawn once per code and background from the server’s own backgrounds, with a QR code of the landing link', async () => {
    const me = await user(t);
    const other = await user(t);
    const myCode = (await t.store.collection('users').get(me.uid))!.my_invite_code;
    const otherCode = (await t.store.collection('users').get(other.uid))!.my_invite_code;
    // what the app sends is ignored: a foreign background and someone else's code
    const arg = { picUrls: ['http://127.0.0.1:1/evil.png'], inviteCode: otherCode };

    // Asking whether posters exist must not draw them: the list is still empty before the first
    // `getHaibao`.
    expect((await t.call('invite', 'hasHaibao', [arg], me.token)).data).toEqual({ imgs: [] });
    // Three parallel requests all get a poster, yet one poster row and one file may remain, so the
    // racing calls must end up sharing a result.
    const made = await Promise.all([1, 2, 3].map(() => t.call('invite', 'getHaibao', [arg], me.token)));
    expect(made.every((r) => r.errCode === 0 && r.data.length === 1)).toBe(true);
    expect(await t.store.collection(POSTERS).count({ uid: me.uid })).toBe(1);
    expect(await t.store.collection('files').count({ ownerUid: me.uid })).toBe(1);

    const png = await fetchPng(made[0].data[0]);
    expect((await sharp(png).metadata()).format).toBe('png');
    // The code in the link is the caller's own, not the one sent in `arg`. It is prefixed with the
    // configured marker, and the pair is URL-encoded.
    expect(await decode(png)).toBe(
      `https://app.example.cn/#/pages/ucenter/invite/invite?code=${encodeURIComponent(t.config.inviteMarker + myCode)}`,
    );

    const again = await t.call('invite', 'hasHaibao', [arg], me.token);
    expect(again.data.imgs).toHaveLength(1);
    // Equal bytes show that the stored poster is served again.
    expect(await fetchPng(again.data.imgs[0])).toEqual(png);
    expect((await t.call('invite', 'getHaibao', [arg], me.token)).data).toHaveLength(1);
    expect(await t.store.collection(POSTERS).count()).toBe(1);
  });

  it('a changed background makes new posters; one that is missing is left out', async () => {
    const me = await user(t);
    const { DEFAULT_POSTER_BACKGROUNDS } = await import('../../src/config.js');
    const copy = `${t.config.dataDir}/bg-copy.png`;
    const { writeFile } = await import('node:fs/promises');
    // The copy is mirrored, so the second background differs from the first in its pixels as well
    // as its path.
    await writeFile(
      copy,
      await sharp(await readFile(DEFAULT_POSTER_BACKGROUNDS[0]))
        .flop()
        .png()
        .toBuffer(),
    );
    // The settings are changed on the running app, so the backgrounds have to be read when a
    // poster is requested. Of the three paths two can be loaded, giving two posters and no error
    // for the third.
    t.config.posterBackgrounds = [DEFAULT_POSTER_BACKGROUNDS[0], copy, `${t.config.dataDir}/missing.png`];
    const r = await t.call('invite', 'getHaibao', [{}], me.token);
    expect(r.data).toHaveLength(2);
    expect(await t.store.collection(POSTERS).count({ uid: me.uid })).toBe(2);
  });
});
