/*
 * Uploads small pictures over HTTP, fetches them back through signed addresses, and checks what is
 * refused on both ways. Each test gets a new app with a 2 048-byte cap and addresses that last 60
 * seconds, so the count of stored files starts at zero. Bodies are written by hand in multipart
 * and posted by upload, which allows malformed names and types. The last suite builds a second app
 * of its own, because it needs a listening port and an environment without PUBLIC_URL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.js';

/**
 * Replaced before each test; the helpers below read it when called, so they work only inside a
 * test.
 */
let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ config: { uploadMaxBytes: 2048, fileUrlTtlMs: 60_000 } });
});
afterEach(() => t.close());

/**
 * Only the opening bytes mark this as a picture, the other 64 are filler. That it is accepted
 * shows the kind is judged by how the data starts, not by decoding it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)]);
/**
 * The four bytes between the two words are the length field of a RIFF file; left at zero, they
 * show that the length is not compared with the data.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(32)]);

function multipart(parts: Array<{ field: string; filename?: string; type?: string; data: Buffer | string }>) {
  // The boundary must not occur in any part's data, or the part would end early; the random tail
  // makes that very unlikely.
  const boundary = '----vantiro' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // Without a filename the part is a plain form field, which is how the case with no file part
    // is made. The name goes in unescaped, so a double quote in it would break the header.
    const disp = p.filename ? `form-data; name="${p.field}"; filename="${p.filename}"` : `form-data; name="${p.field}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
    );
    // Text is sent as UTF-8, buffers byte for byte.
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    // This line break belongs to the next delimiter and not to the data, so the stored file comes
    // out as long as the one sent.
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes at the end close the body; without them the last part counts as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(token: string | undefined, parts: Parameters<typeof multipart>[0]) {
  const { payload, contentType } = multipart(parts);
  return t.app.inject({
    method: 'POST',
    url: '/api/files',
    payload,
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/**
 * Injected requests take a path, so the public origin is cut off the front.
 */
const rawPath = (url: string) => url.replace(t.config.publicUrl, '');

