/*
 * Tests the backend client with a hand-written fetch in place of the network. The reply function
 * given to deps decides the response, while requests and auth refusals are collected in arrays
 * that the tests compare. Object calls hand back the server's envelope even when it holds an
 * error, whereas rawCall and database reads turn a failure into a thrown error. Some tests add
 * sleep or ready to the dependencies, and do so before creating the client.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, BUSY_RETRY_MS, createDb, createObjects, rawCall, type BackendDeps } from '../../src/platform/backend';

/**
 * Builds the client's dependencies around one reply function. The returned arrays are the very
 * ones the closures fill, so a test sees later requests in them and can empty them by setting
 * length to 0.
 */
function deps(reply: (url: string, body: any) => Response | Promise<Response>) {
  const seen: { url: string; body: any; auth: string | null }[] = [];
  const auth: { code: string; background: boolean }[] = [];
  const d: BackendDeps = {
    baseUrl: 'http://srv',
    token: () => 'tok',
    fetch: (async (url: string, init: any) => {
      // Parsing the body back from JSON shows what really went over the wire.
      const body = JSON.parse(init.body);
      // Recorded before reply runs, so a request whose reply rejects is still counted. A missing
      // Authorization header becomes null, which toEqual, unlike undefined, does not take for an
      // absent property.
      seen.push({ url, body, auth: init.headers.Authorization ?? null });
      return reply(url, body);
    }) as any,
    onAuthError: (code, o) => void auth.push({ code, background: o.background }),
  };
  return { d, seen, auth };
}
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } });

describe('backend client', () => {
  it('posts args with the bearer token and returns the envelope as it is, errors included', async () => {
    // The status is 200 although the envelope reports an error, so errCode and not the HTTP status
    // carries the outcome.
    const { d, seen } = deps(() => json({ errCode: 'ORDER_NOT_PAYABLE', errMsg: '订单不可支付' }, 200));
    const res = await createObjects(d).call('orders', 'balancePay', { orderId: 'o/1' });
    expect(res).toEqual({ errCode: 'ORDER_NOT_PAYABLE', errMsg: '订单不可支付' });
    // The path names just object and operation; the argument travels as the first element of args,
    // so the slash in 'o/1' needs no escaping.
    expect(seen).toEqual([{ url: 'http://srv/api/objects/orders/balancePay', body: { args: [{ orderId: 'o/1' }] }, auth: 'Bearer tok' }]);
  });

  it('an auth refusal is reported, as background work when asked', async () => {
    const { d, auth } = deps(() => json({ errCode: 'AUTH_EXPIRED', errMsg: '登录已过期' }, 401));
    const objects = createObjects(d);
    await objects.call('account', 'getUserInfo');
    // The same refusal as above; only the background flag of the report differs. The exclamation
    // mark is needed because background is optional in the type.
    await objects.background!('account', 'getUserInfo');
    expect(auth).toEqual([
      { code: 'AUTH_EXPIRED', background: false },
      { code: 'AUTH_EXPIRED', background: true },
    ]);
  });

  it.each([
    ['no reply at all', () => Promise.reject(new TypeError('fetch failed')), '网络异常，请检查网络后重试'],
    ['a page that is not an envelope', () => new Response('<html>502</html>', { status: 502 }), '服务暂时不可用，请稍后重试'],
  ])('%s fails with a Chinese message', async (_n, reply, message) => {
    const { d } = deps(reply as any);
    // The catch turns the rejection into a value, so class and message can both be checked. Had
    // the call succeeded, its result would fail the instance check.
    const err = await rawCall(createObjects(d).call)('cars', 'list').catch((e) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect(err.message).toBe(message);
  });

  it('database reads give both reply forms; a refused read fails with its message', async () => {
    const { d, seen } = deps((_u, body) =>
      body.collection === 'users' ? json({ errCode: 'FORBIDDEN', errMsg: '没有权限' }, 403) : json({ data: [{ _id: '1' }], count: 1 }),
    );
    const db = createDb(d);
    // Filter and fields belong to the orders query and are set before getTemp hands it to the
    // join; order and limit are set on the join. All of it goes out as one request.
    const r = await db.join(db.collection('orders').where({ uid: 'u' }).field('_id,projectId').getTemp(), 'carProject').orderBy('createTime', 'desc').limit(5).get();
    expect(r.data).toEqual([{ _id: '1' }]);
    // Same array, not an equal copy: callers may read either form.
    expect(r.result.data).toBe(r.data);
    expect(seen[0].body).toEqual({
      collection: 'orders',
      where: { uid: 'u' },
      field: '_id,projectId',
      join: [{ collection: 'carProject' }],
      orderBy: [{ field: 'createTime', direction: 'desc' }],
      limit: 5,
    });
    await expect(db.collection('users').get()).rejects.toThrow('没有权限');
  });

  it('a read the server refuses as busy is sent again after a growing pause; the refusal stands at last; a call is not repeated', async () => {
    const busy = { errCode: 'BUSY', errMsg: '系统繁忙，请稍后再试' };
    let busyFor = 2;
    // With busyFor at 2, the reads see 2, 1 and 0, so two are refused and the third gets data. The
    // url is tested first, so an object call leaves the counter alone and is answered busy
    // whatever its value.
    const { d, seen } = deps((url) => (url.endsWith('/api/db/read') && busyFor-- <= 0 ? json({ data: [] }) : json(busy, 503)));
    const pauses: number[] = [];
    // Records the pause instead of waiting, which keeps the test fast and the lengths visible.
    d.sleep = async (ms) => void pauses.push(ms);
    const db = createDb(d);
    expect((await db.collection('orders').get()).data).toEqual([]);
    expect(pauses).toHaveLength(2);
    // A pause may differ from its table entry by up to a quarter: for an entry of 400 ms, say, 300
    // to 500 would pass.
    pauses.forEach((ms, i) => expect(Math.abs(ms - BUSY_RETRY_MS[i])).toBeLessThanOrEqual(BUSY_RETRY_MS[i] / 4));

    // Counting down from Infinity leaves Infinity, so no read gets through and the retries run out
    // after one pause per table entry.
    busyFor = Infinity;
    pauses.length = 0;
    await expect(db.collection('orders').get()).rejects.toThrow('系统繁忙，请稍后再试');
    expect(pauses).toHaveLength(BUSY_RETRY_MS.length);

    seen.length = 0;
    expect(await createObjects(d).call('orders', 'balancePay', { orderId: 'o1' })).toMatchObject(busy);
    // A call may change data on the server, so repeating it could carry it out twice. It goes out
    // once and its busy envelope is returned, not thrown.
    expect(seen).toHaveLength(1);
  });

  it('holds every request until it is ready to send (the first paint), then sends them in order', async () => {
    const { d, seen } = deps(() => json({ errCode: 0, errMsg: '', data: null }));
    // The promise executor runs at once, so open is set before use; the compiler cannot see that,
    // hence the exclamation mark.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    d.ready = () => gate;
    const objects = createObjects(d);
    const db = createDb(d);
    // Only the sending order matters here. The catch keeps a failing read from rejecting the whole
    // Promise.all.
    const answers = Promise.all([objects.call('account', 'getUserInfo'), db.collection('carProject').get().catch(() => null)]);
    // Ten real milliseconds give both requests time to leave if the gate did not hold them.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([]);
    open();
    await answers;
    expect(seen.map((s) => s.url)).toEqual(['http://srv/api/objects/account/getUserInfo', 'http://srv/api/db/read']);
  });
});
