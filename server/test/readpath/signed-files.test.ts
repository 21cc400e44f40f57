/*
 * Follows stored picture addresses from a saved file to the reply a client gets. The setup saves
 * one file, signs it, stores that address beside a foreign and an altered one, and moves the test
 * clock past the signature's lifetime. Reads then go through the HTTP route, and each returned
 * address is requested to see whether it serves the file. The cases share one app, store and
 * clock, so time moved forward in one case stays moved for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAs, signStoredFiles } from '../../src/http/db/index.js';
import { mayHoldOwnFiles } from '../../src/http/db/signed-files.js';
import { createTestApp, type TestApp } from '../helpers.js';
import { storeKinds } from '../store/engines.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
const HOUR = 3_600_000;
const FOREIGN = 'https://img.example.com/car.jpg';

// Service photos and avatars keep addresses of our own storage, whose signatures expire after two hours.
describe.each(storeKinds)('stored file addresses on %s', (engine) => {
  let t: TestApp;
  let customer: { uid: string; token: string };
  let signed: string;
  let tampered: string;
  let fileID: string;

  beforeAll(async () => {
    t = await createTestApp({
      store: process.env.TEST_POSTGRES === 'off' ? 'sqlite' : engine,
      config: { fileUrlTtlMs: 2 * HOUR },
    });
    customer = await t.createUser();
    ({ fileID } = await t.services.files.save(PNG, 'car.png', 'tech'));
    signed = await t.services.files.tempUrl(fileID);
    // Swaps the first character of the signature for a different one: A becomes B, and anything
    // else becomes A. The rest of the address stays well formed.
    tampered = signed.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'));
    await t.store.collection('orders').insert({
      _id: 'o1',
      uid: customer.uid,
      status: 4,
      createTime: 1,
      projectId: 'p1',
      startCarImgs: [{ url: signed }, { url: FOREIGN }, { url: tampered }],
      endCarImgs: [{ url: signed }],
    });
    await t.store.collection('carProject').insert({ _id: 'p1', name: '标准洗车' });
    // The avatar is stored as a bare file id, not as an address, so reading it has to produce a
    // signed address from the id.
    await t.store.collection('users').updateById(customer.uid, { $set: { avatar_file: { url: fileID } } });
    await t.store.collection('opendb-news-articles').insert({ _id: 'n1', title: '洗车', user_id: customer.uid, article_status: 1 });
    // the photos were taken three hours ago
    t.clock.advance(3 * HOUR);
  });
  afterAll(() => t.close());

  const read = async (payload: object) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/db/read',
      payload,
      headers: { authorization: `Bearer ${customer.token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    return res.json().data;
  };
  // The public base is cut off because inject takes a path on the app itself. A status of 200
  // counts as served.
  const servedOk = async (url: string) =>
    (await t.app.inject({ method: 'GET', url: url.replace(t.config.publicUrl, '') })).statusCode === 200;

  it('an expired address of ours would no longer serve the picture', async () => {
    expect(await servedOk(signed)).toBe(false);
  });

  it.each([
    ['a plain read', { collection: 'orders', where: { _id: 'o1' }, getOne: true }],
    ['a field list', { collection: 'orders', field: 'startCarImgs,endCarImgs', getOne: true }],
    ['a joined read', { collection: 'orders', getOne: true, join: [{ collection: 'carProject' }] }],
  ])('%s re-signs our photos; foreign and tampered addresses pass through as stored', async (_name, q) => {
    const order = await read(q);
    const [mine, foreign, forged] = order.startCarImgs.map((p: { url: string }) => p.url);
    expect(mine).not.toBe(signed);
    // The new address must differ from the stored one yet lead back to the same file.
    expect(t.services.files.fileIdOf(mine)).toBe(fileID);
    expect(await servedOk(mine)).toBe(true);
    expect(await servedOk(order.endCarImgs[0].url)).toBe(true);
    expect(foreign).toBe(FOREIGN);
    // The altered address must not be given a fresh signature. It comes back unchanged and still
    // does not serve.
    expect(forged).toBe(tampered);
    expect(await servedOk(forged)).toBe(false);
    // the stored record keeps what was saved
    expect((await t.store.collection('orders').get('o1'))?.startCarImgs).toEqual([
      { url: signed },
      { url: FOREIGN },
      { url: tampered },
    ]);
  });

  it('a record read again is signed again, never answered with an address made for an earlier reply', async () => {
    // a read without the file storage hands out what is stored; it must not stand in for a signed one
    const q = { collection: 'orders', where: { _id: 'o1' }, getOne: true };
    // This read passes no file service, so it returns the stored address. Doing it first means
    // that anything remembered from it could wrongly answer the signed read that follows.
    expect((await readAs(t.store, q, { uid: customer.uid })).data).toMatchObject({ endCarImgs: [{ url: signed }] });
    const first = (await read(q)).endCarImgs[0].url;
    t.clock.advance(3 * HOUR);
    const again = (await read({ collection: 'orders', where: { _id: 'o1' }, getOne: true })).endCarImgs[0].url;
    // The first address was signed three hours before this point and lives for two, so it has run
    // out, while the second was signed just now.
    expect(await servedOk(first)).toBe(false);
    expect(await servedOk(again)).toBe(true);
  });

  it('a record is passed over unsigned only when no address in it can be ours, however it is written', async () => {
    // The variants write one address in different ways: without the host, with dot segments, with
    // a tab inside, with backslashes or with an upper-case scheme.
    const path = new URL(signed).pathname + new URL(signed).search;
    const variants = [
      signed,
      path,
      path.slice(1),
      signed.replace('/raw/', '/r\taw/'),
      signed.replace('/raw/', '/x/../raw/'),
      signed.replace('/raw/', '/raw/./'),
      signed.replaceAll('/', '\\'),
      signed.replace('http', 'HTTP'),
      fileID,
    ];
    for (const url of variants) {
      const ours = t.services.files.fileIdOf(url) !== null || url === fileID;
      // The check runs one way. If the file service recognises an address, the quick test must say
      // yes, because a no would leave it unsigned. A needless yes is acceptable and is not tested.
      if (ours) expect(mayHoldOwnFiles(JSON.stringify({ imgs: [{ url }] })), url).toBe(true);
    }
    // Without this case a quick test that answered yes to everything would pass.
    expect(mayHoldOwnFiles(JSON.stringify({ imgs: [{ url: FOREIGN }, { url: '/assets/seed/p.svg' }] }))).toBe(false);
  });

  it('avatars kept as a file id come back as a working address, on the own record and through an article', async () => {
    const me = await read({ collection: 'users', getOne: true });
    expect(await servedOk(me.avatar_file.url)).toBe(true);
    const [article] = await read({ collection: 'opendb-news-articles', join: [{ collection: 'users' }] });
    // The join replaces the author id with a list of profiles, so the avatar sits one level deeper
    // and must be signed there too.
    expect(await servedOk(article.user_id[0].avatar_file.url)).toBe(true);
  });

  it('the orders offered for a complaint show their project picture with a working address', async () => {
    // This changes the shared project record, so cases added after it will see these pictures on
    // p1.
    await t.store.collection('carProject').updateById('p1', { $set: { imgs: [{ url: signed }, { url: FOREIGN }] } });
    const r = await t.call('orders', 'getEndList', [], customer.token);
    const imgs = (r.data as any[])[0].projectId[0].imgs;
    expect(await servedOk(imgs[0].url)).toBe(true);
    expect(imgs[1].url).toBe(FOREIGN);
  });

  it('records handed out by other routes can be re-signed by the same rule', async () => {
    // The record is a plain object that was not read through the route. Its remark holds the same
    // stored address, to show that signing goes by field and not by content.
    const [order] = await signStoredFiles(t.services.files, 'orders', [
      { startCarImgs: [{ url: signed }, { url: FOREIGN }], remark: signed },
    ]);
    expect(await servedOk(order.startCarImgs[0].url)).toBe(true);
    expect(order.startCarImgs[1].url).toBe(FOREIGN);
    // only the declared places are touched
    expect(order.remark).toBe(signed);
  });
});