describe('uploads', () => {
  // All four go up as image/png under the same path-like name, so the extension in the id can only
  // come from the bytes.
  it.each([
    ['png', PNG],
    ['jpg', JPEG],
    ['gif', GIF],
    ['webp', WEBP],
  ])('stores a %s under an unguessable id and serves it through a signed address', async (ext, data) => {
    const u = await t.createUser();
    const res = await upload(u.token, [{ field: 'file', filename: '../../etc/passwd', type: 'image/png', data }]);
    expect(res.statusCode).toBe(200);
    const { fileID } = res.json();
    expect(fileID).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));

    // Asked for without a token: a file's address can be had by its id alone.
    const urls = await t.app.inject({ method: 'POST', url: '/api/files/temp-urls', payload: { fileIDs: [fileID] } });
    const [{ tempFileURL }] = urls.json();
    expect(t.services.files.isOwnUrl(tempFileURL)).toBe(true);
    const got = await t.app.inject({ method: 'GET', url: rawPath(tempFileURL) });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(data)).toBe(true);
    // Keeps a browser from treating the bytes as another type than the one declared.
    expect(got.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['no sign-in', undefined, [{ field: 'file', filename: 'a.png', data: PNG }], 401, 'AUTH_REQUIRED'],
    [
      'a text file named .png',
      'user',
      [{ field: 'file', filename: 'a.png', type: 'image/png', data: 'hello, not a picture' }],
      400,
      'FILE_NOT_IMAGE',
    ],
    [
      'an SVG (script-capable)',
      'user',
      [{ field: 'file', filename: 'a.svg', type: 'image/svg+xml', data: '<svg xmlns="http://www.w3.org/2000/svg"/>' }],
      400,
      'FILE_NOT_IMAGE',
    ],
    [
      'a file over the cap',
      'user',
      [{ field: 'file', filename: 'big.png', data: Buffer.concat([PNG, Buffer.alloc(4096)]) }],
      413,
      'FILE_TOO_LARGE',
    ],
    ['no file part', 'user', [{ field: 'note', data: 'x' }], 400, 'FILE_MISSING'],
    [
      'a file under another field name',
      'user',
      [{ field: 'avatar', filename: 'a.png', data: PNG }],
      400,
      'FILE_MISSING',
    ],
  ] as const)('refuses %s', async (_n, who, parts, status, code) => {
    // A user is created in every case; the first row merely leaves the token out.
    const u = await t.createUser();
    const res = await upload(who ? u.token : undefined, parts as never);
    expect(res.statusCode).toBe(status);
    expect(res.json().errCode).toBe(code);
    // Beyond the status, a refusal must leave no file record behind.
    expect(await t.store.collection('files').count()).toBe(0);
  });

  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n'],
    [
      'a part cut short',
      'multipart/form-data; boundary=abc',
      '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    ],
  ])('answers a malformed body (%s) with 400', async (_n, contentType, payload) => {
    // Both bodies are sent with a valid token, so the 400 is about the form and not about sign-in.
    const u = await t.createUser();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/files',
      payload,
      headers: { 'content-type': contentType, authorization: `Bearer ${u.token}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().errCode).toBe('BAD_UPLOAD');
  });

  it('refuses a file name no store keeps, and keeps a long one whole to its last character', async () => {
    const u = await t.createUser();
    // The second name has 2 004 characters and is refused outright, while the 253-character one
    // further down is accepted and shortened.
    for (const filename of ['a\u0000.png', `${'x'.repeat(2000)}.png`]) {
      const res = await upload(u.token, [{ field: 'file', filename, data: PNG }]);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ errCode: 'INVALID_ARGS', errMsg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    }
    expect(await t.store.collection('files').count()).toBe(0);
    // 199 letters and then emoji: cut at 200 characters, never inside a surrogate pair
    const res = await upload(u.token, [
      { field: 'file', filename: `${'x'.repeat(199)}${'🚗'.repeat(50)}.png`, data: PNG },
    ]);
    expect(res.statusCode).toBe(200);
    const stored = await t.store.collection<any>('files').get(res.json().fileID);
    // 199 letters and one emoji are 200 characters but 201 UTF-16 units, so the cut has to count
    // whole characters.
    expect(stored.name).toBe(`${'x'.repeat(199)}🚗`);
  });
});

describe('signed addresses', () => {
  // Saves through the service, not the route, with a new user each time, so two calls give two
  // different files.
  async function stored() {
    const u = await t.createUser();
    const { fileID } = await t.services.files.save(PNG, 'car.png', u.uid);
    return { fileID, url: await t.services.files.tempUrl(fileID) };
  }

  it('stop working once expired, yet stay recognisable as ours', async () => {
    const { url } = await stored();
    // One millisecond past the 60 000 the address lasts.
    t.clock.advance(60_001);
    const res = await t.app.inject({ method: 'GET', url: rawPath(url) });
    expect(res.statusCode).toBe(403);
    expect(res.json().errCode).toBe('URL_EXPIRED');
    // Being ours depends on the signature and not on the expiry, so an expired address can still
    // be recognised and signed again.
    expect(t.services.files.isOwnUrl(url)).toBe(true);
  });

  it('refuse any tampering', async () => {
    const { fileID, url } = await stored();
    const other = await stored();
    const u = new URL(url);
    const sig = u.searchParams.get('sig')!;
    const expires = u.searchParams.get('expires')!;
    // One change each: the last character of the signature, an expiry an hour later, another real
    // file's id, no signature, and a path leading out of the folder under a signature made for
    // something else.
    const variants = [
      url.replace(`sig=${sig}`, `sig=${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`),
      url.replace(`expires=${expires}`, `expires=${Number(expires) + 3_600_000}`),
      url.replace(fileID, other.fileID),
      url.replace(/&sig=[^&]+/, ''),
      `${t.config.publicUrl}/api/files/raw/..%2F..%2Ffile-url.key?expires=${expires}&sig=${sig}`,
    ];
    for (const v of variants) {
      const res = await t.app.inject({ method: 'GET', url: rawPath(v) });
      expect(res.statusCode, v).toBe(403);
      // Recognition must be as strict as serving, or a forged address could be taken for one of
      // ours and signed anew.
      expect(t.services.files.isOwnUrl(v), v).toBe(false);
    }
    // The signature is intact here; the foreign host alone has to be enough.
    expect(t.services.files.isOwnUrl(url.replace(t.config.publicUrl, 'https://elsewhere.example'))).toBe(false);
    // Text that does not parse as an address gives false, not an exception.
    expect(t.services.files.isOwnUrl('not a url')).toBe(false);
  });

  it('answers temp-urls for unknown ids with an empty address and bad bodies with 400', async () => {
    const ok = await t.app.inject({
      method: 'POST',
      url: '/api/files/temp-urls',
      payload: { fileIDs: ['0'.repeat(32) + '.png', '../x'] },
    });
    // Unknown and malformed ids get the same empty address, and the answers keep the order of the
    // request.
    expect(ok.json()).toEqual([
      { fileID: '0'.repeat(32) + '.png', tempFileURL: '' },
      { fileID: '../x', tempFileURL: '' },
    ]);
    const bad = await t.app.inject({ method: 'POST', url: '/api/files/temp-urls', payload: { fileIDs: 'x' } });
    expect(bad.statusCode).toBe(400);
  });
});

describe('addresses without a configured PUBLIC_URL', () => {
  it('follow the port the server listens on', async () => {
    const { buildApp, tempDataDir } = await import('../../src/app.js');
    const saved = process.env.PUBLIC_URL;
    // Removed before the app is built, so that no configured address is there for it to use.
    delete process.env.PUBLIC_URL;
    const built = await buildApp({ config: { dataDir: tempDataDir(), logLevel: 'silent', appDist: undefined } });
    try {
      // Port 0 lets the system pick a free port, which is known only once listening has begun; the
      // signed address has to carry that one.
      const addr = await built.app.listen({ port: 0, host: '127.0.0.1' });
      const u = (await built.store.collection('users').insert({ role: [] }))._id;
      const { fileID } = await built.services.files.save(PNG, 'a.png', u);
      const url = await built.services.files.tempUrl(fileID);
      expect(url.startsWith(`http://localhost:${new URL(addr).port}/api/files/raw/`)).toBe(true);
      // The server listens on IPv4 only and localhost may resolve to IPv6, so the number is used.
      // Asking to close the connection leaves no idle socket for the shutdown to wait on.
      const res = await fetch(url.replace('localhost', '127.0.0.1'), { headers: { connection: 'close' } });
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    } finally {
      await built.close();
      // Restored only if it was set: assigning undefined would store the text 'undefined'.
      if (saved !== undefined) process.env.PUBLIC_URL = saved;
    }
  });
});
