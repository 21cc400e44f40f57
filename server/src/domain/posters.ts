import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { Deps } from '../deps.js';
import { AppError } from '../errors.js';
import type { Store } from '../store/types.js';

/** One record per invitation code and background: `_id` = `{code}:{background key}`. */
export const POSTERS = 'invite-posters';

/**
 * What the drawing needs from file storage. Posters are PNG files of our own
 * storage, handed out as signed temporary addresses.
 */
export interface PosterFiles {
  save(data: Buffer, name: string, ownerUid: string | null): Promise<{ fileID: string }>;
  tempUrl(fileID: string): Promise<string>;
}

export interface PosterDeps extends Deps {
  files: PosterFiles;
}

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/poster');

/**
 * The code is set from a strip of pre-drawn glyphs (0–9, A–Z in fixed cells) and
 * the label is a picture too, so drawing needs no font on the server.
 */
const GLYPHS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const CELL = { width: 40, height: 64 };

/** Layout on a 750 × 1334 canvas; a background of another size is fitted to it. */
export const LAYOUT = {
  width: 750,
  height: 1334,
  card: { left: 75, top: 700, width: 600, height: 520, radius: 28 },
  qr: { left: 195, top: 728, size: 360 },
  label: { top: 1100, width: 200, height: 40 },
  code: { top: 1142, gap: 2 },
  /** Part of the background key: a new layout draws the posters again. */
  version: 1,
} as const;

/** The address a poster's QR code opens: the landing page with the marker and the code. */
export function inviteLink(
  config: Pick<Deps['config'], 'shareBaseUrl' | 'publicUrl' | 'inviteMarker'>,
  code: string,
): string {
  // with or without its own "/#/", the base is written once
  const base = (config.shareBaseUrl || config.publicUrl).replace(/\/?(#\/?)?$/, '');
  return `${base}/#/pages/ucenter/invite/invite?code=${encodeURIComponent(config.inviteMarker + code)}`;
}

interface Background {
  file: string;
  /** Changes when the picture or the layout changes. */
  key: string;
}

const keys = new Map<string, { mtimeMs: number; size: number; key: string }>();

/** The configured backgrounds with their keys; a missing file is left out and logged. */
async function backgrounds(deps: Pick<Deps, 'config' | 'log'>): Promise<Background[]> {
  const out: Background[] = [];
  for (const file of deps.config.posterBackgrounds) {
    try {
      const st = await fs.stat(file);
      let k = keys.get(file);
      if (!k || k.mtimeMs !== st.mtimeMs || k.size !== st.size) {
        const hash = createHash('sha256')
          .update(await fs.readFile(file))
          .digest('hex')
          .slice(0, 16);
        k = { mtimeMs: st.mtimeMs, size: st.size, key: `v${LAYOUT.version}-${hash}` };
        keys.set(file, k);
      }
      out.push({ file, key: k.key });
    } catch (err) {
      deps.log.error({ err, file }, 'poster background missing');
    }
  }
  return out;
}

const svg = (w: number, h: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg>`);

/** Draws one poster: the background, a white card, the QR code of the link and the code. */
export async function drawPoster(backgroundFile: string, link: string, code: string): Promise<Buffer> {
  const { width, height, card, qr, label, code: line } = LAYOUT;
  const qrPng = await QRCode.toBuffer(link, {
    type: 'png',
    width: qr.size,
    margin: 1,
    errorCorrectionLevel: 'M',
    color: { dark: '#1f2d3dff', light: '#ffffffff' },
  });
  const glyphStrip = path.join(ASSETS, 'glyphs.png');
  const chars = [...code.toUpperCase()].filter((c) => GLYPHS.includes(c)).slice(0, 20);
  const lineWidth = chars.length * CELL.width + Math.max(0, chars.length - 1) * line.gap;
  const glyphs = await Promise.all(
    chars.map((c) =>
      sharp(glyphStrip)
        .extract({ left: GLYPHS.indexOf(c) * CELL.width, top: 0, width: CELL.width, height: CELL.height })
        .toBuffer(),
    ),
  );
  const codeLeft = Math.round((width - lineWidth) / 2);
  return sharp(backgroundFile)
    .resize(width, height, { fit: 'cover' })
    .composite([
      {
        input: svg(
          card.width,
          card.height,
          `<rect width="${card.width}" height="${card.height}" rx="${card.radius}" fill="#ffffff"/>`,
        ),
        left: card.left,
        top: card.top,
      },
      { input: qrPng, left: qr.left, top: qr.top },
      { input: path.join(ASSETS, 'label.png'), left: Math.round((width - label.width) / 2), top: label.top },
      ...glyphs.map((g, i) => ({ input: g, left: codeLeft + i * (CELL.width + line.gap), top: line.top })),
    ])
    .png({ compressionLevel: 8 })
    .toBuffer();
}

async function ownCode(store: Store, uid: string): Promise<string> {
  const user = await store.collection('users').get(uid);
  const code = typeof user?.my_invite_code === 'string' ? user.my_invite_code : '';
  if (!code) throw new AppError('INVITE_CODE_MISSING', '账号暂无邀请码');
  return code;
}

const posterId = (code: string, bg: Background) => `${code}:${bg.key}`;

/** Addresses of the posters already made for the caller's code, in background order. */
export async function existingPosters(deps: PosterDeps, uid: string): Promise<string[]> {
  const code = await ownCode(deps.store, uid);
  const bgs = await backgrounds(deps);
  const found = await deps.store.collection(POSTERS).find({ _id: { $in: bgs.map((b) => posterId(code, b)) } });
  const byId = new Map(found.map((p) => [p._id, String(p.fileID)]));
  const files = bgs.map((b) => byId.get(posterId(code, b))).filter((f): f is string => !!f);
  return Promise.all(files.map((f) => deps.files.tempUrl(f)));
}

/** Posters being drawn in this process (per store), so a double tap draws each once. */
const inFlight = new WeakMap<Store, Map<string, Promise<string>>>();

async function posterFor(deps: PosterDeps, uid: string, code: string, bg: Background): Promise<string> {
  const id = posterId(code, bg);
  const posters = deps.store.collection(POSTERS);
  const have = await posters.get(id);
  if (have) return String(have.fileID);
  const png = await drawPoster(bg.file, inviteLink(deps.config, code), code);
  const { fileID } = await deps.files.save(png, `poster-${code}.png`, uid);
  try {
    await posters.insert({ _id: id, fileID, uid, code, background: bg.key, createdAt: deps.clock.now() });
    return fileID;
  } catch (e) {
    // another process drew it meanwhile: theirs is the one kept
    if ((e as AppError).code !== 'DUPLICATE_KEY') throw e;
    return String((await posters.get(id))!.fileID);
  }
}

/**
 * Makes the caller's posters that do not exist yet (one per background, for
 * the caller's own code whatever the app sends) and returns all their addresses.
 */
export async function makePosters(deps: PosterDeps, uid: string): Promise<string[]> {
  const code = await ownCode(deps.store, uid);
  let drawing = inFlight.get(deps.store);
  if (!drawing) inFlight.set(deps.store, (drawing = new Map()));
  const files: string[] = [];
  for (const bg of await backgrounds(deps)) {
    const id = posterId(code, bg);
    let job = drawing.get(id);
    if (!job) {
      job = posterFor(deps, uid, code, bg).finally(() => drawing!.delete(id));
      drawing.set(id, job);
    }
    files.push(await job);
  }
  return Promise.all(files.map((f) => deps.files.tempUrl(f)));
}
