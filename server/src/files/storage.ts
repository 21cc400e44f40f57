/*
 * Keeps uploaded images on disk under random names and signs the expiring addresses they are read
 * through. Saving recognises the type by content, writes the file and then records it in the
 * store; locating a file later asks only the disk. Signing and checking share one HMAC key, loaded
 * once at creation, over the file ID and its expiry. An ID must match one fixed pattern before a
 * path or an address is built from it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { AppError } from '../errors.js';
import { keyFromFile } from '../keys.js';
import type { Deps } from '../deps.js';

export interface StoredFile {
  fileID: string;
}

/** Uploaded images: unguessable ids, signed expiring addresses. */
export interface FileStorage {
  /** Refuses non-images (checked by content) and files over the size cap. */
  save(data: Buffer, name: string, ownerUid: string | null): Promise<StoredFile>;
  /**
   * Throws FILE_NOT_FOUND on a malformed ID but does not look whether the file exists; call locate
   * first for that.
   */
  tempUrl(fileID: string): Promise<string>;
  /** True when `url` is a temporary address this storage signed (expired or not). */
  isOwnUrl(url: string): boolean;
  /** The file id inside an address this storage signed, or null. */
  fileIdOf(url: string): string | null;
  /** Checks a signed address's parts; 'ok' only when genuine and unexpired. */
  checkSignature(fileID: string, expires: string, sig: string): 'ok' | 'expired' | 'bad';
  /** Absolute path of a stored file, or null when the id is malformed or the file is absent. */
  locate(fileID: string): Promise<{ path: string; mime: string; size: number } | null>;
}

export const FILES = 'files';
export const RAW_PREFIX = '/api/files/raw/';

/**
 * An extension added here must also go into ID_PATTERN, or files saved with it could not be
 * located or signed.
 */
