/*
 * Draws short picture captchas and checks the answers to them. `createCaptcha` picks a random
 * text, stores only a keyed hash of it for a (scene, subject) pair and returns the drawing as a
 * data URL; `consumeCaptcha` later looks up that record, removes it and compares hashes. Both must
 * be given the same scene and subject, because these select the record and also go into the hash.
 */
import { randomInt } from 'node:crypto';
import { AppError } from '../errors.js';
import { accountKey, keyedHash, randomFrom, safeEqual } from './crypto.js';
import type { AccountDeps } from './deps.js';

/**
 * x and y in grid units, y growing downwards as in SVG. A glyph is a list of strokes and a stroke
 * a list of points joined by straight lines, so `A` needs a second stroke for its bar.
 */
type Pt = [number, number];

/**
 * Our own stroke font on a 4 × 6 grid. Glyphs are drawn as paths, never as
 * SVG text, so the answer cannot be read from the picture's source.
 * Characters that are easy to confuse (0/O, 1/I/L, B/8, G/6, S/5, Q, V, Z/2) are left out.
 */
const GLYPHS: Record<string, Pt[][]> = {
  '2': [
    [
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [0, 6],
      [4, 6],
    ],
  ],
  '3': [
    [
      [0, 0],
      [4, 0],
      [2, 2.5],
      [3.5, 3],
      [4, 4.5],
      [3, 6],
      [1, 6],
      [0, 5],
    ],
  ],
  '4': [
    [
      [3, 6],
      [3, 0],
      [0, 4],
      [4, 4],
    ],
  ],
  '7': [
    [
      [0, 0],
      [4, 0],
      [1.5, 6],
    ],
  ],
  '8': [
    [
      [2, 3],
      [0.5, 2.2],
      [0.5, 0.8],
      [1.5, 0],
      [2.5, 0],
      [3.5, 0.8],
      [3.5, 2.2],
      [2, 3],
      [0, 4.2],
      [0, 5.2],
      [1, 6],
      [3, 6],
      [4, 5.2],
      [4, 4.2],
      [2, 3],
    ],
  ],
  '9': [
    [
      [4, 3],
      [1, 3],
      [0, 2],
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 5],
      [3, 6],
      [0.5, 6],
    ],
  ],
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [0.8, 3.8],
      [3.2, 3.8],
    ],
  ],
  C: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1.5],
      [0, 4.5],
      [1, 6],
      [3, 6],
      [4, 5],
    ],
  ],
  D: [
    [
      [0, 0],
      [0, 6],
      [2.5, 6],
      [4, 4.5],
      [4, 1.5],
      [2.5, 0],
      [0, 0],
    ],
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
      [4, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  F: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [4, 6],
    ],
    [
      [0, 3],
      [4, 3],
    ],
  ],
  K: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [0, 3.5],
    ],
    [
      [1.3, 2.6],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2, 3.5],
      [4, 0],
      [4, 6],
    ],
  ],
  N: [
    [
      [0, 6],
      [0, 0],
      [4, 6],
      [4, 0],
    ],
  ],
  P: [
    [
      [0, 6],
      [0, 0],
      [3, 0],
      [4, 1],
      [4, 2.3],
      [3, 3.3],
      [0, 3.3],
    ],
  ],
  R: [
    [
      [0, 6],
      [0, 0],
      [3, 0],
      [4, 1],
      [4, 2.3],
      [3, 3.3],
      [0, 3.3],
    ],
    [
      [2, 3.3],
      [4, 6],
    ],
  ],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  U: [
    [
      [0, 0],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [1, 6],
      [2, 2.5],
      [3, 6],
      [4, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [4, 6],
    ],
    [
      [4, 0],
      [0, 6],
    ],
  ],
  Y: [
    [
      [0, 0],
      [2, 3],
      [4, 0],
    ],
    [
      [2, 3],
      [2, 6],
    ],
  ],
};
/**
 * Derived from the table, so every text drawn from it can be rendered. The letters are all upper
 * case, which `consumeCaptcha` relies on when it upper-cases the answer.
 */
export const CAPTCHA_ALPHABET = Object.keys(GLYPHS).join('');
/**
 * Tied to `W` and the 26-unit step in `renderCaptcha`: the fourth glyph starts near 12 + 3 * 26 =
 * 90, while a fifth would start near 116 and run off the 120-wide picture.
 */
const LENGTH = 4;
const W = 120;
const H = 40;

const rnd = (min: number, max: number) => min + (randomInt(1_000_000) / 1_000_000) * (max - min);
const f = (n: number) => n.toFixed(1);
/**
 * `randomInt` excludes its upper bound, so red and green stay within 20 to 119 and blue within 20
 * to 139, dark enough to show on the pale background.
 */
const colour = () => `rgb(${randomInt(20, 120)},${randomInt(20, 120)},${randomInt(20, 140)})`;

