/*
 * Exercises the session service against a fresh app for each test, mostly by direct calls and at
 * the end through requests. A session is a store row keyed by the hash of its token, and a
 * successful check is also remembered in memory for a short time. Expiry follows the app's clock
 * while the memory follows performance.now, so the tests move the two kinds of time separately.
 * The nested group covers the moments when memory and store disagree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashToken, SESSION_MEMORY_MS } from '../../src/account/sessions.js';
import { createTestApp, type TestApp } from '../helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  // Spies come off first, so the app closes with the real functions in place.
  vi.restoreAllMocks();
  await t.close();
});

describe('sessions', () => {
  it('stores only a hash of the token, with its expiry', async () => {
    const { token, tokenExpired } = await t.services.sessions.issue('u1');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokenExpired).toBe(t.clock.now() + t.config.tokenTtlMs);
    const rows = await t.store.collection('sessions').find();
    // Compares whole rows, so an extra field in the stored session would fail here too.
    expect(rows).toEqual([{ _id: hashToken(token), uid: 'u1', createdAt: t.clock.now(), expiresAt: tokenExpired }]);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('verifies, expires, revokes one and revokes all', async () => {
    const s = t.services.sessions;
    const a = await s.issue('u1');
    const b = await s.issue('u1');
    const c = await s.issue('u2');
    expect(await s.verify(a.token)).toEqual({ ok: true, uid: 'u1' });
    expect(await s.verify(undefined)).toEqual({ ok: false, reason: 'missing' });
    expect(await s.verify('x')).toEqual({ ok: false, reason: 'invalid' });

    await s.revoke(a.token);
    expect(await s.verify(a.token)).toEqual({ ok: false, reason: 'invalid' });
    expect((await s.verify(b.token)).ok).toBe(true);

    // Must end b, which belongs to the same user as the revoked a, and leave c of the other user
    // valid.
    await s.revokeAll('u1');
    expect((await s.verify(b.token)).ok).toBe(false);
    expect((await s.verify(c.token)).ok).toBe(true);

    // Moves the clock exactly to the expiry time: a token is already expired at that moment, not
    // one millisecond later.
    t.clock.advance(t.config.tokenTtlMs);
    expect(await s.verify(c.token)).toEqual({ ok: false, reason: 'expired' });
    // The rows of u1 went with the two revocations, so a count of zero means that the expired
    // check removed c's row itself.
    expect(await t.store.collection('sessions').count()).toBe(0);
  });

  it('clears a user’s run-out sign-ins when issuing a new one', async () => {
    const s = t.services.sessions;
    await s.issue('u1');
    await s.issue('u2');
    t.clock.advance(t.config.tokenTtlMs + 1);
    await s.issue('u1');
    // Only rows of the user who signs in are cleared: the old u1 row is replaced, while the
    // equally expired u2 row stays. Without clearing, the list would be u1, u1, u2.
    expect((await t.store.collection('sessions').find()).map((r) => r.uid).sort()).toEqual(['u1', 'u2']);
  });

  describe('remembered checks', () => {
    it('believe a token removed behind their back for at most a few seconds, never past its expiry', async () => {
      let now = 1_000_000;
      vi.spyOn(performance, 'now').mockImplementation(() => now);
      const s = t.services.sessions;
      const a = await s.issue('u1');
      expect((await s.verify(a.token)).ok).toBe(true);
      // Deletes the row without going through the service, so the memory is not told.
      await t.store.collection('sessions').removeById(hashToken(a.token));
      now += SESSION_MEMORY_MS - 1;
      expect((await s.verify(a.token)).ok).toBe(true);
      // Reaches the limit exactly, and the store is asked again. The check one millisecond earlier
      // did not extend the time.
      now += 1;
      expect(await s.verify(a.token)).toEqual({ ok: false, reason: 'invalid' });

      const b = await s.issue('u1');
      expect((await s.verify(b.token)).ok).toBe(true);
      // Only the app's clock moves here, so the remembered check is still fresh and has to be
      // refused for its expiry.
      t.clock.advance(t.config.tokenTtlMs);
      expect(s.known(b.token)).toBeUndefined();
      expect((await s.verify(b.token)).ok).toBe(false);
    });

    it('forget a signed-out token at once, also when the sign-out lands while the store is being asked', async () => {
      const s = t.services.sessions;
      const a = await s.issue('u1');
      const col = t.store.collection('sessions');
      // Keeps the real lookup, bound to its collection, so that the replacement can still call it.
      const get = col.get.bind(col);
      // the lookup answers "valid", but a sign-out completes before the answer is back
      vi.spyOn(t.store, 'collection').mockImplementation(() => col);
      vi.spyOn(col, 'get').mockImplementationOnce(async (id) => {
        const row = await get(id);
        await s.revoke(a.token);
        return row;
      });
      // This check read the row before the sign-out, so it may still succeed, but its result must
      // not be remembered; otherwise the token would be believed until the memory runs out.
      expect((await s.verify(a.token)).ok).toBe(true);
      expect(s.known(a.token)).toBeUndefined();
      expect((await s.verify(a.token)).ok).toBe(false);

      const b = await s.issue('u2');
      expect((await s.verify(b.token)).ok).toBe(true);
      await s.revokeAll('u2');
      expect(s.known(b.token)).toBeUndefined();
      expect((await s.verify(b.token)).ok).toBe(false);
    });

    it('a signed-out token is refused on the next request', async () => {
      const { token } = await t.createUser();
      const me = () =>
        t.app.inject({
          method: 'POST',
          url: '/api/objects/account/getUserInfo',
          headers: { authorization: `Bearer ${token}` },
          payload: { args: [] },
        });
      expect((await me()).json().errCode).toBe(0);
      await t.app.inject({
        method: 'POST',
        url: '/api/objects/account/logout',
        headers: { authorization: `Bearer ${token}` },
        payload: { args: [] },
      });
      // errCode is the number 0 on success and a string on failure. The clock has not moved, so
      // the refusal comes from the sign-out and not from expiry.
      expect((await me()).json().errCode).toBe('AUTH_EXPIRED');
    });
  });
});
