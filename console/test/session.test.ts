/*
 * Checks console sign-in against a real server: by SMS code, by password, for an account without
 * the role, and for a role withdrawn while signed in. A session keeps its token in the storage it
 * is given, so a second session on the same storage plays the part of a page reload. The tests
 * share one server and its database, which is why each uses its own mobile number. SMS codes are
 * read back through the server's sandbox endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/api/session';
import { ApiError } from '../src/api/backend';
import { memoryStorage, startServer, type TestServer } from './server';

let srv: TestServer;
beforeAll(async () => (srv = await startServer()));
afterAll(() => srv.stop());

/** A fetch that also keeps every sign-in token the server handed out. */
function recordingFetch(tokens: string[]): typeof fetch {
  return async (...a) => {
    const res = await fetch(...a);
    // A response body can be read only once, so the token is read from a clone and the caller gets
    // the original unread. The clone has to be made before either is read.
    const copy = res.clone();
    // A refused session does not keep its token, so the test has to pick it up from the login
    // answer.
    if (String(a[0]).includes('/account/login')) {
      const env = await copy.json();
      if (env.data?.token) tokens.push(env.data.token);
    }
    return res;
  };
}

describe('console sign-in', () => {
  it('an operator signs in with an SMS code; the sign-in survives a reload', async () => {
    await srv.user({ mobile: '13700000001', role: ['operator'], opsRole: 'operator', nickname: '王运营' });
    const storage = memoryStorage();
    const s = createSession({ base: srv.baseUrl, storage });
    await s.sendSmsCode('13700000001');
    const me = await s.signInBySms('13700000001', (await srv.sms('13700000001'))!);
    expect(me).toMatchObject({ mobile: '13700000001', name: '王运营', admin: false });
    expect(me.settings.waitingAlertAfterMs).toBeGreaterThan(0);

    // Nothing is in this session's memory, so it can find the sign-in only through the shared
    // storage.
    const again = createSession({ base: srv.baseUrl, storage });
    await again.restore();
    expect(again.state.me?.mobile).toBe('13700000001');
  });

  it('refuses an account without the role, and ends the sign-in it made', async () => {
    await srv.user({ mobile: '13700000002', role: ['technician'] });
    const tokens: string[] = [];
    const storage = memoryStorage();
    const s = createSession({ base: srv.baseUrl, storage, fetch: recordingFetch(tokens) });
    await s.sendSmsCode('13700000002');
    // Turns the rejection into a value so that several checks can look at it. Had the sign-in
    // succeeded, the instance check would fail.
    const err = await s.signInBySms('13700000002', (await srv.sms('13700000002'))!).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code: 'OPS_DENIED', message: expect.stringContaining('没有运营后台权限') });
    expect(s.state.token).toBeNull();
    // The prefix covers both the token and its expiry, `ops_token_expired`.
    expect(storage.keys().filter((k) => k.startsWith('ops_token'))).toEqual([]);
    // the token the account service issued no longer counts anywhere
    expect(tokens).toHaveLength(1);
    // Clearing the local copy would not end the sign-in on the server, so the captured token is
    // sent directly, past the session; AUTH_EXPIRED shows that it was ended there as well.
    const res = await fetch(`${srv.baseUrl}/api/objects/account/getUserInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` },
      body: '{"args":[]}',
    });
    expect((await res.json()).errCode).toBe('AUTH_EXPIRED');
  });

  it("signs in with a password; a wrong one is the account service's refusal", async () => {
    await srv.user({ mobile: '13700000003', role: ['operator', 'admin'], opsRole: 'admin' });
    // set a password through the account service itself
    const first = createSession({ base: srv.baseUrl, storage: memoryStorage() });
    // The password is set by a call made as the signed-in user, so this account first gets in by
    // SMS.
    await first.sendSmsCode('13700000003');
    await first.signInBySms('13700000003', (await srv.sms('13700000003'))!);
    await first.call('account', 'setPwd', { password: 'abc12345' });

    // Fresh storage, so the first session's sign-in cannot carry over into the password check.
    const s = createSession({ base: srv.baseUrl, storage: memoryStorage() });
    await expect(s.signInByPassword('13700000003', 'wrong999')).rejects.toBeInstanceOf(ApiError);
    expect((await s.signInByPassword('13700000003', 'abc12345')).admin).toBe(true);
  });

  it('forgets the sign-in and says so when the role is taken away meanwhile', async () => {
    const op = await srv.user({ mobile: '13700000004', role: ['operator'], opsRole: 'operator' });
    const storage = memoryStorage();
    storage.setItem('ops_token', op.token);
    // Seeds what an earlier sign-in would have left: the token and its expiry in epoch
    // milliseconds, here one hour ahead.
    storage.setItem('ops_token_expired', String(Date.now() + 3600_000));
    const s = createSession({ base: srv.baseUrl, storage });
    const lost: string[] = [];
    s.onLost((c) => lost.push(c));
    await s.restore();
    expect(s.state.me?.uid).toBe(op.uid);
    // Written straight to the database, so the session still holds `me` and learns of the change
    // only from its next call.
    await srv.server.store.collection('users').updateById(op.uid, { $set: { role: [] }, $unset: ['opsRole'] });
    await expect(s.call('ops-audit', 'list', {})).rejects.toMatchObject({ code: 'OPS_DENIED' });
    // Reported exactly once, with the refusal's code; the router puts that code in the sign-in
    // page's query as `lost`.
    expect(lost).toEqual(['OPS_DENIED']);
    expect(s.state.me).toBeNull();
    expect(storage.getItem('ops_token')).toBeNull();
  });
});
