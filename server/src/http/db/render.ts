import type { Doc, Store } from '../../store/types.js';
import { and } from '../../store/filter/record.js';
import { eachMember, keptMembers, KeySet } from './json-members.js';
import { signedOf, type PlannedJoin, type ReadPlan } from './plan.js';
import type { ReadRule } from './rules.js';
import { resignDoc, resignMember, type FileSigner, type SignedPath } from './signed-files.js';

/**
 * Rendering a planned read as the reply's records. Two paths: whole top-level
 * members kept as the stored text (the common list and detail reads), or the
 * object path (parse, shape, join) for everything else.
 */

function getPath(doc: unknown, path: string[]): unknown {
  let v = doc;
  for (const seg of path)
    v = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>)[seg] : undefined;
  return v;
}

function setPath(out: Record<string, unknown>, path: string[], value: unknown) {
  let dst = out;
  path.forEach((seg, i) => {
    if (i === path.length - 1) dst[seg] = value;
    else {
      const next = dst[seg];
      dst = (next && typeof next === 'object' && !Array.isArray(next) ? next : (dst[seg] = {})) as Record<
        string,
        unknown
      >;
    }
  });
}

/**
 * What a record shows: the whitelist (plus derived values), narrowed by the
 * requested paths. `_id` always comes back. Built once per query.
 */
function shaper(
  allowed: readonly string[],
  derived: ReadRule['derived'],
  want: { include?: string[]; exclude?: string[] },
): (doc: Doc) => Doc {
  const derivedNames = Object.keys(derived ?? {});
  const paths = want.include
    ? want.include.filter((p) => allowed.includes(p.split('.')[0]) || derivedNames.includes(p))
    : [...allowed, ...derivedNames].filter((f) => !want.exclude?.includes(f));
  const plan = paths
    .filter((p) => p !== '_id')
    .map((p) => ({
      name: p,
      path: p.split('.'),
      derive: derived && Object.hasOwn(derived, p) ? derived[p] : undefined,
    }));
  return (doc) => {
    const out: Doc = { _id: doc._id };
    for (const { name, path, derive } of plan) {
      if (derive) out[name] = derive(doc);
      else if (path.length === 1) {
        if (doc[name] !== undefined) out[name] = doc[name];
      } else {
        const v = getPath(doc, path);
        if (v !== undefined) setPath(out, path, v);
      }
    }
    return out;
  };
}

function idsOf(v: unknown): string[] {
  if (typeof v === 'string') return v === '' ? [] : [v];
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string' && x !== '');
  return [];
}

async function applyJoin(
  store: Store,
  docs: Doc[],
  shaped: Doc[],
  join: PlannedJoin,
  wanted: boolean,
  files: FileSigner | undefined,
) {
  if (!wanted) return;
  const ids = [...new Set(docs.flatMap((d) => idsOf(d[join.refField])))];
  const found = ids.length
    ? await store
        .collection(join.collection)
        .find(and({ kind: 'in', field: '_id', values: ids, negate: false }, join.filter), {
          orderBy: join.orderBy,
        })
    : [];
  const allowed = join.rule.joinedFields ?? join.rule.fields;
  const derived = join.rule.joinedFields ? undefined : join.rule.derived;
  const byId = new Map<string, Doc[]>();
  const shape = shaper(allowed, derived, join.want);
  const paths = files ? signedOf(join.rule) : [];
  for (const rec of found) {
    const list = byId.get(rec._id) ?? [];
    const out = shape(rec);
    if (paths.length) await resignDoc(files!, paths, out);
    list.push(out);
    byId.set(rec._id, list);
  }
  docs.forEach((d, i) => {
    shaped[i][join.refField] = idsOf(d[join.refField]).flatMap((id) => byId.get(id) ?? []);
  });
}


interface TextShape {
  keep: KeySet;
  signed: ReadonlyMap<string, SignedPath[]>;
}

const defaultShapes = new WeakMap<ReadRule, TextShape | null>();

function makeTextShape(rule: ReadRule, keep: readonly string[]): TextShape {
  const kept = new KeySet(keep.filter((f) => f !== '_id'));
  const signed = new Map<string, SignedPath[]>();
  for (const p of signedOf(rule)) if (kept.set.has(p.field)) signed.set(p.field, [...(signed.get(p.field) ?? []), p]);
  return { keep: kept, signed };
}

