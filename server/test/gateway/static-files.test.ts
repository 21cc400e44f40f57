/*
 * Checks what the server sends for a built app and when it compresses a reply. The tests send
 * injected requests to an app from createTestApp, kept in `t` so that one afterEach closes it, and
 * read the status, the headers and the decoded body. A fresh build directory is written for each
 * test that serves pages, so a test may rewrite its files. The last group sends the same request
 * headers to the direct read route and to an ordinary object call and expects the two replies to
 * agree, so the plug-in's own behaviour is the yardstick there.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { tempDataDir } from '../../src/app.js';
import { installSecurityHeaders } from '../../src/http/security-headers.js';
import { belowThreshold, inlineScriptSources } from '../../src/http/static-files.js';
import { z } from 'zod';
import { defineObject, publicOp } from '../../src/rpc/define.js';
import { createTestApp, type TestApp } from '../helpers.js';

/**
 * Cleared after closing, because the threshold test makes no app and must not close the previous
 * one a second time.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const LAUNCH = "(function(){document.title='x'})()";
/**
 * The padding is 16 characters repeated 100 times, so the page is over 1,600 bytes and well past
 * the 1,024 at which replies are compressed.
 */
const INDEX =
  `<!doctype html><title>Vantiro</title><script>${LAUNCH}</script><script type="module" src="./assets/app-abc123.js"></script>` +
  '<!-- padding -->'.repeat(100);
const CHUNK = 'export const a = 1;'.repeat(200);

/** A build as the app's build leaves it: each text file with its brotli and gzip copies. */
function builtApp() {
  const dist = tempDataDir('vantiro-dist-');
  mkdirSync(path.join(dist, 'assets'));
  for (const [rel, text] of [
    ['index.html', INDEX],
    ['assets/app-abc123.js', CHUNK],
  ] as const) {
    // The copies lie beside the original under the same name plus `.br` or `.gz`, and all three
    // hold the same text, so a test can compare any decoded reply with it.
    writeFileSync(path.join(dist, rel), text);
    writeFileSync(path.join(dist, rel + '.br'), brotliCompressSync(text));
    writeFileSync(path.join(dist, rel + '.gz'), gzipSync(text));
  }
  writeFileSync(path.join(dist, 'assets/plain-def456.js'), CHUNK); // a build without copies
  return dist;
}

/**
 * An encoding other than br or gzip is passed through undecoded, so an unexpected one shows up as
 * a text mismatch.
 */
