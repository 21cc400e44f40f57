/*
 * Checks the security headers of the gateway, both on whole replies from a test app and by calling
 * the policy and tile-source functions directly. Tests that need an app put it in the shared
 * variable t, and the hook after each test closes it. The policy header is parsed into directives
 * before it is compared in detail, so the order of its parts does not matter. The direct tests
 * cover what depends on configuration alone: an https public address and the different shapes of
 * tile template.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { contentPolicy, tileSource } from '../../src/http/security-headers.js';
import { loadConfig } from '../../src/config.js';
import { createTestApp, type TestApp } from '../helpers.js';

let t: TestApp | undefined;
// The optional call matters because the tests on contentPolicy and tileSource never set t.
// Clearing it keeps such a test from closing the previous app a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The first word of each part becomes the key and the rest its list of values: "img-src 'self'
 * data:" gives 'img-src' with ["'self'", 'data:']. A directive without values gives an empty list,
 * so undefined means that it is absent.
 */
const directives = (header: string) =>
  Object.fromEntries(
    header
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe('security headers', () => {
  it('let the app run (own scripts, data:/blob: and tile images, the push socket) and nothing else', async () => {
    t = await createTestApp({
      config: {
        mapTileUrl: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png',
        cspImgHosts: ['https://img.example.org', "'unsafe-eval'"],
      },
    });
    const res = await t.app.inject({ method: 'POST', url: '/api/db/read', payload: { collection: 'carProject' } });
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://*.tiles.example.net', 'https://img.example.org']),
    );
    // The configured image hosts hold this keyword next to a real host; the keyword must be
    // dropped while the host is kept.
    expect(csp['img-src']).not.toContain("'unsafe-eval'");
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining(["'self'", 'http://localhost:8080', 'ws://localhost:8080']),
    );
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    // plain http: nothing upgraded, no HSTS
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    expect(res.headers['strict-transport-security']).toBeUndefined();
    // the packaged app (another origin) shows our pictures
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('are on every reply but the health check: calls, reads, functions, unknown addresses, pages', async () => {
    t = await createTestApp({ config: { corsOrigins: ['capacitor://localhost'] } });
    const { token } = await t.createUser();
    const headers = { origin: 'capacitor://localhost', authorization: `Bearer ${token}` };
    const replies = await Promise.all(
      (
        [
          ['POST', '/api/objects/citySettings/isOpenCity', { args: [{ cityId: '024' }] }],
          ['POST', '/api/db/read', { collection: 'carProject', limit: 1 }],
          ['POST', '/api/functions/nothing', { operation: 'x' }],
          ['GET', '/api/nowhere', undefined],
          ['GET', '/console/nowhere', undefined],
        ] as const
      ).map(([method, url, payload]) => t!.app.inject({ method, url, payload, headers })),
    );
    for (const res of replies) {
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    }
    // a fixed JSON probe reply, asked for by balancers: none of it, and its answer as before
    const health = await t.app.inject({ method: 'GET', url: '/api/health', headers });
    expect(health.json()).toEqual({ ok: true, store: 'sqlite' });
    expect(health.headers['content-security-policy']).toBeUndefined();
    expect(health.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('upgrade requests and ask for HTTPS when the public address is https', () => {
    const p = contentPolicy({
      publicUrl: 'https://wash.example.cn',
      mapTileUrl: undefined,
      apiBase: undefined,
      cspImgHosts: [],
    });
    // This directive takes no values, so an empty list means present, not switched off.
    expect(p.upgradeInsecureRequests).toEqual([]);
    // Entries may be functions, so they are called to get their text. The https address yields its
    // https and wss forms together in one entry.
    expect(p.connectSrc.map((v) => (typeof v === 'function' ? v() : v))).toEqual([
      "'self'",
      'https://wash.example.cn wss://wash.example.cn',
    ]);
  });

  // The {s} part becomes a wildcard only where it fills a whole host label; in "tiles{s}" it is
  // part of one, which a policy wildcard cannot express, so the result is null. A port is kept and
  // the path is dropped.
  it.each([
    ['https://{s}.tiles.example.net/{z}/{x}/{y}.png', 'https://*.tiles.example.net'],
    ['http://localhost:9000/tiles/{z}/{x}/{y}.png', 'http://localhost:9000'],
    ['//tiles.example.net/{z}/{x}/{y}.png', null],
    ['https://tiles{s}.example.net/{z}.png', null],
    ['javascript:alert(1)', null],
    [undefined, null],
  ])('reads the tile host of %s as %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('allows the default map tiles, and none when the tiles are switched off', () => {
    expect(tileSource(loadConfig({}).mapTileUrl)).toBe('https://webrd01.is.autonavi.com');
    expect(loadConfig({ VITE_MAP_TILE_URL: 'none' }).mapTileUrl).toBeUndefined();
  });
});