const KINDS = [
  {
    ext: 'jpg',
    mime: 'image/jpeg',
    test: (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'png',
    mime: 'image/png',
    test: (b: Buffer) =>
      b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'gif',
    mime: 'image/gif',
    test: (b: Buffer) =>
      b.length >= 6 &&
      (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a'),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    // RIFF is a container that other formats use too, so the form name at bytes 8 to 11 has to
    // match as well; bytes 4 to 7 hold a size and are skipped.
    test: (b: Buffer) =>
      b.length >= 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

/** The image kind by its first bytes; the name a client gives means nothing. */
export function sniffImage(data: Buffer): { ext: string; mime: string } | null {
  const k = KINDS.find((k) => k.test(data));
  return k ? { ext: k.ext, mime: k.mime } : null;
}

/**
 * The 32 hex digits are the 16 random bytes from save. No slash can match, which keeps paths built
 * from an ID under the storage root.
 */
const ID_PATTERN = /^([0-9a-f]{32})\.(jpg|png|gif|webp)$/;
const MIME_BY_EXT: Record<string, string> = Object.fromEntries(KINDS.map((k) => [k.ext, k.mime]));

/**
 * The size is rounded down to whole megabytes but shown as at least 1: a cap of 5.5 MB reads 5MB,
 * one of 300 KB reads 1MB.
 */
export const tooLarge = (max: number) =>
  new AppError('FILE_TOO_LARGE', `图片不能超过${Math.floor(max / 1024 / 1024) || 1}MB`);
export const notImage = () => new AppError('FILE_NOT_IMAGE', '只能上传图片（JPG、PNG、WebP、GIF）');

async function loadKey(deps: Deps): Promise<Buffer> {
  // A configured secret wins over the key file. Changing the key in use invalidates every address
  // signed before.
  if (deps.config.fileUrlSecret) return Buffer.from(deps.config.fileUrlSecret, 'utf8');
  return keyFromFile(path.join(deps.config.dataDir, 'file-url.key'));
}

export async function createFileStorage(deps: Deps): Promise<FileStorage> {
  const key = await loadKey(deps);
  const root = path.join(deps.config.dataDir, 'files');
  // read at each use: the address is settled only once the server listens (see app.ts)
  const publicOrigin = () => new URL(deps.config.publicUrl).origin;

  // The expiry is signed as text, so the number used in tempUrl and the query string read back
  // give the same signature.
  const sign = (fileID: string, expires: number | string) =>
    createHmac('sha256', key).update(`${fileID}\n${expires}`).digest('base64url');
  // Spreads files over up to 256 subdirectories by the first two hex digits: an ID starting with
  // "ab12" lies in files/ab.
  const fileDir = (fileID: string) => path.join(root, fileID.slice(0, 2));

  const sameSig = (a: string, b: string) => {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return x.length === y.length && timingSafeEqual(x, y);
  };

  // Proves only that this storage signed the address; the expiry is returned unchecked, so an
  // expired address still parses.
  function parse(url: string): { fileID: string; expires: string; sig: string } | null {
    let u: URL;
    try {
      // The base lets a relative address such as /api/files/raw/... through; one that names
      // another host fails the origin test below.
      u = new URL(url, publicOrigin());
    } catch {
      return null;
    }
    if (u.origin !== publicOrigin() || !u.pathname.startsWith(RAW_PREFIX)) return null;
    const fileID = u.pathname.slice(RAW_PREFIX.length);
    const expires = u.searchParams.get('expires') ?? '';
    const sig = u.searchParams.get('sig') ?? '';
    if (!ID_PATTERN.test(fileID) || !/^\d{1,16}$/.test(expires)) return null;
    return sameSig(sign(fileID, expires), sig) ? { fileID, expires, sig } : null;
  }

  return {
    async save(data, name, ownerUid) {
      if (data.length > deps.config.uploadMaxBytes) throw tooLarge(deps.config.uploadMaxBytes);
      const kind = sniffImage(data);
      if (!kind || data.length === 0) throw notImage();
      const fileID = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      const dir = fileDir(fileID);
      await fs.mkdir(dir, { recursive: true });
      const final = path.join(dir, fileID);
      // Written under a temporary name and renamed in the same directory, so a half-written file
      // never appears under its ID. The .tmp name does not match ID_PATTERN.
      const tmp = `${final}.${process.pid}.tmp`;
      await fs.writeFile(tmp, data, { mode: 0o640 });
      await fs.rename(tmp, final);
      // Inserted last, so a record is made only once its file is in place.
      await deps.store.collection(FILES).insert({
        _id: fileID,
        ownerUid,
        mime: kind.mime,
        size: data.length,
        // kept for display only, never used as a path
        name: [...String(name ?? '')].slice(0, 200).join(''),
        createdAt: deps.clock.now(),
      });
      return { fileID };
    },
    async tempUrl(fileID) {
      if (!ID_PATTERN.test(fileID)) throw new AppError('FILE_NOT_FOUND', '文件不存在');
      const expires = deps.clock.now() + deps.config.fileUrlTtlMs;
      return `${deps.config.publicUrl}${RAW_PREFIX}${fileID}?expires=${expires}&sig=${sign(fileID, expires)}`;
    },
    isOwnUrl(url) {
      return typeof url === 'string' && parse(url) !== null;
    },
    fileIdOf(url) {
      return typeof url === 'string' ? (parse(url)?.fileID ?? null) : null;
    },
    checkSignature(fileID, expires, sig) {
      if (!ID_PATTERN.test(fileID) || !/^\d{1,16}$/.test(expires) || !sig) return 'bad';
      if (!sameSig(sign(fileID, expires), sig)) return 'bad';
      // An address is already expired at the very millisecond it names: expires equal to now gives
      // 'expired'.
      return Number(expires) > deps.clock.now() ? 'ok' : 'expired';
    },
    async locate(fileID) {
      const m = ID_PATTERN.exec(fileID);
      if (!m) return null;
      const p = path.join(fileDir(fileID), fileID);
      try {
        // stat throws when the file is absent; that and any other failure to stat come back as
        // null.
        const st = await fs.stat(p);
        return st.isFile() ? { path: p, mime: MIME_BY_EXT[m[2]], size: st.size } : null;
      } catch {
        return null;
      }
    },
  };
}