const decode = (enc: string | undefined, body: Buffer) =>
  (enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString();

describe('serving the built app', () => {
  // Columns are URL, accepted encodings, expected encoding, text and cache rule. The page must be
  // asked for again each time, while assets, whose names carry a hash, may be kept for a year. The
  // last row has no stored copies and still expects brotli, so that reply has to be compressed
  // when it is served.
  it.each([
    ['/', 'br, gzip', 'br', INDEX, 'no-cache'],
    ['/', 'gzip', 'gzip', INDEX, 'no-cache'],
    ['/', '', undefined, INDEX, 'no-cache'],
    ['/assets/app-abc123.js', 'gzip, deflate, br', 'br', CHUNK, 'public, max-age=31536000, immutable'],
    ['/assets/app-abc123.js', 'identity', undefined, CHUNK, 'public, max-age=31536000, immutable'],
    ['/assets/plain-def456.js', 'br', 'br', CHUNK, 'public, max-age=31536000, immutable'],
  ])('GET %s accepting %j: %s', async (url, accept, encoding, text, cache) => {
    t = await createTestApp({ config: { appDist: builtApp() } });
    // An empty accept value sends no header at all, which is a different case from the explicit
    // `identity` row.
    const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(encoding, res.rawPayload)).toBe(text);
    expect(res.headers['cache-control']).toBe(cache);
    // Expected on uncompressed replies too: without it a shared cache could give a brotli body to
    // a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  it("lets the page's own inline script run, by its hash, and no other", async () => {
    t = await createTestApp({ config: { appDist: builtApp() } });
    const res = await t.app.inject({ method: 'GET', url: '/' });
    // Takes the sources between `script-src` and the next semicolon. Comparing the whole list, not
    // just looking for the hash, makes any further source fail the test.
    const scriptSrc = /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))![1].trim().split(/\s+/);
    expect(scriptSrc).toEqual(["'self'", `'sha256-${createHash('sha256').update(LAUNCH).digest('base64')}'`]);
  });

  it('a rebuilt page brings its new hash into the policy without a restart', async () => {
    t = await createTestApp({ config: { appDist: builtApp() } });
    const dist = t.config.appDist!;
    let now = 0;
    // The time comes from `now`, so the test moves the one-second limit by hand. The separate
    // Fastify app below is there to use these sources, as `t` serves only to supply the config.
    const sources = inlineScriptSources(dist, () => now);
    const app = Fastify();
    await installSecurityHeaders(app, t.config, sources);
    app.get('/', () => 'ok');
    const hashOf = (js: string) => `'sha256-${createHash('sha256').update(js).digest('base64')}'`;
    const policy = async () => String((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(await policy()).toContain(hashOf(LAUNCH));
    const next = "(function(){document.title='y'})()";
    // Both scripts have the same length, so the added space is what makes the file's size differ
    // as well as its content.
    writeFileSync(path.join(dist, 'index.html'), INDEX.replace(LAUNCH, next) + ' ');
    // the file is looked at again at most once a second, not on every reply
    now = 500;
    expect(await policy()).toContain(hashOf(LAUNCH));
    // The first look was at 0, so 500 is still within the second and 1500 is past it.
    now = 1500;
    expect(await policy()).toContain(hashOf(next));
    // The new hash replaces the old one; a list that only grew would keep allowing scripts the
    // page no longer has.
    expect(await policy()).not.toContain(hashOf(LAUNCH));
    await app.close();
  });

  // The limit counts UTF-8 bytes, not characters: 341 of the three-byte characters make 1,023
  // bytes and stay under, 342 make 1,026. Likewise 255 emoji are 1,020 bytes and 256 are exactly
  // 1,024, which is no longer under. Null and undefined count as small.
  it('tells a reply under the compression threshold by its size as the plug-in counts it', () => {
    const payloads: unknown[] = [
      null,
      undefined,
      '',
      'a'.repeat(1023),
      'a'.repeat(1024),
      '车'.repeat(341),
      '车'.repeat(342),
      '😀'.repeat(255),
      '😀'.repeat(256),
      Buffer.alloc(1023),
      Buffer.alloc(1024),
    ];
    for (const p of payloads) expect(belowThreshold(p)).toBe(p == null || Buffer.byteLength(p as string) < 1024);
    // A stream's length is not known beforehand, so it must not be taken for a small reply.
    expect(belowThreshold(Readable.from(['x']))).toBe(false);
  });

  it('compresses API replies worth it, leaves small ones, and never inflates a request body', async () => {
    t = await createTestApp({ seed: true });
    const big = await t.app.inject({
      method: 'POST',
      url: '/api/db/read',
      headers: { 'accept-encoding': 'gzip' },
      payload: { collection: 'carProject' },
    });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decode('gzip', big.rawPayload)).data.length).toBeGreaterThan(0);

    const small = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ ok: true });
    // Only the limit differs between the two reads, so the size of the reply alone decides whether
    // brotli is used.
    const read = (limit: number) =>
      t!.app.inject({
        method: 'POST',
        url: '/api/db/read',
        headers: { 'accept-encoding': 'br' },
        payload: { collection: 'carProject', limit },
      });
    const one = await read(1);
    expect(one.headers['content-encoding']).toBeUndefined();
    expect(one.json().data).toHaveLength(1);
    expect((await read(100)).headers['content-encoding']).toBe('br');

    // a compressed body is taken as it arrives (so size limits count what is sent), not inflated
    const packed = await t.app.inject({
      method: 'POST',
      url: '/api/db/read',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ collection: 'carProject' })),
    });
    // The gzip bytes reach the JSON parser as they are and cannot be parsed; a 200 here would mean
    // the body had been inflated.
    expect(packed.statusCode).toBe(400);
  });
});

