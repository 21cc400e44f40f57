// Draws the app icons and splash pictures of the native projects from our logo (public/static/logo.svg's
// shapes) with Chromium, at every size the projects use. Run after changing the logo:
//   node app/scripts/native-assets.mjs
// Uses Chromium from PATH or CHROME_PATH (no browser download).
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GREEN = '#01be6e';
/** The logo's car and bubbles, on a 96 × 96 grid. */
const MARK = `<path d="M22 56c0-4 3-7 7-8l6-12c1-3 4-4 7-4h12c3 0 6 1 7 4l6 12c4 1 7 4 7 8v8c0 2-2 4-4 4h-4a6 6 0 0 1-12 0H42a6 6 0 0 1-12 0h-4c-2 0-4-2-4-4z" fill="#fff"/><circle cx="36" cy="24" r="4" fill="#bff3dc"/><circle cx="48" cy="18" r="3" fill="#bff3dc"/><circle cx="60" cy="24" r="4" fill="#bff3dc"/>`;

const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 96 96">${body}</svg>`;
/** Rounded square (legacy launcher), circle (round launcher), full square (iOS masks it itself). */
const ICONS = {
  square: (s) => svg(s, s, `<rect width="96" height="96" rx="22" fill="${GREEN}"/>${MARK}`),
  round: (s) => svg(s, s, `<circle cx="48" cy="48" r="48" fill="${GREEN}"/><g transform="translate(8 8) scale(.8333)">${MARK}</g>`),
  full: (s) => svg(s, s, `<rect width="96" height="96" fill="${GREEN}"/>${MARK}`),
  // adaptive foreground: the mark inside the middle 72 of 108 units, transparent around it
  foreground: (s) => svg(s, s, `<g transform="translate(18.67 18.67) scale(.6111)">${MARK}</g>`),
};

function splash(w, h) {
  const logo = Math.round(Math.min(w, h) * 0.28);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#fff"/>
  <svg x="${(w - logo) / 2}" y="${(h - logo) / 2 - logo * 0.2}" width="${logo}" height="${logo}" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="${GREEN}"/>${MARK}</svg></svg>`;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_PORT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

const jobs = [];
const res = path.join(APP, 'android/app/src/main/res');
for (const [d, k] of Object.entries(DENSITIES)) {
  jobs.push([path.join(res, `mipmap-${d}/ic_launcher.png`), 48 * k, 48 * k, ICONS.square(48 * k), true]);
  jobs.push([path.join(res, `mipmap-${d}/ic_launcher_round.png`), 48 * k, 48 * k, ICONS.round(48 * k), true]);
  jobs.push([path.join(res, `mipmap-${d}/ic_launcher_foreground.png`), 108 * k, 108 * k, ICONS.foreground(108 * k), true]);
  const [w, h] = SPLASH_PORT[d];
  jobs.push([path.join(res, `drawable-port-${d}/splash.png`), w, h, splash(w, h), false]);
  // portrait only: no landscape splash pictures
  rmSync(path.join(res, `drawable-land-${d}`), { recursive: true, force: true });
}
jobs.push([path.join(res, 'drawable/splash.png'), 480, 800, splash(480, 800), false]);
const ios = path.join(APP, 'ios/App/App/Assets.xcassets');
jobs.push([path.join(ios, 'AppIcon.appiconset/AppIcon-512@2x.png'), 1024, 1024, ICONS.full(1024), false]);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  jobs.push([path.join(ios, 'Splash.imageset', name), 2732, 2732, splash(2732, 2732), false]);

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('no Chromium on PATH (set CHROME_PATH)');
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const page = await browser.newPage();
for (const [file, w, h, body, transparent] of jobs) {
  await page.setViewportSize({ width: Math.round(w), height: Math.round(h) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
  writeFileSync(file, await page.screenshot({ omitBackground: transparent, type: 'png' }));
  console.log(path.relative(APP, file), `${w}×${h}`);
}
await browser.close();
