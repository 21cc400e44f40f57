import type { DbReadQuery } from '@vantiro/contracts';
import type { Doc, Store } from '../../store/types.js';
import { planRead, signedOf, type Caller } from './plan.js';
import { readDocs } from './render.js';
import { joinShape, readJoinedRows, readRows, textShape } from './text-rows.js';
import { BYTES, ReplyBytes } from './reply-bytes.js';
import { RULES } from './rules.js';
import { resignDoc, type FileSigner } from './signed-files.js';

/** The database as the app reaches it directly: POST /api/db/read. */

export interface ReadReply {
  data: Doc[] | Doc | null;
  count?: number;
}

export interface ReadOptions {
  /** When given, stored addresses of our own files come back freshly signed. */
  files?: FileSigner;
}

/** A direct read as the UTF-8 body of the reply `{data, count?}`, for the route to send as it is. */
export async function readReply(store: Store, query: DbReadQuery, caller: Caller, opts: ReadOptions = {}): Promise<Buffer> {
  const plan = planRead(query, caller);
  const shape = textShape(plan);
  const joined = shape ? null : joinShape(plan);
  const out = new ReplyBytes();
  if (shape || joined) {
    out.add(query.getOne ? BYTES.data : BYTES.dataList);
    const n = shape
      ? await readRows(store, plan, shape, out, opts.files)
      : await readJoinedRows(store, plan, joined!, out, opts.files);
    if (!query.getOne) out.add(BYTES.closeList);
    else if (n === 0) out.add(BYTES.null);
  } else {
    const docs = await readDocs(store, plan, opts.files);
    out.add(BYTES.data).text(JSON.stringify(query.getOne ? (docs[0] ?? null) : docs));
  }
  if (query.getCount) out.text(',"count":' + (await store.collection(plan.collection).count(plan.where)));
  return out.add(BYTES.close).done();
}

/** The same read as JSON text. */
export async function readJson(store: Store, query: DbReadQuery, caller: Caller, opts: ReadOptions = {}): Promise<string> {
  return (await readReply(store, query, caller, opts)).toString('utf8');
}

/** The same read, parsed. */
export async function readAs(store: Store, query: DbReadQuery, caller: Caller, opts: ReadOptions = {}): Promise<ReadReply> {
  return JSON.parse(await readJson(store, query, caller, opts)) as ReadReply;
}

/**
 * For server code handing out records of `collection` by other routes (remote
 * objects): re-signs, in place, the file addresses its read rule declares.
 */
export async function signStoredFiles<T extends Record<string, unknown>>(
  files: FileSigner,
  collection: string,
  docs: T[],
): Promise<T[]> {
  const rule = Object.hasOwn(RULES, collection) ? RULES[collection].read : undefined;
  const paths = rule ? signedOf(rule) : [];
  if (paths.length) for (const d of docs) await resignDoc(files, paths, d);
  return docs;
}

