/*
 * Runs the device registration client against the harness's server and checks both the outcome it
 * returns and the rows left in the push-devices collection. A local helper builds the client from
 * the harness's storage, objects and account, with permission answers and a token source that each
 * case can replace. The cases cover a successful registration and its withdrawal, the conditions
 * that stop a registration, the browser's sandbox token, and withdrawal as part of signing out.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { createAccount } from './account';
import { createDevicePush, sandboxTokenSource, type TokenSource } from './device-push';
import { PUSH_SWITCH_KEY, type PushPermissions } from './push-switch';

describe('device registration against the server', () => {
  const h = useHarness({ seed: false });

  // With no options the permission is already granted and an Android token is on hand, so each
  // case names only what differs.
  function devicePush(
    opts: { perm?: 'granted' | 'denied' | 'prompt'; answer?: 'granted' | 'denied'; source?: TokenSource | null } = {},
  ) {
    // Records the system permission prompts, so a case can assert how many times the user was
    // asked.
    const asked: string[] = [];
    const permissions: PushPermissions = {
      check: async () => opts.perm ?? 'granted',
      request: async () => (asked.push('request'), opts.answer ?? 'granted'),
    };
    const dp = createDevicePush({
      storage: h.ctx.storage,
      objects: () => h.ctx.objects,
      isSignedIn: () => h.ctx.account.isSignedIn(),
      // Only an absent option gets the default source; null is passed through, because null is how
      // a device without a push service is expressed.
      deviceId: () => 'device-0001',
      permissions,
      askPermission: true,
      source: opts.source === undefined ? { platform: 'android', token: async () => 'fcm-token-1' } : opts.source,
    });
    return { dp, asked };
  }
  const devices = (uid: string) => h.store.collection('push-devices').find({ uid });

  it('keeps the token for the signed-in user, asking for the permission once when never asked', async () => {
    const me = await h.signUp();
    const { dp, asked } = devicePush({ perm: 'prompt' });
    expect(await dp.register()).toEqual({ status: 'registered' });
    expect(asked).toEqual(['request']);
    expect((await devices(me.uid)).map((d: any) => [d.deviceId, d.token, d.platform])).toEqual([
      ['device-0001', 'fcm-token-1', 'android'],
    ]);
    // This has to happen while still signed in, since unregister returns without calling the
    // server otherwise.
    await dp.unregister();
    expect(await devices(me.uid)).toEqual([]);
  });

  it.each([
    ['signed out', {}, false, undefined, 'signed-out'],
    ['the switch off', {}, true, false, 'switched-off'],
    ['the permission refused', { perm: 'prompt' as const, answer: 'denied' as const }, true, undefined, 'denied'],
    ['no push service here', { source: null }, true, undefined, 'unsupported'],
  ])('registers nothing with %s', async (_n, opts, signedIn, switchOn, status) => {
    const me = signedIn ? await h.signUp() : null;
    // Only a stored false turns the switch off; the cases with undefined leave the key unset,
    // which register treats as on.
    if (switchOn === false) h.ctx.storage.set(PUSH_SWITCH_KEY, false);
    expect((await devicePush(opts).dp.register()).status).toBe(status);
    if (me) expect(await devices(me.uid)).toEqual([]);
  });

  it('a browser registers as a sandbox device', async () => {
    const me = await h.signUp();
    expect(await devicePush({ source: sandboxTokenSource }).dp.register()).toEqual({ status: 'registered' });
    expect((await devices(me.uid))[0]).toMatchObject({ platform: 'web', channel: 'sandbox', token: 'web-device-0001' });
  });

  it('signing out withdraws the device while the sign-in still counts', async () => {
    const me = await h.signUp();
    const { dp } = devicePush();
    await dp.register();
    // A second account over the same storage, built here so that its sign-out hook can be the
    // withdrawal. Because unregister does nothing once isSignedIn() is false, the hook has to run
    // before the sign-in is dropped.
    const account = createAccount({
      storage: h.ctx.storage,
      clock: h.ctx.clock,
      objects: () => h.ctx.objects,
      beforeSignOut: () => dp.unregister(),
    });
    await account.signOut();
    expect(await devices(me.uid)).toEqual([]);
    expect(await h.store.collection('sessions').count({ uid: me.uid })).toBe(0);
  });
});
