import type { Doc, Store } from '../../store/types.js';
import { and } from '../../store/filter/record.js';
import { eachMember, keptMembers, KeySet, type ScanExtras } from './json-members.js';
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


export interface TextShape {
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
 * The top-level members a reply keeps of each record, when that is all it needs: sub-field lists and
 * derived values need the record itself (null).
 */
function textFields(
  allowed: readonly string[],
  derived: ReadRule['derived'],
  want: { include?: string[]; exclude?: string[] },
): readonly string[] | null {
  const names = Object.keys(derived ?? {});
  if (want.include) {
    if (want.include.some((p) => p.includes('.') || names.includes(p))) return null;
    return want.include.filter((p) => allowed.includes(p));
  }
  const exclude = want.exclude ?? [];
  if (names.some((d) => !exclude.includes(d))) return null;
  return exclude.length ? allowed.filter((f) => !exclude.includes(f)) : allowed;
}

/**
 * A read whose reply is whole top-level members of each record can keep them
 * as stored text. Joins have their own text form (`joinShape`).
 */
export function textShape(plan: ReadPlan): TextShape | null {
  const { rule, want } = plan;
  if (plan.joins.length) return null;
  if (!want.include && !want.exclude) {
    let shape = defaultShapes.get(rule);
    if (shape === undefined) {
      shape = Object.keys(rule.derived ?? {}).length ? null : makeTextShape(rule, rule.fields);
      defaultShapes.set(rule, shape);
    }
    return shape;
  }
  const fields = textFields(rule.fields, rule.derived, want);
  return fields && makeTextShape(rule, fields);
}

/** A joined read kept as text: the parent's members, and each wanted reference replaced by its records. */
export interface JoinShape {
  parent: TextShape;
  /** The wanted references: taken out of the parent's text, their ids looked up. */
  refs: KeySet;
  joins: Array<{ join: PlannedJoin; shape: TextShape }>;
}

/** The parent's wanted paths: a joined sub-field (`projectId.name`) keeps the reference it narrows. */
function primaryWant(plan: ReadPlan): ReadPlan['want'] {
  const { want, joins } = plan;
  if (!want.include) return want;
  return {
    include: [
      ...new Set(want.include.map((p) => (joins.some((j) => p.startsWith(j.refField + '.')) ? p.split('.')[0] : p))),
    ],
  };
}

function joinWanted(want: ReadPlan['want'], join: PlannedJoin): boolean {
  return want.include ? want.include.includes(join.refField) : !want.exclude?.includes(join.refField);
}

export function joinShape(plan: ReadPlan): JoinShape | null {
  if (!plan.joins.length) return null;
  const want = primaryWant(plan);
  const fields = textFields(plan.rule.fields, plan.rule.derived, want);
  if (!fields) return null;
  const joins: JoinShape['joins'] = [];
  const refs = new Set<string>();
  for (const join of plan.joins) {
    if (!joinWanted(want, join)) continue;
    // a collection named twice: the object path lets the last one win
    if (refs.has(join.refField)) return null;
    refs.add(join.refField);
    const rule = join.rule;
    const own = textFields(rule.joinedFields ?? rule.fields, rule.joinedFields ? undefined : rule.derived, join.want);
    if (!own) return null;
    joins.push({ join, shape: makeTextShape(rule, own) });
  }
  return {
    parent: makeTextShape(
      plan.rule,
      fields.filter((f) => !refs.has(f)),
    ),
    refs: new KeySet(refs),
    joins,
  };
}

/** One row's members as stored, `_id` first, without the closing brace. `extras` is scratch space, reused. */
function projectRow(
  id: string,
  text: string,
  shape: TextShape,
  files: FileSigner | undefined,
  extras: ScanExtras,
): string | Promise<string> {
  extras.seen?.clear();
  const body = keptMembers(text, shape.keep, extras);
  if (extras.seen?.size) return projectRowSigned(id, text, shape, files!);
  return '{"_id":' + JSON.stringify(id) + (body ? ',' + body : '');
}

async function projectRowSigned(id: string, text: string, shape: TextShape, files: FileSigner): Promise<string> {
  const parts: Array<string | Promise<string>> = ['{"_id":' + JSON.stringify(id)];
  eachMember(text, (key, value, keyText) => {
    if (key === '_id' || !shape.keep.set.has(key)) return;
    const paths = shape.signed.get(key);
    parts.push(',' + keyText + ':', paths ? resignMember(files, paths, value) : value);
  });
  return (await Promise.all(parts)).join('');
}

function scratch(shape: TextShape, files: FileSigner | undefined): ScanExtras {
  return files && shape.signed.size ? { watch: shape.signed, seen: new Set() } : {};
}

function findRows(store: Store, plan: ReadPlan) {
  return store
    .collection(plan.collection)
    .findText(plan.where, { orderBy: plan.orderBy, skip: plan.skip, limit: plan.limit });
}

export async function readRows(store: Store, plan: ReadPlan, shape: TextShape, files?: FileSigner): Promise<string[]> {
  const rows = await findRows(store, plan);
  const out: Array<string | Promise<string>> = new Array(rows.length);
  let pending = false;
  const extras = scratch(shape, files);
  for (let i = 0; i < rows.length; i++) {
    const r = projectRow(rows[i][0], rows[i][1], shape, files, extras);
    if (typeof r === 'string') out[i] = r + '}';
    else {
      pending = true;
      out[i] = r.then((t) => t + '}');
    }
  }
  return pending ? Promise.all(out) : (out as string[]);
}

/** The records one reference names, as reply text, by id (in the order the join asks for). */
async function joinedById(
  store: Store,
  join: PlannedJoin,
  shape: TextShape,
  ids: Set<string>,
  files: FileSigner | undefined,
): Promise<Map<string, string[]>> {
  const byId = new Map<string, string[]>();
  if (!ids.size) return byId;
  const rows = await store
    .collection(join.collection)
    .findText(and({ kind: 'in', field: '_id', values: [...ids], negate: false }, join.filter), {
      orderBy: join.orderBy,
    });
  const extras = scratch(shape, files);
  for (const [id, text] of rows) {
    const r = projectRow(id, text, shape, files, extras);
    const list = byId.get(id) ?? [];
    list.push(typeof r === 'string' ? r + '}' : (await r) + '}');
    byId.set(id, list);
  }
  return byId;
}

const idsOfText = (value: string | undefined) => (value === undefined ? [] : idsOf(JSON.parse(value)));

export async function readJoinedRows(
  store: Store,
  plan: ReadPlan,
  shape: JoinShape,
  files?: FileSigner,
): Promise<string[]> {
  const rows = await findRows(store, plan);
  const extras: ScanExtras = { ...scratch(shape.parent, files), grab: shape.refs, grabbed: new Map() };
  const heads: Array<string | Promise<string>> = new Array(rows.length);
  // per row, the ids each wanted reference names
  const refIds: string[][][] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    extras.grabbed!.clear();
    heads[i] = projectRow(rows[i][0], rows[i][1], shape.parent, files, extras);
    refIds[i] = shape.joins.map(({ join }) => idsOfText(extras.grabbed!.get(join.refField)));
  }
  const found: Map<string, string[]>[] = [];
  for (let j = 0; j < shape.joins.length; j++) {
    const ids = new Set<string>();
    for (const r of refIds) for (const id of r[j]) ids.add(id);
    found.push(await joinedById(store, shape.joins[j].join, shape.joins[j].shape, ids, files));
  }
  const out: string[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    let row = await heads[i];
    for (let j = 0; j < shape.joins.length; j++) {
      const list: string[] = [];
      for (const id of refIds[i][j]) for (const rec of found[j].get(id) ?? []) list.push(rec);
      row += ',' + JSON.stringify(shape.joins[j].join.refField) + ':[' + list.join(',') + ']';
    }
    out[i] = row + '}';
  }
  return out;
}

export async function readDocs(store: Store, plan: ReadPlan, files?: FileSigner): Promise<Doc[]> {
  const { rule } = plan;
  const docs = await store
    .collection(plan.collection)
    .find(plan.where, { orderBy: plan.orderBy, skip: plan.skip, limit: plan.limit });
  // A joined field is wanted whole or by sub-fields; either way the parent keeps the reference to replace.
  const parentWant = primaryWant(plan);
  const shape = shaper(rule.fields, rule.derived, parentWant);
  const shaped = docs.map(shape);
  if (files) {
    const paths = signedOf(rule);
    if (paths.length) for (const d of shaped) await resignDoc(files, paths, d);
  }
  for (const j of plan.joins) {
    await applyJoin(store, docs, shaped, j, joinWanted(parentWant, j), files);
  }
  return shaped;
}