describe("the direct read's own compression", () => {
  /** A call whose envelope is `size` bytes: the compression plug-in answers it, as it answers every call. */
  const sized = defineObject('sized', {
    text: publicOp(z.tuple([z.number().int().min(0)]), async (_ctx, [n]) => 'x'.repeat(n)),
  });
  // The envelope around an empty text is 35 bytes, so a reply of 2,000 bytes needs a text of
  // 1,965.
  const ENVELOPE = '{"errCode":0,"errMsg":"","data":""}'.length;

  it('negotiates, sizes and marks its replies as the plug-in does on every other route', async () => {
    t = await createTestApp({ seed: true, objects: [sized], config: { corsOrigins: ['capacitor://localhost'] } });
    // The record starts with an empty name, so lengthening the name by one ASCII character
    // lengthens the reply by one byte.
    await t.store.collection('carProject').insert({ _id: 'pad', name: '' });
    const readPad = () =>
      t!.app.inject({
        method: 'POST',
        url: '/api/db/read',
        payload: { collection: 'carProject', where: { _id: 'pad' }, getOne: true },
      });
    // No encoding is asked for here, so the raw length is the uncompressed length that `pair`
    // subtracts.
    const bare = (await readPad()).rawPayload.length;
    const seen = new Set<string | undefined>();
    // the two routes' replies, made as long as each other
    const pair = async (size: number, headers: Record<string, string>) => {
      await t!.store.collection('carProject').updateById('pad', { $set: { name: 'x'.repeat(size - bare) } });
      const replies = [
        await t!.app.inject({
          method: 'POST',
          url: '/api/db/read',
          headers,
          payload: { collection: 'carProject', where: { _id: 'pad' }, getOne: true },
        }),
        await t!.app.inject({
          method: 'POST',
          url: '/api/objects/sized/text',
          headers,
          payload: { args: [size - ENVELOPE] },
        }),
      ];
      return replies.map((r) => {
        const enc = r.headers['content-encoding'] as string | undefined;
        const plain = decode(enc, r.rawPayload);
        // The names keep the order in which the headers were set, so a different order also counts
        // as a difference.
        const names = Object.keys(r.headers).filter((h) => /^(vary|content-encoding|content-type)$/.test(h));
        return { size: Buffer.byteLength(plain), enc, vary: r.headers.vary, names };
      });
    };
    const accepts = [
      'gzip, deflate, br',
      'gzip, deflate, br, zstd',
      'br',
      'gzip',
      'GZIP',
      'x-gzip',
      'deflate',
      'identity',
      '',
      '*',
      '*;q=0',
      'br;q=0',
      'br;q=0, gzip',
      'gzip;q=1, br;q=0.5',
      'gzip;q=0.5, br;q=0.8',
      'br;q=0.5, gzip;q=0.5',
      '*;q=0.5, br;q=0.4',
      'br;q=0.5, *',
      'gzip;q=0.001',
      'gzip;q=abc',
      'identity;q=1, gzip;q=0.5',
    ];
    // Every accept value is tried well above the threshold, then brotli one byte below it and
    // exactly at it. The last two send an allowed origin, to compare the `vary` header when CORS
    // has a part in it, both with and without compression.
    for (const [size, accept, origin] of [
      ...accepts.map((a) => [2000, a, false] as const),
      [1023, 'br', false] as const,
      [1024, 'br', false] as const,
      [3000, 'gzip', true] as const,
      [3000, 'identity', true] as const,
    ]) {
      const headers = { 'accept-encoding': accept, ...(origin ? { origin: 'capacitor://localhost' } : {}) };
      const [ours, plugin] = await pair(size, headers);
      // The accept value, size and origin are put on both sides only so that a failure says which
      // case it was.
      expect({ accept, at: size, origin, ...ours }).toEqual({ accept, at: size, origin, ...plugin });
      seen.add(ours.enc);
    }
    // Guards against an empty agreement: two routes that never compressed would match in every
    // case. Sorting puts undefined last.
    expect([...seen].sort()).toEqual(['br', 'gzip', undefined]);
  });
});
