/*
 * Writes a tiny stand-alone build of the app and of the console into a temporary directory and
 * checks how the server delivers them. The files are written before the server is created with
 * both paths in its config, and requests go through inject, so no port is opened.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempDataDir } from '../../src/app.js';
import { createTestApp, type TestApp } from '../helpers.js';

let t: TestApp;
let dir: string;
beforeAll(async () => {
  dir = tempDataDir('vantiro-console-dist-');
  mkdirSync(path.join(dir, 'console/assets'), { recursive: true });
  mkdirSync(path.join(dir, 'app'), { recursive: true });
  writeFileSync(path.join(dir, 'console/index.html'), '<!doctype html><title>console</title>');
  writeFileSync(path.join(dir, 'console/assets/index-abc.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'app/index.html'), '<!doctype html><title>app</title>');
  t = await createTestApp({ config: { appDist: path.join(dir, 'app'), consoleDist: path.join(dir, 'console') } });
});
afterAll(async () => {
  await t.close();
  // Runs after the server has closed, so files are not removed under a running one.
  rmSync(dir, { recursive: true, force: true });
});

it('serves the console under /console/ beside the app, under the same content-security policy', async () => {
  expect((await t.app.inject({ url: '/console' })).headers.location).toBe('/console/');
  const page = await t.app.inject({ url: '/console/' });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('<title>console</title>');
  // The page is revalidated on each load because it names the current bundles, while a bundle may
  // be cached as immutable.
  expect(page.headers['cache-control']).toBe('no-cache');
  // The pattern needs 'self' to end the directive, so one more script source would fail it.
  expect(String(page.headers['content-security-policy'])).toMatch(/script-src 'self'(;|$)/);
  const bundle = await t.app.inject({ url: '/console/assets/index-abc.js' });
  expect(bundle.headers['cache-control']).toContain('immutable');
  expect((await t.app.inject({ url: '/' })).body).toContain('<title>app</title>');
  // A missing file must give 404 and not fall back to the index page.
  expect((await t.app.inject({ url: '/console/nothing.js' })).statusCode).toBe(404);
});
