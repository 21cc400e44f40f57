import type { FilterValue, Update } from './types.js';
import { Dialect, likePattern, Params } from './dialect.js';
import { checkField } from './names.js';

/** JSON path literal; segments are checked names, so they cannot end the quoted text. */
const jpath = (path: string[]) => `'$.${path.map((s) => `"${s}"`).join('.')}'`;
const X = (path: string[]) => `json_extract(doc, ${jpath(path)})`;
const T = (path: string[]) => `json_type(doc, ${jpath(path)})`;

const TYPES = {
  string: "('text')",
  number: "('integer','real')",
  boolean: "('true','false')",
} as const;

function typeOf(v: Exclude<FilterValue, null>): keyof typeof TYPES {
  return typeof v as keyof typeof TYPES;
}

/**
 * Whether equality needs a json_type check: json_extract gives booleans as
 * 1/0 and lists/records as their JSON text, so only the values 0, 1 and texts
 * starting with "[" or "{" could be confused. Skipping the check elsewhere
 * saves a second look into every candidate document.
 */
function needsGuard(v: string | number): boolean {
  return typeof v === 'number' ? v === 0 || v === 1 : v.startsWith('[') || v.startsWith('{');
}

/** A field's value: its hot column where the table has one (it holds the same as json_extract), else json_extract. */
const V = (path: string[], hot: ReadonlyMap<string, string> | undefined) =>
  (hot && hot.get(path.length === 1 ? path[0] : path.join('.'))) || X(path);

/** Hot columns are named after their field; the prefix keeps them apart from `_id`, `doc` and `v`. */
const HOT_PREFIX = 'c_';

/** Booleans come out of json_extract as 1/0. */
const bind = (v: Exclude<FilterValue, null>) => (typeof v === 'boolean' ? (v ? 1 : 0) : v);

export class SqliteDialect extends Dialect {
  readonly kind = 'sqlite' as const;
  readonly explainPrefix = 'EXPLAIN QUERY PLAN ';
  readonly docText = 'doc';

  params(): Params {
    return new Params(() => '?');
  }
  quoteTable(name: string): string {
    return `"${name}"`;
  }
  createTable(table: string): string {
    return `CREATE TABLE IF NOT EXISTS ${table} (_id TEXT PRIMARY KEY NOT NULL, doc TEXT NOT NULL, v INTEGER NOT NULL DEFAULT 0)`;
  }
  // Every write sets `v` to a number no write of any process has used on this file (SqliteEngine.nextVersion);
  // 0 is a record no write has set it for since the column came.
  readonly version = 'NULLIF(v, 0)';
  readonly versionSource = 'v';
  override readonly versionColumn = 'v';
  override addVersion(table: string, name: string) {
    return {
      check: `SELECT 1 FROM pragma_table_info('${name}') WHERE name = 'v'`,
      add: `ALTER TABLE ${table} ADD COLUMN v INTEGER NOT NULL DEFAULT 0`,
    };
  }
  // Statements cost little here, so rows are read with their versions first and the texts wanted
  // afterwards, in the same read (SQL telling known rows apart cost more than it saved).
  known(): null {
    return null;
  }
  knownValue(): unknown {
    return null;
  }
  // Writing `doc` re-keys every index on an expression of it, whatever the write changed: a payment
  // re-keyed all eight order indexes twice. Indexes on columns are re-keyed only when those columns change.
  override readonly keepsHotColumns = true;
  override hotColumn(field: string): string {
    return `"${HOT_PREFIX}${checkField(field)}"`;
  }
  override hotValue(docExpr: string, field: string): string {
    return `json_extract(${docExpr}, ${jpath(field.split('.'))})`;
  }
  override hotColumnsSql(name: string): string {
    return `SELECT substr(name, ${HOT_PREFIX.length + 1}) AS field FROM pragma_table_info('${name}') WHERE substr(name, 1, ${HOT_PREFIX.length}) = '${HOT_PREFIX}'`;
  }
  override hotValueOfJson(param: string): string {
    return `json_extract(json(${param}), '$')`;
  }
  override hotIndexDdl(table: string, indexName: string, fields: string[], unique: boolean, onlyWith?: string) {
    const cols = fields.map((f) => (f === '_id' ? '_id' : this.hotColumn(f))).join(', ');
    // the column is SQL NULL for a missing field and a JSON null alike
    const where = onlyWith ? ` WHERE ${this.hotColumn(onlyWith)} IS NOT NULL` : '';
    return {
      stale: `SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = '${indexName}' AND sql LIKE '%json_extract(%'`,
      drop: `DROP INDEX "${indexName}"`,
      create: `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${indexName}" ON ${table} (${cols})${where}`,
    };
  }
  indexDdl(table: string, indexName: string, fields: string[], unique: boolean, onlyWith?: string): string[] {
    const cols = fields.map((f) => (f === '_id' ? '_id' : X(f.split('.')))).join(', ');
    const where = onlyWith ? ` WHERE ${X(onlyWith.split('.'))} IS NOT NULL` : '';
    return [`CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${indexName}" ON ${table} (${cols})${where}`];
  }
  readDoc(raw: unknown): Record<string, unknown> {
    return JSON.parse(raw as string) as Record<string, unknown>;
  }
  docParam(p: Params, doc: Record<string, unknown>): string {
    return p.json(doc);
  }
  docTextParam(p: Params, text: string): string {
    return p.jsonText(text);
  }
  entriesOf(param: string): string {
    // the WHERE keeps ON CONFLICT from being read as part of the join
    return `json_each(${param}) WHERE true`;
  }
  isDuplicate(err: unknown): boolean {
    const code = (err as { code?: string }).code;
    return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
  }
  limitClause(p: Params, skip: number, limit: number | undefined): string {
    if (limit === undefined && skip === 0) return '';
    // The limit is written out (a checked safe integer): a bound LIMIT makes every statement several µs
    // slower. The offset varies page by page, so it stays bound and the statement text stays the same.
    const n = limit ?? -1;
    if (!Number.isSafeInteger(n)) throw new Error('limit must be an integer');
    return skip === 0 ? ` LIMIT ${n}` : ` LIMIT ${n} OFFSET ${p.add(skip)}`;
  }
  orderTerm(field: string, direction: 'asc' | 'desc', hot?: ReadonlyMap<string, string>): string {
    // SQLite puts NULL (missing) first ascending and last descending, as the PostgreSQL side does explicitly.
    return `${V(field.split('.'), hot)} ${direction.toUpperCase()}`;
  }

