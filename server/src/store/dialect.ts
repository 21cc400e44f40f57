import type { OrderBy } from '@vantiro/contracts';
import type { FilterNode, FilterValue, Update } from './types.js';
import { AppError } from '../errors.js';
import { checkField, invalidQuery, isStorableText, pathOf } from './names.js';

/**
 * Most values one statement may bind. Both engines have a hard ceiling
 * (SQLite 32 766, PostgreSQL 65 535) past which the statement fails; this
 * refuses long before, whatever the request's own caps let through.
 */
export const MAX_BOUND_VALUES = 5_000;

/** A JSON text holding an escaped U+0000 or lone surrogate (the backslash itself not escaped). */
const UNSTORABLE_ESCAPE = /(?:^|[^\\])(?:\\\\)*\\u(?:0000|d[89a-f][0-9a-f]{2})/;

/** Collects bound values; each engine renders its own placeholder. */
export class Params {
  readonly values: unknown[] = [];
  /** Fields the table holds in columns of their own (field → quoted column), where the dialect keeps them. */
  hot: ReadonlyMap<string, string> | undefined;
  constructor(private readonly placeholder: (n: number) => string) {}
  add(v: unknown): string {
    if (this.values.length >= MAX_BOUND_VALUES) throw new AppError('INVALID_QUERY', '查询条件过于复杂');
    this.value(v);
    this.values.push(v);
    return this.placeholder(this.values.length);
  }
  /** A filter value as given; a text no stored text can equal would only make PostgreSQL fail. */
  value<V>(v: V): V {
    if (typeof v === 'string' && !isStorableText(v)) throw new AppError('INVALID_QUERY', '查询条件含有无法识别的字符');
    return v;
  }
  /** A value to be stored, as JSON text; text neither engine keeps faithfully is refused. */
  json(v: unknown): string {
    return this.jsonText(JSON.stringify(v));
  }
  /** The same for a value already written as JSON text. */
  jsonText(text: string): string {
    if (UNSTORABLE_ESCAPE.test(text)) throw new AppError('INVALID_ARGS', '内容含有无法保存的字符');
    return this.add(text);
  }
}

