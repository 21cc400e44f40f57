import type { Doc, Store } from '../../store/types.js';
import { and } from '../../store/filter/record.js';
import { signedOf, type PlannedJoin, type ReadPlan } from './plan.js';
import type { ReadRule } from './rules.js';
import { resignDoc, type FileSigner } from './signed-files.js';

/**
 * Rendering a planned read as parsed records: shaped, re-signed and joined as
 * objects. The common reads take the text path instead (text-rows.ts); this one
 * serves sub-field lists and derived values, and is the reference the text path
 * must match.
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

export function idsOf(v: unknown): string[] {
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


/** The parent's wanted paths: a joined sub-field (`projectId.name`) keeps the reference it narrows. */
export function primaryWant(plan: ReadPlan): ReadPlan['want'] {
  const { want, joins } = plan;
  if (!want.include) return want;
  return {
    include: [
      ...new Set(want.include.map((p) => (joins.some((j) => p.startsWith(j.refField + '.')) ? p.split('.')[0] : p))),
    ],
  };
}

export function joinWanted(want: ReadPlan['want'], join: PlannedJoin): boolean {
  return want.include ? want.include.includes(join.refField) : !want.exclude?.includes(join.refField);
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