/** An SVG picture of `text`, each glyph moved, scaled, rotated and its points shaken a little. */
export function renderCaptcha(text: string): string {
  // SVG paints in document order: background, then three curves, then the glyphs, then the dots on
  // top.
  const parts: string[] = [`<rect width="${W}" height="${H}" fill="#f4f6fa"/>`];
  for (let i = 0; i < 3; i++) {
    parts.push(
      `<path d="M${f(rnd(0, 20))} ${f(rnd(5, 35))}Q${f(rnd(30, 90))} ${f(rnd(0, 40))} ${f(rnd(100, 120))} ${f(rnd(5, 35))}" stroke="${colour()}" stroke-width="1" fill="none" opacity="0.6"/>`,
    );
  }
  [...text].forEach((ch, i) => {
    const strokes = GLYPHS[ch];
    if (!strokes) throw new Error('no glyph');
    const sx = rnd(3.6, 4.6);
    const sy = rnd(4.2, 4.9);
    const a = (rnd(-22, 22) * Math.PI) / 180;
    const ox = 12 + i * 26 + rnd(-3, 3);
    const oy = 7 + rnd(-1, 2);
    // The middle of the scaled 4 × 6 grid. Points are taken relative to it, so the glyph turns in
    // place instead of swinging around its top left corner.
    const cx = 2 * sx;
    const cy = 3 * sy;
    const d = strokes
      .map((stroke) =>
        stroke
          .map(([x, y], k) => {
            // The shake is in grid units, before scaling. With `sx` 4 and no shake, x = 4 gives 16
            // - 8 = 8, which lands at `ox` + 16 when the angle is 0.
            const px = (x + rnd(-0.2, 0.2)) * sx - cx;
            const py = (y + rnd(-0.2, 0.2)) * sy - cy;
            const X = ox + cx + px * Math.cos(a) - py * Math.sin(a);
            const Y = oy + cy + px * Math.sin(a) + py * Math.cos(a);
            // `M` lifts the pen at each stroke's first point, which keeps separate strokes
            // unconnected.
            return `${k === 0 ? 'M' : 'L'}${f(X)} ${f(Y)}`;
          })
          .join(''),
      )
      .join('');
    parts.push(
      `<path d="${d}" stroke="${colour()}" stroke-width="${f(rnd(2, 2.8))}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  });
  for (let i = 0; i < 25; i++) {
    parts.push(
      `<circle cx="${f(rnd(0, W))}" cy="${f(rnd(0, H))}" r="${f(rnd(0.5, 1.3))}" fill="${colour()}" opacity="0.7"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join('')}</svg>`;
}

type CaptchaDoc = {
  _id: string;
  scene: string;
  subject: string;
  answerHash: string;
  expiresAt: number;
};

const col = (d: AccountDeps) => d.store.collection<CaptchaDoc>('captchas');

/** Issues a captcha for (scene, subject); it replaces any earlier one for the same pair. */
export async function createCaptcha(
  d: AccountDeps,
  scene: string,
  subject: string,
): Promise<{ captchaBase64: string }> {
  const now = d.clock.now();
  if (!(await d.counters.hit(`captcha-ip:${d.ip}`, 120, 10 * 60_000, now))) {
    throw new AppError('TOO_MANY_ATTEMPTS', '操作过于频繁，请稍后再试');
  }
  const text = randomFrom(CAPTCHA_ALPHABET, LENGTH);
  const key = await accountKey(d.store, d.config);
  // Must run before the insert, or it would delete the new record too. It also sweeps expired
  // captchas of all other pairs.
  await col(d).remove({ $or: [{ scene, subject }, { expiresAt: { $lt: now } }] });
  await col(d).insert({
    scene,
    subject,
    answerHash: keyedHash(key, 'captcha', scene, subject, text),
    expiresAt: now + d.config.captchaTtlMs,
  });
  return { captchaBase64: `data:image/svg+xml;base64,${Buffer.from(renderCaptcha(text)).toString('base64')}` };
}

/** Checks and uses up the captcha of (scene, subject): one answer per picture, right or wrong. */
export async function consumeCaptcha(d: AccountDeps, scene: string, subject: string, answer: string): Promise<boolean> {
  const doc = await col(d).findOne({ scene, subject });
  if (!doc) return false;
  // Only the one that removes the record gets to use it.
  if (!(await col(d).removeById(doc._id))) return false;
  // Tested after the removal, so a late answer uses up the record as well. A captcha is already
  // expired at exactly `expiresAt`.
  if (doc.expiresAt <= d.clock.now()) return false;
  const key = await accountKey(d.store, d.config);
  // The parts must keep the order used in `createCaptcha`. Case and outer spaces are forgiven: "
  // k7mw " is hashed as "K7MW".
  return safeEqual(doc.answerHash, keyedHash(key, 'captcha', scene, subject, answer.trim().toUpperCase()));
}
