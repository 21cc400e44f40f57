/**
 * Addresses of our own file storage are signed and expire, yet records keep
 * them (service photos) or keep the bare file id (avatars). Whenever such a
 * record is handed out, each of those addresses is replaced by a freshly
 * signed one for the same file. Foreign addresses pass through untouched; an
 * address whose signature does not check is left as it is, never "repaired".
 */

/** What re-signing needs of the file storage. */
export interface FileSigner {
  tempUrl(fileID: string): Promise<string>;
  /** The file id inside an address this storage signed (expired or not), or null. */
  fileIdOf(url: string): string | null;
  locate(fileID: string): Promise<unknown>;
}

/** One step below a field: into each element of a list, or into a member. */
type Step = { each: true } | { each: false; name: string };

export interface SignedPath {
  field: string;
  steps: Step[];
}

/** `startCarImgs[].url` → field `startCarImgs`, then each element, then `url`. */
export function parseSignedPath(spec: string): SignedPath {
  const m = /^([A-Za-z_$][\w$-]*)((?:\[\]|\.[A-Za-z_$][\w$-]*)*)$/.exec(spec);
  if (!m) throw new Error(`bad signed file path: ${spec}`);
  const steps: Step[] = [];
  for (const part of m[2].match(/\[\]|\.[^.[]+/g) ?? [])
    steps.push(part === '[]' ? { each: true } : { each: false, name: part.slice(1) });
  return { field: m[1], steps };
}

const BARE_ID = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
const FILE_ID_RUN = /[0-9a-f]{32}\./;

/**
 * Whether a stored JSON text may hold an address `freshUrl` would change. Both forms, a bare id and an
 * address of our storage, hold the file id (32 hex digits, a dot, the type), and without a backslash
 * the text's strings are written out as they are (URL parsing drops only tabs and line breaks, which
 * JSON escapes, and leaves percent escapes in the path as they are).
 */
export function mayHoldOwnFiles(text: string): boolean {
  return text.includes('\\') || FILE_ID_RUN.test(text);
}

/** A fresh address for one stored value, or the value itself when it is not ours. */
export async function freshUrl(files: FileSigner, url: unknown): Promise<unknown> {
  if (typeof url !== 'string' || url === '') return url;
  const signed = files.fileIdOf(url);
  if (signed) return files.tempUrl(signed);
  // a bare id is how avatars are kept; as the account screens do, a missing file shows as no picture
  if (BARE_ID.test(url)) return (await files.locate(url)) ? files.tempUrl(url) : '';
  return url;
}

async function walk(
  files: FileSigner,
  holder: Record<string, unknown> | unknown[],
  key: string | number,
  steps: Step[],
  at: number,
) {
  const v = (holder as Record<string | number, unknown>)[key];
  if (at === steps.length) {
    const fresh = await freshUrl(files, v);
    if (fresh !== v) (holder as Record<string | number, unknown>)[key] = fresh;
    return;
  }
  const step = steps[at];
  if (step.each) {
    if (Array.isArray(v)) for (let i = 0; i < v.length; i++) await walk(files, v, i, steps, at + 1);
  } else if (v && typeof v === 'object' && !Array.isArray(v) && Object.hasOwn(v, step.name)) {
    await walk(files, v as Record<string, unknown>, step.name, steps, at + 1);
  }
}

/** Re-signs, in place, the addresses `paths` name in `doc` (a record about to be handed out). */
export async function resignDoc(files: FileSigner, paths: readonly SignedPath[], doc: Record<string, unknown>) {
  for (const p of paths) if (Object.hasOwn(doc, p.field)) await walk(files, doc, p.field, p.steps, 0);
}

/** Re-signs inside one member's value (as JSON text) along `paths` (all of that member); returns the text to send. */
export async function resignMember(
  files: FileSigner,
  paths: readonly SignedPath[],
  valueText: string,
): Promise<string> {
  const holder = { v: JSON.parse(valueText) as unknown };
  for (const p of paths) await walk(files, holder, 'v', p.steps, 0);
  return JSON.stringify(holder.v);
}
