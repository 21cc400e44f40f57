import type { FilterNode, FilterValue, Update } from './types.js';
import { Dialect, foldAscii, likePattern, Params } from './dialect.js';

/** `doc->'a'->'b'`; segments are checked names, so they cannot end the quoted text. */
const X = (path: string[]) => 'doc' + path.map((s) => `->'${s}'`).join('');
/** Text-array path literal for jsonb_set / #- / #>. */
const arr = (path: string[]) => `'{${path.join(',')}}'`;

const JTYPE = { string: 'string', number: 'number', boolean: 'boolean' } as const;

const jsonb = (p: Params, v: unknown) => `${p.json(v)}::jsonb`;
/** A filter value compared as JSON. */
const jsonbValue = (p: Params, v: FilterValue) => `${p.add(JSON.stringify(p.value(v)))}::jsonb`;

/**
 * Values are compared as jsonb, which is type-aware by itself (1 ≠ "1",
 * true ≠ 1). Ranges add a jsonb_typeof guard because jsonb orders across
 * types. Text order is the database collation; create the database with
 * C collation to get code-point order, as on SQLite.
 */
export class PostgresDialect extends Dialect {
  readonly kind = 'postgres' as const;
  readonly explainPrefix = 'EXPLAIN ';
  readonly docText = 'doc::text';