  fieldsAt(fields: string[]): string {
    // with two paths or more json_extract answers one JSON array and keeps true/false apart from 1/0
    const paths = fields.map((f) => jpath([f]));
    if (paths.length === 1) paths.push(paths[0]);
    return `json_extract(doc, ${paths.join(', ')})`;
  }
  readFields(raw: unknown): unknown[] {
    return JSON.parse(raw as string) as unknown[];
  }

  textAt(path: string[]): string {
    return `CAST(${X(path)} AS TEXT)`;
  }

  protected idEq(value: string, p: Params): string {
    return `(_id = ${p.add(value)})`;
  }
  protected eq(path: string[], value: FilterValue, p: Params): string {
    const col = p.hot?.get(path.join('.'));
    // a hot column is NULL exactly where the field is missing or null, and 1/0 where it is a boolean
    if (value === null) return col ? `(${col} IS NULL)` : `(COALESCE(${T(path)}, 'null') = 'null')`;
    if (typeof value === 'boolean')
      return col ? `(${col} = ${value ? 1 : 0} AND ${T(path)} IS '${value}')` : `(${T(path)} IS '${value}')`;
    const x = col ?? X(path);
    if (!needsGuard(value)) return `(${x} = ${p.add(value)})`;
    return `(${T(path)} IN ${TYPES[typeOf(value)]} AND ${x} = ${p.add(value)})`;
  }
  protected range(path: string[], op: '<' | '<=' | '>' | '>=', value: Exclude<FilterValue, null>, p: Params): string {
    return `(${T(path)} IN ${TYPES[typeOf(value)]} AND ${V(path, p.hot)} ${op} ${p.add(bind(value))})`;
  }
  protected inList(path: string[], values: FilterValue[], p: Params): string {
    const parts: string[] = [];
    for (const type of ['string', 'number'] as const) {
      const vs = values.filter((v) => typeof v === type);
      if (vs.length)
        parts.push(`(${T(path)} IN ${TYPES[type]} AND ${V(path, p.hot)} IN (${vs.map((v) => p.add(v)).join(', ')}))`);
    }
    for (const v of new Set(values.filter((v) => v === null || typeof v === 'boolean')))
      parts.push(this.eq(path, v, p));
    return parts.length === 1 ? parts[0] : `(${parts.join(' OR ')})`;
  }
  protected exists(path: string[]): string {
    return `(${T(path)} IS NOT NULL)`;
  }
  protected contains(path: string[], text: string, p: Params): string {
    // LIKE folds ASCII letters only, matching the PostgreSQL side.
    return `(${T(path)} IS 'text' AND ${V(path, p.hot)} LIKE ${p.add(likePattern(text))} ESCAPE '\\')`;
  }
  protected updateDoc(u: Update, p: Params): string {
    // One call per kind with every path in it: each call parses and writes the whole document once.
    let expr = 'doc';
    const sets: string[] = [];
    for (const [k, v] of Object.entries(u.$set ?? {})) {
      if (v === undefined) continue;
      sets.push(`${jpath(k.split('.'))}, json(${p.json(v)})`);
    }
    if (sets.length) expr = `json_set(${expr}, ${sets.join(', ')})`;
    const unset = (u.$unset ?? []).map((k) => jpath(k.split('.')));
    if (unset.length) expr = `json_remove(${expr}, ${unset.join(', ')})`;
    const incs = Object.entries(u.$inc ?? {}).map(([k, v]) => {
      const path = k.split('.');
      return `${jpath(path)}, COALESCE(CASE WHEN ${T(path)} IN ${TYPES.number} THEN ${X(path)} END, 0) + ${p.add(Number.isSafeInteger(v) ? BigInt(v) : v)}`;
    });
    if (incs.length) expr = `json_set(${expr}, ${incs.join(', ')})`;
    const pushes = Object.entries(u.$push ?? {}).map(([k, v]) => {
      const path = k.split('.');
      return `${jpath(path)}, json_insert(CASE WHEN ${T(path)} = 'array' THEN json(${X(path)}) ELSE json('[]') END, '$[#]', json(${p.json(v)}))`;
    });
    if (pushes.length) expr = `json_set(${expr}, ${pushes.join(', ')})`;
    return expr;
  }
}