/**
 * A read whose reply is whole top-level members of each record can keep them
 * as stored text. Joins, sub-field lists and derived values need the record
 * itself, so those take the object path.
 */
export function textShape(plan: ReadPlan): TextShape | null {
  const { rule, want } = plan;
  if (plan.joins.length) return null;
  const derived = Object.keys(rule.derived ?? {});
  if (!want.include && !want.exclude) {
    let shape = defaultShapes.get(rule);
    if (shape === undefined) {
      shape = derived.length ? null : makeTextShape(rule, rule.fields);
      defaultShapes.set(rule, shape);
    }
    return shape;
  }
  if (want.include) {
    if (want.include.some((p) => p.includes('.') || derived.includes(p))) return null;
    return makeTextShape(
      rule,
      want.include.filter((p) => rule.fields.includes(p)),
    );
  }
  const exclude = want.exclude!;
  if (derived.some((d) => !exclude.includes(d))) return null;
  return makeTextShape(
    rule,
    rule.fields.filter((f) => !exclude.includes(f)),
  );
}

/** One row's reply text: `_id` first, then the kept members as stored. `seen` is scratch space, reused. */
function projectRow(
  id: string,
  text: string,
  shape: TextShape,
  files: FileSigner | undefined,
  seen: Set<string> | undefined,
): string | Promise<string> {
  seen?.clear();
  const body = keptMembers(text, shape.keep, shape.signed, seen);
  if (seen?.size) return projectRowSigned(id, text, shape, files!);
  return '{"_id":' + JSON.stringify(id) + (body ? ',' + body + '}' : '}');
}

async function projectRowSigned(id: string, text: string, shape: TextShape, files: FileSigner): Promise<string> {
  const parts: Array<string | Promise<string>> = ['{"_id":' + JSON.stringify(id)];
  eachMember(text, (key, value, keyText) => {
    if (key === '_id' || !shape.keep.set.has(key)) return;
    const paths = shape.signed.get(key);
    parts.push(',' + keyText + ':', paths ? resignMember(files, paths, value) : value);
  });
  return (await Promise.all(parts)).join('') + '}';
}

export async function readRows(store: Store, plan: ReadPlan, shape: TextShape, files?: FileSigner): Promise<string[]> {
  const rows = await store
    .collection(plan.collection)
    .findText(plan.where, { orderBy: plan.orderBy, skip: plan.skip, limit: plan.limit });
  const out: Array<string | Promise<string>> = new Array(rows.length);
  let pending = false;
  const seen = files && shape.signed.size ? new Set<string>() : undefined;
  for (let i = 0; i < rows.length; i++) {
    const r = projectRow(rows[i][0], rows[i][1], shape, files, seen);
    if (typeof r !== 'string') pending = true;
    out[i] = r;
  }
  return pending ? Promise.all(out) : (out as string[]);
}

export async function readDocs(store: Store, plan: ReadPlan, files?: FileSigner): Promise<Doc[]> {
  const { rule, want, joins } = plan;
  const docs = await store
    .collection(plan.collection)
    .find(plan.where, { orderBy: plan.orderBy, skip: plan.skip, limit: plan.limit });
  // A joined field is wanted whole or by sub-fields; either way the parent keeps the reference to replace.
  const primaryWant = want.include
    ? {
        include: [
          ...new Set(
            want.include.map((p) => (joins.some((j) => p.startsWith(j.refField + '.')) ? p.split('.')[0] : p)),
          ),
        ],
      }
    : want;
  const shape = shaper(rule.fields, rule.derived, primaryWant);
  const shaped = docs.map(shape);
  if (files) {
    const paths = signedOf(rule);
    if (paths.length) for (const d of shaped) await resignDoc(files, paths, d);
  }
  for (const j of joins) {
    const wanted = primaryWant.include
      ? primaryWant.include.includes(j.refField)
      : !primaryWant.exclude?.includes(j.refField);
    await applyJoin(store, docs, shaped, j, wanted, files);
  }
  return shaped;
}