  params(): Params {
    return new Params((n) => `$${n}`);
  }
  quoteTable(name: string): string {
    return `"${name}"`;
  }
  createTable(table: string): string {
    return `CREATE TABLE IF NOT EXISTS ${table} (_id text PRIMARY KEY, doc jsonb NOT NULL)`;
  }
  // A row's xmin is the transaction that wrote this version of it; committed data holds one version of a
  // row per transaction, and a transaction id comes back only after 2^32 more (see RowMemo's age limit).
  readonly version = 'xmin::text';
  readonly versionSource = 'xmin';
  known(param: string): string {
    return `(_id || ':' || xmin::text) = ANY(${param}::text[])`;
  }
  knownValue(known: ReadonlyMap<string, { readonly version?: string | number }>): unknown {
    const list: string[] = [];
    // a version is digits only, so "<_id>:<version>" names one pair
    for (const [id, m] of known) if (m.version !== undefined) list.push(id + ':' + m.version);
    return list;
  }
  override dropIndexDdl(indexName: string, unique: boolean): string[] {
    return [`DROP INDEX IF EXISTS "${indexName}"`, ...(unique ? [`DROP INDEX IF EXISTS "${indexName}_l"`] : [])];
  }
  indexDdl(table: string, indexName: string, fields: string[], unique: boolean, onlyWith?: string): string[] {
    // Ascending with NULLS FIRST so a backwards scan gives "desc, missing last", the order find uses.
    const cols = fields.map((f) => (f === '_id' ? '_id' : `(${X(f.split('.'))}) NULLS FIRST`)).join(', ');
    // a stored JSON null stays in (the planner proves only "not missing" from a read that names values)
    const having = onlyWith ? `(${X(onlyWith.split('.'))}) IS NOT NULL` : '';
    if (!unique)
      return [`CREATE INDEX IF NOT EXISTS "${indexName}" ON ${table} (${cols})${having && ` WHERE ${having}`}`];
    // jsonb null would collide with itself; SQLite treats it as missing, so only present values count.
    const present = fields
      .filter((f) => f !== '_id')
      .map((f) => `${X(f.split('.'))} <> 'null'::jsonb`)
      .join(' AND ');
    const all = [present, having].filter(Boolean).join(' AND ');
    return [
      `CREATE UNIQUE INDEX IF NOT EXISTS "${indexName}" ON ${table} (${cols})${all ? ` WHERE ${all}` : ''}`,
      ...(present
        ? [`CREATE INDEX IF NOT EXISTS "${indexName}_l" ON ${table} (${cols})${having && ` WHERE ${having}`}`]
        : []),
    ];
  }
  readDoc(raw: unknown): Record<string, unknown> {
    return (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, unknown>;
  }
  docParam(p: Params, doc: Record<string, unknown>): string {
    return jsonb(p, doc);
  }
  docTextParam(p: Params, text: string): string {
    return `${p.jsonText(text)}::jsonb`;
  }
  entriesOf(param: string): string {
    return `jsonb_each(${param})`;
  }
  isDuplicate(err: unknown): boolean {
    return (err as { code?: string }).code === '23505';
  }
  limitClause(p: Params, skip: number, limit: number | undefined): string {
    return (limit !== undefined ? ` LIMIT ${p.add(limit)}` : '') + (skip ? ` OFFSET ${p.add(skip)}` : '');
  }
  orderTerm(field: string, direction: 'asc' | 'desc'): string {
    return `${X(field.split('.'))} ${direction === 'desc' ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}`;
  }

  fieldsAt(fields: string[]): string {
    return `jsonb_build_array(${fields.map((f) => X([f])).join(', ')})`;
  }
  readFields(raw: unknown): unknown[] {
    return (typeof raw === 'string' ? JSON.parse(raw) : raw) as unknown[];
  }

  textAt(path: string[]): string {
    return `(doc #>> ${arr(path)})`;
  }

  override readonly joinsInOneStatement = true;
  override refIds(from: string, field: string): string {
    const f = `r.doc->'${field}'`;
    return (
      `SELECT ${f} #>> '{}' FROM ${from} r WHERE jsonb_typeof(${f}) = 'string' UNION ALL ` +
      `SELECT e #>> '{}' FROM ${from} r CROSS JOIN LATERAL ` +
      `jsonb_array_elements(CASE WHEN jsonb_typeof(${f}) = 'array' THEN ${f} ELSE '[]'::jsonb END) e ` +
      `WHERE jsonb_typeof(e) = 'string'`
    );
  }

  protected idEq(value: string, p: Params): string {
    return `(_id = ${p.add(value)})`;
  }
  protected eq(path: string[], value: FilterValue, p: Params): string {
    if (value === null) return `(COALESCE(${X(path)}, 'null'::jsonb) = 'null'::jsonb)`;
    return `(${X(path)} = ${jsonbValue(p, value)})`;
  }
  protected range(path: string[], op: '<' | '<=' | '>' | '>=', value: Exclude<FilterValue, null>, p: Params): string {
    const t = JTYPE[typeof value as keyof typeof JTYPE];
    return `(jsonb_typeof(${X(path)}) = '${t}' AND ${X(path)} ${op} ${jsonbValue(p, value)})`;
  }
  protected inList(path: string[], values: FilterValue[], p: Params): string {
    const present = values.filter((v) => v !== null);
    const parts: string[] = [];
    if (present.length) parts.push(`(${X(path)} IN (${present.map((v) => jsonbValue(p, v)).join(', ')}))`);
    if (present.length < values.length) parts.push(this.eq(path, null, p));
    return parts.length === 1 ? parts[0] : `(${parts.join(' OR ')})`;
  }
  protected exists(path: string[]): string {
    return `(${X(path)} IS NOT NULL)`;
  }
  protected contains(path: string[], text: string, p: Params): string {
    // lower() under C collation folds ASCII letters only, as SQLite's LIKE does.
    return `(jsonb_typeof(${X(path)}) = 'string' AND lower((${X(path)} #>> '{}') COLLATE "C") LIKE ${p.add(foldAscii(likePattern(text)))} ESCAPE '\\')`;
  }

  // one round trip for them all: the rows' own fields come in as a list of (id, fields) pairs
  override inIdOrder(table: string, condition: string): string {
    // the rows are locked as the sorted selection hands them out; the update then waits for nothing
    return `_id IN (SELECT _id FROM ${table} WHERE ${condition} ORDER BY _id FOR UPDATE)`;
  }

  override updateEachSql(
    table: string,
    rows: Array<{ id: string; set: Record<string, unknown> }>,
    unset: string[],
    guard: FilterNode,
    p: Params,
  ): string {
    const values = rows.map((r) => `(${p.add(r.id)}, ${p.json(r.set)}::jsonb)`).join(', ');
    let doc = `(doc || v.fields)`;
    for (const k of unset) doc = `(${doc} - '${k}')`;
    return (
      `UPDATE ${table} SET doc = ${doc} FROM (VALUES ${values}) AS v(id, fields) ` +
      `WHERE ${table}._id = v.id AND ${this.where(guard, p)} RETURNING ${table}._id`
    );
  }

  /** jsonb_set that also creates missing parent objects. */
  private setIn(expr: string, path: string[], value: string): string {
    if (path.length === 1) return `jsonb_set(${expr}, ${arr(path)}, ${value}, true)`;
    const [head, ...rest] = path;
    const child = `${expr}->'${head}'`;
    const parent = `(CASE WHEN jsonb_typeof(${child}) = 'object' THEN ${child} ELSE '{}'::jsonb END)`;
    return `jsonb_set(${expr}, ${arr([head])}, ${this.setIn(parent, rest, value)}, true)`;
  }

  protected updateDoc(u: Update, p: Params): string {
    let expr = 'doc';
    for (const [k, v] of Object.entries(u.$set ?? {})) {
      if (v === undefined) continue;
      expr = this.setIn(expr, k.split('.'), jsonb(p, v));
    }
    for (const k of u.$unset ?? []) expr = `(${expr} #- ${arr(k.split('.'))})`;
    for (const [k, v] of Object.entries(u.$inc ?? {})) {
      const path = k.split('.');
      const sum = `to_jsonb(COALESCE((CASE WHEN jsonb_typeof(${X(path)}) = 'number' THEN (${X(path)} #>> '{}')::numeric END), 0) + ${p.add(v)}::numeric)`;
      expr = this.setIn(expr, path, sum);
    }
    for (const [k, v] of Object.entries(u.$push ?? {})) {
      const path = k.split('.');
      const list = `(CASE WHEN jsonb_typeof(${X(path)}) = 'array' THEN ${X(path)} ELSE '[]'::jsonb END) || jsonb_build_array(${jsonb(p, v)})`;
      expr = this.setIn(expr, path, list);
    }
    return expr;
  }
}