/** Escapes LIKE wildcards so a "contains" text only ever matches literally. */
export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Case folding used by "contains": ASCII letters only, the same on every engine. */
export function foldAscii(s: string): string {
  return s.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

type Cmp = Extract<FilterNode, { kind: 'cmp' }>['op'];

/**
 * Where the engines differ. Everything above this (collections, transactions,
 * access rules) is shared; each engine is one subclass.
 *
 * Compiled tests may yield NULL for "no"; negation is rendered `IS NOT TRUE`
 * so a document lacking a field counts as not matching, and `!=` matches it.
 */
export abstract class Dialect {
  abstract readonly kind: 'sqlite' | 'postgres';
  abstract params(): Params;
  abstract quoteTable(name: string): string;
  abstract createTable(table: string): string;
  /** `onlyWith`: a field the index holds only records with (present, not null). */
  abstract indexDdl(table: string, indexName: string, fields: string[], unique: boolean, onlyWith?: string): string[];
  /** What undoes `indexDdl`. */
  dropIndexDdl(indexName: string, unique: boolean): string[] {
    void unique;
    return [`DROP INDEX IF EXISTS "${indexName}"`];
  }
  abstract explainPrefix: string;
  abstract readDoc(raw: unknown): Record<string, unknown>;
  /** Select expression giving the stored document as JSON text. */
  abstract readonly docText: string;
  abstract docParam(p: Params, doc: Record<string, unknown>): string;
  /** `docParam` for a document already written as JSON text. */
  abstract docTextParam(p: Params, text: string): string;
  /** A FROM item giving (key, value) for each member of a bound JSON object, fit to come before ON CONFLICT. */
  abstract entriesOf(param: string): string;
  abstract isDuplicate(err: unknown): boolean;
  abstract limitClause(p: Params, skip: number, limit: number | undefined): string;
  abstract orderTerm(field: string, direction: 'asc' | 'desc', hot?: ReadonlyMap<string, string>): string;
  /** One JSON array of the values at these top-level fields (null where missing), keeping their JSON types. */
  abstract fieldsAt(fields: string[]): string;
  /** What `fieldsAt` selected, as values. */
  abstract readFields(raw: unknown): unknown[];
  /** A field's value as text (NULL when missing), for grouping. */
  abstract textAt(path: string[]): string;
  /**
   * Record versions: a select expression giving a value that changes with every write of the record
   * (null where the record has none yet), and a test that the row's `_id` and version are among the
   * bound `known` ones (`knownValue` makes the bound value), or null where the texts are better fetched
   * by a second statement.
   */
  abstract readonly version: string;
  /** The column `version` is made from, for a table expression to carry along. */
  abstract readonly versionSource: string;
  abstract known(param: string): string | null;
  /** Whether `known` gives a test (else texts not known are fetched by a second statement). */
  get knownInStatement(): boolean {
    return (this.#knownInStatement ??= this.known('$0') !== null);
  }
  #knownInStatement?: boolean;
  abstract knownValue(known: ReadonlyMap<string, { readonly version?: string | number }>): unknown;
  get versionColumns(): string {
    return (this.#versionColumns ??= `_id, ${this.version}`);
  }
  get versionTextColumns(): string {
    return (this.#versionTextColumns ??= `_id, ${this.version}, ${this.docText}`);
  }
  #versionColumns?: string;
  #versionTextColumns?: string;
  /**
   * Where the store writes versions itself: the column each write sets to a fresh one, and what makes
   * an older table hold it (a check finding nothing means the statement after it is due).
   */
  readonly versionColumn: string | null = null;
  addVersion(table: string, name: string): { check: string; add: string } | null {
    void table;
    void name;
    return null;
  }
  /**
   * Hot columns: where the engine re-keys every index on the document whenever the document is written,
   * the fields a table is indexed on live in columns of their own as well, each holding what the
   * document holds there, so a write re-keys only the indexes on the fields it changes. The document
   * stays the truth and the only thing read back; filters and sorts on those fields use the columns.
   * `hotColumn` names a field's column (null: the engine indexes the document itself).
   */
  readonly keepsHotColumns: boolean = false;
  hotColumn(field: string): string | null {
    void field;
    return null;
  }
  /** What a hot column holds for the document `docExpr` (an SQL expression giving its JSON text). */
  hotValue(docExpr: string, field: string): string {
    void docExpr;
    void field;
    throw new Error(`${this.kind} keeps no hot columns`);
  }
  /** The hot fields a table already holds: a statement answering the names of their columns. */
  hotColumnsSql(name: string): string {
    void name;
    throw new Error(`${this.kind} keeps no hot columns`);
  }
  /** What a hot column holds once a write sets a top-level field to the bound JSON text `param`. */
  hotValueOfJson(param: string): string {
    void param;
    throw new Error(`${this.kind} keeps no hot columns`);
  }
  /**
   * An index on the hot columns of `fields`: `stale` finds an older index of that name on the document
   * itself, which `drop` removes before `create` makes the new one.
   */
  hotIndexDdl(
    table: string,
    indexName: string,
    fields: string[],
    unique: boolean,
    onlyWith?: string,
  ): { stale: string; drop: string; create: string } {
    void [table, indexName, fields, unique, onlyWith];
    throw new Error(`${this.kind} keeps no hot columns`);
  }
  /** Whether `refIds` exists: a page and the records it refers to are read in one statement. */
  readonly joinsInOneStatement: boolean = false;
  /**
   * The ids the documents of `from` (a table expression with a `doc` column) name in `field`: the field's
   * text, or each text in its list.
   */
  refIds(from: string, field: string): string {
    void from;
    void field;
    throw new Error(`${this.kind} reads references in statements of their own`);
  }

  protected abstract eq(field: string[], value: FilterValue, p: Params): string;
  protected abstract range(
    field: string[],
    op: '<' | '<=' | '>' | '>=',
    value: Exclude<FilterValue, null>,
    p: Params,
  ): string;
  protected abstract inList(field: string[], values: FilterValue[], p: Params): string;
  protected abstract exists(field: string[]): string;
  protected abstract contains(field: string[], text: string, p: Params): string;
  protected abstract idEq(value: string, p: Params): string;
  protected abstract updateDoc(update: Update, p: Params): string;

  where(node: FilterNode, p: Params): string {
    switch (node.kind) {
      case 'true':
        return '1=1';
      case 'and':
      case 'or':
        if (node.nodes.length === 0) return node.kind === 'and' ? '1=1' : '1=0';
        return '(' + node.nodes.map((n) => this.where(n, p)).join(node.kind === 'and' ? ' AND ' : ' OR ') + ')';
      case 'not':
        return `((${this.where(node.node, p)}) IS NOT TRUE)`;
      case 'cmp':
        return this.cmp(node.field, node.op, node.value, p);
      case 'in': {
        const sql = this.in(node.field, node.values, p);
        return node.negate ? `((${sql}) IS NOT TRUE)` : sql;
      }
      case 'exists': {
        if (node.field === '_id') return node.exists ? '1=1' : '1=0';
        const sql = this.exists(pathOf(node.field));
        return node.exists ? sql : `((${sql}) IS NOT TRUE)`;
      }
      case 'contains':
        if (typeof node.value !== 'string') throw invalidQuery();
        if (node.field === '_id') return `(_id LIKE ${p.add(likePattern(node.value))} ESCAPE '\\')`;
        return this.contains(pathOf(node.field), node.value, p);
      default:
        throw invalidQuery();
    }
  }

  private cmp(field: string, op: Cmp, value: FilterValue, p: Params): string {
    checkField(field);
    if (op === '!=') return `((${this.cmp(field, '==', value, p)}) IS NOT TRUE)`;
    if (field === '_id') {
      // Ids are always text: another type never matches, and `_id` is never missing.
      if (typeof value !== 'string') return '1=0';
      if (op === '==') return this.idEq(value, p);
      return `(_id ${op} ${p.add(value)})`;
    }
    const path = pathOf(field);
    if (op === '==') return this.eq(path, value, p);
    if (value === null) {
      // Only `==` is meaningful for null; `<=`/`>=` include it, `<`/`>` match nothing.
      return op === '<=' || op === '>=' ? this.eq(path, null, p) : '1=0';
    }
    return this.range(path, op, value, p);
  }

  private in(field: string, values: FilterValue[], p: Params): string {
    checkField(field);
    if (values.length === 0) return '1=0';
    if (field === '_id') {
      const ids = values.filter((v): v is string => typeof v === 'string');
      if (ids.length === 0) return '1=0';
      return `(_id IN (${ids.map((v) => p.add(v)).join(', ')}))`;
    }
    return this.inList(pathOf(field), values, p);
  }

  /**
   * The condition of an update of several rows that must take its row locks in id order, so two of
   * them never wait on each other in a circle. One writer at a time (SQLite) needs nothing.
   */
  inIdOrder(table: string, condition: string): string {
    void table;
    return condition;
  }

  /**
   * One statement giving each row's id its own top-level fields and removing `unset`, where `guard`
   * holds, answering the ids changed; null where one statement per document costs no more.
   */
  updateEachSql(
    table: string,
    rows: Array<{ id: string; set: Record<string, unknown> }>,
    unset: string[],
    guard: FilterNode,
    p: Params,
  ): string | null {
    void [table, rows, unset, guard, p];
    return null;
  }

  /** `UPDATE … SET doc = <this>`; every expression reads the document as it was. */
  setClause(update: Update, p: Params): string {
    for (const key of [
      ...Object.keys(update.$set ?? {}),
      ...(update.$unset ?? []),
      ...Object.keys(update.$inc ?? {}),
      ...Object.keys(update.$push ?? {}),
    ]) {
      checkField(key);
      if (key === '_id' || key.startsWith('_id.')) throw invalidQuery('不能修改 _id');
    }
    for (const [k, v] of Object.entries(update.$inc ?? {})) {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw invalidQuery(`${k} 的增量需要是数字`);
    }
    return this.updateDoc(update, p);
  }

  order(orderBy: OrderBy[] | undefined, hot?: ReadonlyMap<string, string>): string {
    if (!orderBy || orderBy.length === 0) return '';
    return (
      ' ORDER BY ' +
      orderBy
        .map((o) => {
          checkField(o.field);
          const dir = o.direction === 'desc' ? 'desc' : 'asc';
          return o.field === '_id' ? `_id ${dir.toUpperCase()}` : this.orderTerm(o.field, dir, hot);
        })
        .join(', ')
    );
  }
}
