import { createHash, randomBytes } from 'node:crypto';
import { AppError } from '../errors.js';
import type { Conn, Engine } from './engine.js';
import { isSealed, toFilter } from './filter/where.js';
import { checkCollection, checkField, invalidQuery, isStorableText } from './names.js';
import type {
  Collection,
  Doc,
  FilterNode,
  FilterVars,
  IndexOptions,
  KnownRow,
  KnownVersions,
  NewDoc,
  QueryOptions,
  Store,
  TextRef,
  Update,
  WhereInput,
} from './types.js';
import type { OrderBy } from '@vantiro/contracts';
import { ScopedStorage } from './scoped-storage.js';

/** 24 hex characters, like the ids the app is used to. */
export const newId = () => randomBytes(12).toString('hex');

/** Ids per statement of `getFields` (a power of two). */
const FIELDS_PER_READ = 512;

const duplicate = () => new AppError('DUPLICATE_KEY', '记录已存在');

function pick(doc: Doc, fields: string[] | undefined): Doc {
  if (!fields || fields.length === 0) return doc;
  const out: Doc = { _id: doc._id };
  for (const f of fields) {
    const path = checkField(f).split('.');
    let src: unknown = doc;
    for (const seg of path) src = src && typeof src === 'object' ? (src as Record<string, unknown>)[seg] : undefined;
    if (src === undefined) continue;
    let dst: Record<string, unknown> = out;
    path.forEach((seg, i) => {
      if (i === path.length - 1) dst[seg] = src;
      else dst = (dst[seg] ??= {}) as Record<string, unknown>;
    });
  }
  return out;
}

function checkPaging(opts: QueryOptions) {
  const skip = opts.skip ?? 0;
  if (!Number.isSafeInteger(skip) || skip < 0) throw invalidQuery('skip 需要是非负整数');
  if (opts.limit !== undefined && (!Number.isSafeInteger(opts.limit) || opts.limit < 0)) {
    throw invalidQuery('limit 需要是非负整数');
  }
  return { skip, limit: opts.limit };
}

/** What runs once the outermost transaction of an async flow has committed. */
interface CommitFrame {
  hooks: Array<() => unknown>;
  active: boolean;
}

export class DocStore implements Store {
  readonly kind: 'sqlite' | 'postgres';
  private readonly tables = new Map<string, Promise<void>>();
  /** Tables whose creation has been seen to succeed (cleared with `tables`). */
  private readonly madeTables = new Set<string>();
  private readonly collections = new Map<string, DocCollection>();
  /**
   * Each table's hot columns, field → quoted column (see `Dialect.hotColumn`); replaced, never changed.
   * Kept through `forgetTables` (a read made meanwhile still uses them; only a rolled-back `ensureIndex`
   * could have taken one away) and read again from the table with it.
   */
  private readonly hot = new Map<string, ReadonlyMap<string, string>>();
  /** Changes whenever a table's hot columns change: statement texts kept before are made again. */
  hotGeneration = 0;
  private readonly commits = new ScopedStorage<CommitFrame>();
  /** Where a failing after-commit step is reported; the commit itself stands. */
  onHookError: (err: unknown) => void = (err) => console.error('after-commit step failed', err);

  constructor(readonly engine: Engine) {
    this.kind = engine.dialect.kind;
  }

  /** Forgets which tables exist (after a rollback that may have undone a CREATE). */
  forgetTables() {
    this.tables.clear();
    this.madeTables.clear();
  }

  /** A table's hot columns, once its table has been seen (undefined before, and where the engine keeps none). */
  hotOf(name: string): ReadonlyMap<string, string> | undefined {
    return this.hot.get(name);
  }

  private setHot(name: string, cols: Map<string, string>) {
    const before = this.hot.get(name);
    const same = before && before.size === cols.size && [...cols.keys()].every((f) => before.has(f));
    this.hot.set(name, same ? before : cols);
    if (!same) this.hotGeneration++;
  }

  /** Gives the table hot columns for `fields`, filled from every document, on the connection `conn` holds. */
  async addHotColumns(name: string, fields: string[], conn: Conn): Promise<void> {
    const d = this.engine.dialect;
    const hot = this.hot.get(name);
    if (!hot) throw new Error(`table ${name} is not known yet`);
    const missing = [...new Set(fields)].filter((f) => f !== '_id' && !hot.has(f));
    if (missing.length === 0) return;
    const table = d.quoteTable(name);
    for (const f of missing) await conn.ddl(`ALTER TABLE ${table} ADD COLUMN ${d.hotColumn(f)}`);
    await conn.run(
      `UPDATE ${table} SET ${missing.map((f) => `${d.hotColumn(f)} = ${d.hotValue('doc', f)}`).join(', ')}`,
      [],
    );
    const next = new Map(hot);
    for (const f of missing) next.set(f, d.hotColumn(f)!);
    this.setHot(name, next);
  }

  ensureTable(name: string, conn: Conn): Promise<void> {
    let p = this.tables.get(name);
    if (!p) {
      const d = this.engine.dialect;
      const table = d.quoteTable(name);
      const upgrade = d.addVersion(table, name);
      p = conn.ddl(d.createTable(table)).then(async () => {
        // a table made before records carried versions
        if (upgrade && (await conn.all(upgrade.check, [])).length === 0) await conn.ddl(upgrade.add);
        if (d.keepsHotColumns) {
          const cols = new Map<string, string>();
          for (const r of await conn.all(d.hotColumnsSql(name), []))
            cols.set(r.field as string, d.hotColumn(r.field as string)!);
          this.setHot(name, cols);
        }
      });
      p.then(
        () => this.tables.get(name) === p && this.madeTables.add(name),
        () => this.tables.delete(name),
      );
      this.tables.set(name, p);
    }
    return p;
  }

  /** A read run at once when the engine can (see `Engine.readNow`) and the table is known; else undefined. */
  readNow(table: string, sql: string, params: unknown[], raw: boolean, early = false): unknown[] | undefined {
    if (!this.engine.readNow || !this.madeTables.has(table)) return undefined;
    return this.engine.readNow(sql, params, raw, early);
  }

  queueWaitMs(): number {
    return this.engine.queueWaitMs?.() ?? 0;
  }

  get versionsEpoch(): number {
    return this.engine.versionsEpoch ?? 0;
  }

  /** Whether the caller runs inside a transaction of this store. */
  inTransaction(): boolean {
    return this.openFrame() !== undefined;
  }

  collection<T extends Doc = Doc>(name: string): Collection<T> {
    let c = this.collections.get(name);
    if (!c) {
      c = new DocCollection(this, checkCollection(name));
      this.collections.set(name, c);
    }
    return c as unknown as Collection<T>;
  }

  async transaction<R>(fn: (tx: Store) => Promise<R>): Promise<R> {
    const outer = this.openFrame();
    const frame: CommitFrame = { hooks: [], active: true };
    let result: R;
    try {
      // Calls on this store from inside `fn` join the transaction, so `tx` is this store.
      result = await this.engine.transaction(() => this.commits.run(frame, () => fn(this)));
    } finally {
      frame.active = false;
    }
    // A released savepoint's steps wait for the outer commit; a rolled-back one's never run.
    if (outer) outer.hooks.push(...frame.hooks);
    else for (const hook of frame.hooks) await this.runHook(hook);
    return result;
  }

  afterCommit(fn: () => unknown): Promise<void> {
    const frame = this.openFrame();
    if (frame) {
      frame.hooks.push(fn);
      return Promise.resolve();
    }
    return this.runHook(fn);
  }

  private openFrame(): CommitFrame | undefined {
    const f = this.commits.getStore();
    return f && f.active ? f : undefined;
  }

  private async runHook(fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (err) {
      this.onHookError(err);
    }
  }

  async explain(collection: string, where: WhereInput, opts: QueryOptions & { update?: Update } = {}): Promise<string> {
    const c = this.collection(collection) as unknown as DocCollection;
    const rows = await this.engine.conn(async (conn) => {
      await this.ensureTable(c.name, conn);
      const { sql, params } = opts.update
        ? c.updateSql(toFilter(where), opts.update, {})
        : c.selectSql(where, opts, 'doc');
      return conn.all(this.engine.dialect.explainPrefix + sql, params);
    });
    return rows.map((r) => Object.values(r).join(' ')).join('\n');
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}

/** Whether a filter pins its rows to a list of ids (`_id` in a list, ANDed with anything else). */
function listsIds(node: FilterNode): boolean {
  const isList = (n: FilterNode) => n.kind === 'in' && n.field === '_id' && !n.negate;
  return isList(node) || (node.kind === 'and' && node.nodes.some(isList));
}

const unindexedHot = new WeakMap<ReadonlyMap<string, string>, ReadonlyMap<string, string>>();

/** The same columns as terms no index can serve (`+column`: the same value, for the planner an expression). */
function unindexed(hot: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  let out = unindexedHot.get(hot);
  if (!out) unindexedHot.set(hot, (out = new Map([...hot].map(([f, c]) => [f, `+${c}`]))));
  return out;
}

/** `selectSql`'s columns for `findTextKnown`. */
const KNOWN = '(known)';

function sameOrder(a: OrderBy[] | undefined, b: OrderBy[] | undefined): boolean {
  if (!a || !b) return (a?.length ?? 0) === (b?.length ?? 0);
  return a.length === b.length && a.every((o, i) => o.field === b[i].field && o.direction === b[i].direction);
}

type MadeSql = { sql: string; params: unknown[] };

/**
 * Statement texts made for sealed filter trees (the read path's kept plans): a sealed tree cannot
 * change, so the same tree with the same key (columns, references), order and page gives the same text
 * and values. A few per tree: a page and its count, and little else, are read with one tree.
 */
class KeptStatements<K> {
  private readonly byTree = new WeakMap<
    FilterNode,
    Array<{ key: K; opts: QueryOptions; made: MadeSql; gen: number }>
  >();

  /** `gen`: the store's hot-column generation the text must have been made at. */
  find(tree: FilterNode, key: K, opts: QueryOptions, gen: number): MadeSql | undefined {
    const kept = this.byTree.get(tree);
    if (kept)
      for (const k of kept)
        if (
          k.key === key &&
          k.gen === gen &&
          k.opts.skip === opts.skip &&
          k.opts.limit === opts.limit &&
          sameOrder(k.opts.orderBy, opts.orderBy)
        )
          return k.made;
    return undefined;
  }

  keep(tree: FilterNode, key: K, opts: QueryOptions, made: MadeSql, gen: number): void {
    Object.freeze(made.params);
    let list = this.byTree.get(tree);
    if (!list) this.byTree.set(tree, (list = []));
    if (list.length >= 4) list.shift();
    const orderBy = opts.orderBy?.map((o) => ({ field: o.field, direction: o.direction }));
    list.push({ key, opts: { orderBy, skip: opts.skip, limit: opts.limit }, made, gen });
  }
}

class DocCollection implements Collection<Doc> {
  private readonly table: string;
  constructor(
    private readonly store: DocStore,
    readonly name: string,
  ) {
    this.table = store.engine.dialect.quoteTable(name);
  }

  private get d() {
    return this.store.engine.dialect;
  }

  /** Bound values for a statement on this table, filters and sorts using its hot columns. */
  private params() {
    const p = this.d.params();
    p.hot = this.store.hotOf(this.name);
    return p;
  }

  /**
   * Whether texts made now may be kept: not while the table's hot columns are still unknown, or every
   * later read would be made without them.
   */
  private get keepable(): boolean {
    return !this.d.keepsHotColumns || this.store.hotOf(this.name) !== undefined;
  }

  private readonly sealedSql = new KeptStatements<string>();

  selectSql(where: WhereInput, opts: QueryOptions, columns: string): MadeSql {
    const sealed = isSealed(where);
    const gen = this.store.hotGeneration;
    const kept = sealed ? this.sealedSql.find(where, columns, opts, gen) : undefined;
    if (kept) return kept;
    const made = this.makeSelect(where, opts, columns);
    if (sealed && this.keepable) this.sealedSql.keep(where, columns, opts, made, gen);
    return made;
  }

  private makeSelect(where: WhereInput, opts: QueryOptions, columns: string) {
    const p = this.params();
    if (columns === KNOWN) {
      // the known list is the first bound value, filled in per call
      const known = p.add(null);
      columns = `_id, ${this.d.version}, CASE WHEN ${this.d.known(known)} THEN NULL ELSE ${this.d.docText} END`;
    }
    const filter = toFilter(where, opts.vars);
    const { skip, limit } = checkPaging(opts);
    const sql =
      `SELECT ${columns} FROM ${this.table} WHERE ${this.d.where(filter, p)}` +
      this.d.order(opts.orderBy, p.hot) +
      this.d.limitClause(p, skip, limit);
    return { sql, params: p.values };
  }

  // The table check runs on the connection the statement uses, so a table
  // undone by a rollback is seen as missing by the next statement.
  private all(sql: string, params: unknown[], early = false): Promise<Record<string, unknown>[]> {
    const now = this.store.readNow(this.name, sql, params, false, early);
    if (now) return Promise.resolve(now as Record<string, unknown>[]);
    return this.store.engine.conn(async (c) => {
      await this.store.ensureTable(this.name, c);
      return c.all(sql, params);
    });
  }

  /**
   * A write. Its statement is made once the table is known and the connection held, so it sets every
   * hot column the table has at that moment (a column added while it waited would be left stale).
   */
  private run(make: () => MadeSql) {
    return this.store.engine.conn(async (c) => {
      c.write?.();
      await this.store.ensureTable(this.name, c);
      const { sql, params } = make();
      return c.run(sql, params);
    });
  }

  /** Where the store sets versions itself, what gives the next one (else ''). */
  private versioned(): '' | (() => number) {
    const next = this.store.engine.nextVersion;
    return next && this.d.versionColumn ? () => next.call(this.store.engine) : '';
  }

  private toDoc(row: Record<string, unknown>): Doc {
    return { _id: row._id as string, ...this.d.readDoc(row.doc) };
  }

  async find(where?: WhereInput, opts: QueryOptions = {}): Promise<Doc[]> {
    if (opts.limit === 0) {
      checkPaging(opts);
      return [];
    }
    const { sql, params } = this.selectSql(where, opts, '_id, doc');
    const rows = await this.all(sql, params);
    return rows.map((r) => pick(this.toDoc(r), opts.fields));
  }

  async findText(where?: WhereInput, opts: QueryOptions = {}): Promise<Array<[string, string]>> {
    if (opts.limit === 0) {
      checkPaging(opts);
      return [];
    }
    return this.rowsOf(this.selectSql(where, opts, `_id, ${this.d.docText}`));
  }

  /** See `Collection.findTextKnown`. */
  findTextKnown(where: WhereInput, opts: QueryOptions, known: KnownVersions): Promise<KnownRow[]> {
    try {
      if (opts.limit === 0) {
        checkPaging(opts);
        return Promise.resolve([]);
      }
      // inside a transaction a row may be read between two writes of that same transaction, which on
      // PostgreSQL share one version
      if (this.store.inTransaction())
        return this.findText(where, opts).then((rows) => rows.map(([id, text]) => [id, null, text]));
      if (!this.d.knownInStatement) {
        const now = this.textsNow(where, opts, known);
        return now ? Promise.resolve(now) : this.textsLater(where, opts, known);
      }
      const made = this.selectSql(where, opts, KNOWN);
      const params = made.params.slice();
      params[0] = this.d.knownValue(known);
      return this.rowsOf({ sql: made.sql, params });
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private rowsOf<R>({ sql, params }: { sql: string; params: unknown[] }): Promise<R[]> {
    const now = this.store.readNow(this.name, sql, params, true);
    if (now) return Promise.resolve(now as R[]);
    return this.store.engine.conn(async (c) => {
      await this.store.ensureTable(this.name, c);
      return (await c.rows(sql, params)) as R[];
    });
  }

  /**
   * `findTextKnown` as two statements: ids and versions, then the texts of the rows not known. A text
   * is taken only at the version the first statement saw, so it is that row as it matched; should a
   * row have been written in between, the read is made again as one statement. This is the read run
   * at once in this turn's read transaction, where both statements see the same data (else undefined).
   */
  private textsNow(where: WhereInput, opts: QueryOptions, known: KnownVersions): KnownRow[] | undefined {
    const d = this.d;
    // nothing known (a first read): every text is wanted, in one statement
    const { sql, params } = this.selectSql(where, opts, known.size ? d.versionColumns : d.versionTextColumns);
    const now = this.store.readNow(this.name, sql, params, true) as KnownRow[] | undefined;
    if (!now || !known.size) return now;
    const second = this.unknownTexts(now, known);
    if (!second) return now;
    return (
      this.fillTexts(now, this.store.readNow(this.name, second.sql, second.params, true) as KnownRow[]) ?? undefined
    );
  }

  /** The same through the connection, or as one statement when a row was written in between. */
  private async textsLater(where: WhereInput, opts: QueryOptions, known: KnownVersions): Promise<KnownRow[]> {
    const { sql, params } = this.selectSql(where, opts, this.d.versionColumns);
    const done = await this.store.engine.conn(async (c) => {
      await this.store.ensureTable(this.name, c);
      const rows = (await c.rows(sql, params)) as KnownRow[];
      const second = this.unknownTexts(rows, known);
      return second ? this.fillTexts(rows, (await c.rows(second.sql, second.params)) as KnownRow[]) : rows;
    });
    return done ?? (await this.findText(where, opts)).map(([id, text]) => [id, null, text]);
  }

  /** The statement fetching the texts of the rows `known` does not hold; null when it holds them all (their texts are then null). */
  private unknownTexts(rows: KnownRow[], known: KnownVersions) {
    let ids: string[] | undefined;
    for (const r of rows) {
      if (r[1] !== null && known.get(r[0])?.version === r[1]) r[2] = null;
      else (ids ??= []).push(r[0]);
    }
    if (!ids) return null;
    const p = this.d.params();
    const list = ids.map((id) => p.add(id)).join(', ');
    return { sql: `SELECT ${this.d.versionTextColumns} FROM ${this.table} WHERE _id IN (${list})`, params: p.values };
  }

  /** The texts of the rows left without one, each only at the version the row was read with. */
  private fillTexts(rows: KnownRow[], texts: KnownRow[] | undefined): KnownRow[] | null {
    if (!texts) return null;
    const found = new Map<string, KnownRow>();
    for (const t of texts) found.set(t[0], t);
    for (const r of rows) {
      if (r[2] === null) continue;
      const t = found.get(r[0]);
      if (!t || t[1] !== r[1]) return null;
      r[2] = t[2];
    }
    return rows;
  }

  get joinsInOneStatement(): boolean {
    return this.d.joinsInOneStatement;
  }

  /** Statement texts made for sealed trees and a caller's kept list of references (see `selectSql`). */
  private readonly joinedSql = new KeptStatements<ReadonlyArray<TextRef>>();

  private joinedSelect(where: WhereInput, opts: QueryOptions, refs: ReadonlyArray<TextRef>): MadeSql {
    const sealed = isSealed(where) && Object.isFrozen(refs) && refs.every((r) => isSealed(r.filter));
    const gen = this.store.hotGeneration;
    const kept = sealed ? this.joinedSql.find(where, refs, opts, gen) : undefined;
    if (kept) return kept;
    const p = this.params();
    // the known versions of each part are the first bound values, filled in per call
    const slots = [null, ...refs].map(() => p.add(null));
    const text = (i: number) =>
      `${this.d.version}, CASE WHEN ${this.d.known(slots[i])} THEN NULL ELSE ${this.d.docText} END`;
    const { skip, limit } = checkPaging(opts);
    const order = this.d.order(opts.orderBy, p.hot);
    // the page keeps its order through the union by its row number
    const page =
      `SELECT _id, doc, ${this.d.versionSource}, row_number() OVER (${order.trim()}) AS n FROM ${this.table} ` +
      `WHERE ${this.d.where(toFilter(where, opts.vars), p)}${order}${this.d.limitClause(p, skip, limit)}`;
    const parts = [`SELECT 0 AS k, n, _id, ${text(0)} FROM p`];
    refs.forEach((r, i) => {
      const table = this.d.quoteTable(checkCollection(r.collection));
      p.hot = this.store.hotOf(r.collection);
      parts.push(
        `SELECT ${i + 1}, 0, _id, ${text(i + 1)} FROM ${table} ` +
          `WHERE _id IN (${this.d.refIds('p', checkField(r.field))}) AND ${this.d.where(toFilter(r.filter), p)}`,
      );
    });
    const made = { sql: `WITH p AS (${page}) ${parts.join(' UNION ALL ')} ORDER BY k, n`, params: p.values };
    if (sealed && this.keepable && refs.every((r) => !this.d.keepsHotColumns || this.store.hotOf(r.collection)))
      this.joinedSql.keep(where, refs, opts, made, gen);
    return made;
  }

  async findTextJoined(
    where: WhereInput,
    opts: QueryOptions,
    refs: ReadonlyArray<TextRef>,
    known: ReadonlyArray<KnownVersions>,
  ): Promise<{ rows: KnownRow[]; refs: KnownRow[][] }> {
    const out = { rows: [] as KnownRow[], refs: refs.map(() => [] as KnownRow[]) };
    if (opts.limit === 0) {
      checkPaging(opts);
      return out;
    }
    // as in findTextKnown: no versions inside a transaction
    const inTx = this.store.inTransaction();
    const made = this.joinedSelect(where, opts, refs);
    const params = made.params.slice();
    for (let i = 0; i <= refs.length; i++) params[i] = this.d.knownValue(inTx ? new Map() : (known[i] ?? new Map()));
    const rows = await this.store.engine.conn(async (c) => {
      await this.store.ensureTable(this.name, c);
      for (const r of refs) await this.store.ensureTable(r.collection, c);
      return c.rows(made.sql, params);
    });
    for (const [k, , id, version, text] of rows as Array<[number, number, string, string, string | null]>)
      (k === 0 ? out.rows : out.refs[k - 1]).push([id, inTx ? null : version, text]);
    return out;
  }

  async findOne(where?: WhereInput, opts: QueryOptions = {}): Promise<Doc | null> {
    const [doc] = await this.find(where, { ...opts, limit: 1 });
    return doc ?? null;
  }

  private getSql?: string;

  // Every signed-in call looks its session up by id, so this skips building a filter.
  async get(id: string): Promise<Doc | null> {
    if (typeof id !== 'string') return null;
    if (!this.getSql) {
      const p = this.d.params();
      this.getSql = `SELECT _id, doc FROM ${this.table} WHERE (_id = ${p.add(id)}) LIMIT 1`;
    }
    const [row] = await this.all(this.getSql, [id]);
    return row ? this.toDoc(row) : null;
  }

  private readonly fieldsSql = new Map<string, string>();

  async getFields(ids: string[], fields: string[]): Promise<Array<[string, unknown[]]>> {
    if (fields.length === 0 || fields.length > 20) throw invalidQuery('字段不合法');
    for (const f of fields) if (checkField(f).includes('.')) throw invalidQuery('字段不合法');
    // an id no stored text can equal is found nowhere (and would only make PostgreSQL fail)
    const wanted = ids.filter((id) => typeof id === 'string' && isStorableText(id));
    const out: Array<[string, unknown[]]> = [];
    for (let i = 0; i < wanted.length; i += FIELDS_PER_READ) {
      const part = wanted.slice(i, i + FIELDS_PER_READ);
      // padded to a power of two with the last id, so a few statement texts serve every count
      let n = 1;
      while (n < part.length) n *= 2;
      while (part.length < n) part.push(part[part.length - 1]);
      const key = `${fields.join(',')}|${n}`;
      let sql = this.fieldsSql.get(key);
      if (!sql) {
        const p = this.d.params();
        const where = n === 1 ? `_id = ${p.add(part[0])}` : `_id IN (${part.map((id) => p.add(id)).join(', ')})`;
        sql = `SELECT _id, ${this.d.fieldsAt(fields)} AS v FROM ${this.table} WHERE ${where}`;
        if (this.fieldsSql.size >= 100) this.fieldsSql.clear();
        this.fieldsSql.set(key, sql);
      }
      for (const row of await this.all(sql, part)) {
        const values = this.d.readFields(row.v);
        if (values.length > fields.length) values.length = fields.length;
        out.push([row._id as string, values]);
      }
    }
    return out;
  }

  async count(where?: WhereInput, vars?: FilterVars): Promise<number> {
    const { sql, params } = this.selectSql(where, { vars }, 'COUNT(*) AS n');
    const [row] = await this.all(sql, params);
    return Number(row.n);
  }

  async countBy(
    where: WhereInput,
    fields: string[],
    opts: { early?: boolean } = {},
  ): Promise<Array<{ keys: (string | null)[]; count: number }>> {
    if (!fields.length || fields.length > 5) throw invalidQuery('分组字段不合法');
    const cols = fields.map((f, i) => {
      checkField(f);
      return `${f === '_id' ? '_id' : this.d.textAt(f.split('.'))} AS k${i}`;
    });
    const p = this.params();
    const keys = fields.map((_, i) => `k${i}`).join(', ');
    const sql =
      `SELECT ${cols.join(', ')}, COUNT(*) AS n FROM ${this.table} WHERE ${this.d.where(toFilter(where), p)}` +
      ` GROUP BY ${keys}`;
    const rows = await this.all(sql, p.values, opts.early);
    return rows.map((r) => ({
      keys: fields.map((_, i) => (r[`k${i}`] === null || r[`k${i}`] === undefined ? null : String(r[`k${i}`]))),
      count: Number(r.n),
    }));
  }

  private checkDoc(doc: NewDoc<Doc>): { id: string; body: Record<string, unknown> } {
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw invalidQuery('记录需要是一个对象');
    const { _id, ...body } = doc as Record<string, unknown>;
    if (_id !== undefined && (typeof _id !== 'string' || _id === '' || _id.length > 200)) {
      throw invalidQuery('_id 需要是文字');
    }
    return { id: (_id as string | undefined) ?? newId(), body };
  }

  /** The document as it will be stored: its JSON text, and that text read back (what the caller gets). */
  private prepareDoc(doc: NewDoc<Doc>): { id: string; body: Record<string, unknown>; text: string } {
    const { id, body } = this.checkDoc(doc);
    const text = JSON.stringify(body);
    return { id, body: JSON.parse(text), text };
  }

  async insert(doc: NewDoc<Doc>): Promise<Doc> {
    const [out] = await this.insertMany([doc]);
    return out;
  }

  async insertMany(docs: NewDoc<Doc>[]): Promise<Doc[]> {
    const prepared = docs.map((d) => this.prepareDoc(d));
    if (prepared.length === 0) return [];
    const write = async () => {
      for (let i = 0; i < prepared.length; i += 200) {
        const chunk = prepared.slice(i, i + 200);
        await this.run(() => {
          const p = this.params();
          const v = this.versioned();
          const values = chunk
            .map((x) => `(${p.add(x.id)}, ${this.d.docTextParam(p, x.text)}${v && ', ' + p.add(v())})`)
            .join(', ');
          const columns = `_id, doc${v && ', ' + this.d.versionColumn}`;
          if (!p.hot?.size) return { sql: `INSERT INTO ${this.table} (${columns}) VALUES ${values}`, params: p.values };
          // each hot column taken from its row's document by the statement itself
          const n = v ? 3 : 2;
          const [hotNames, hotValues] = this.hotColumns(p.hot, 'column2');
          const picked = Array.from({ length: n }, (_, k) => `column${k + 1}`).join(', ');
          return {
            sql: `INSERT INTO ${this.table} (${columns}${hotNames}) SELECT ${picked}${hotValues} FROM (VALUES ${values})`,
            params: p.values,
          };
        });
      }
    };
    try {
      if (prepared.length > 200) await this.store.engine.transaction(write);
      else await write();
    } catch (err) {
      if (this.d.isDuplicate(err)) throw duplicate();
      throw err;
    }
    return prepared.map((x) => ({ _id: x.id, ...x.body }));
  }

  async upsertMany(docs: Doc[]): Promise<void> {
    // one statement whatever the count: the documents go in as one JSON object keyed by id, written
    // as text once (nothing is handed back), the last document of an id winning
    const byId = new Map<string, string>();
    for (const d of docs) {
      const { id, body } = this.checkDoc(d);
      byId.delete(id);
      byId.set(id, JSON.stringify(body));
    }
    if (byId.size === 0) return;
    let all = '';
    for (const [id, text] of byId) all += `${all ? ',' : '{'}${JSON.stringify(id)}:${text}`;
    try {
      await this.run(() => {
        const p = this.params();
        const v = this.versioned();
        const col = this.d.versionColumn;
        let version = '';
        if (v && col) {
          // a fresh version for each row: the block taken here is contiguous (no epoch changes within it)
          const first = v();
          let last = first;
          for (let i = 1; i < byId.size; i++) last = v();
          if (last !== first + byId.size - 1)
            throw new Error('write versions taken for one statement are not contiguous');
          version = `, ${p.add(first - 1)} + row_number() OVER ()`;
        }
        const entries = this.d.entriesOf(this.d.docTextParam(p, all + '}'));
        const [hotNames, hotValues, hotSets] = this.hotColumns(p.hot, 'value');
        return {
          sql:
            `INSERT INTO ${this.table} (_id, doc${version && ', ' + col}${hotNames}) SELECT key, value${version}${hotValues} ` +
            `FROM ${entries} ON CONFLICT (_id) DO UPDATE SET doc = excluded.doc${version && `, ${col} = excluded.${col}`}${hotSets}`,
          params: p.values,
        };
      });
    } catch (err) {
      if (this.d.isDuplicate(err)) throw duplicate();
      throw err;
    }
  }

  /** For a whole document `docExpr`: `, <hot columns>`, `, <their values>` and `, <column> = excluded.<column>`. */
  private hotColumns(hot: ReadonlyMap<string, string> | undefined, docExpr: string): [string, string, string] {
    if (!hot?.size) return ['', '', ''];
    let names = '';
    let values = '';
    let sets = '';
    for (const [field, column] of hot) {
      names += `, ${column}`;
      values += `, ${this.d.hotValue(docExpr, field)}`;
      sets += `, ${column} = excluded.${column}`;
    }
    return [names, values, sets];
  }

  /**
   * `, <column> = <value>` for each hot column the update may change: a field it sets, removes or
   * changes within, or one within a field it sets. A top-level field set outright takes the value
   * given; anything else is read back from the new document (`newDoc` renders it again).
   */
  private hotSets(update: Update, p: ReturnType<DocCollection['params']>, newDoc: () => string): string {
    const hot = p.hot;
    if (!hot?.size) return '';
    const keys: string[] = [];
    const set = update.$set ?? {};
    for (const [k, v] of Object.entries(set)) if (v !== undefined) keys.push(k);
    keys.push(...(update.$unset ?? []), ...Object.keys(update.$inc ?? {}), ...Object.keys(update.$push ?? {}));
    let out = '';
    for (const [field, column] of hot) {
      const touching = keys.filter((k) => k === field || k.startsWith(field + '.') || field.startsWith(k + '.'));
      if (touching.length === 0) continue;
      const outright =
        touching.length === 1 && touching[0] === field && !field.includes('.') && Object.hasOwn(set, field);
      out += `, ${column} = ${outright ? this.d.hotValueOfJson(p.json(set[field])) : this.d.hotValue(`(${newDoc()})`, field)}`;
    }
    return out;
  }

  /** The statement of `update`, made once the connection is held (see `run`). */
  updateSql(filter: FilterNode, update: Update, opts: { inIdOrder?: boolean }): MadeSql {
    const p = this.params();
    const set = this.d.setClause(update, p);
    // every expression of an UPDATE reads the row as it was, so a column read from the new document renders it again
    const hot = this.hotSets(update, p, () => this.d.setClause(update, p));
    const v = this.versioned();
    const version = v && `, ${this.d.versionColumn} = ${p.add(v())}`;
    // Rows named by their ids are found by the key. The guard's columns are left out of the planner's
    // choice: it could walk the guard's index instead (the outbox's "pending and due"), whose range
    // grows with the backlog, to find the few rows the ids name.
    if (p.hot?.size && listsIds(filter)) p.hot = unindexed(p.hot);
    const cond = this.d.where(filter, p);
    const sql = `UPDATE ${this.table} SET doc = ${set}${hot}${version} WHERE ${opts.inIdOrder ? this.d.inIdOrder(this.table, cond) : cond}`;
    return { sql, params: p.values };
  }

  async update(where: WhereInput, update: Update, opts: { inIdOrder?: boolean } = {}): Promise<number> {
    if (!update || typeof update !== 'object') throw invalidQuery('缺少更新内容');
    const filter = toFilter(where);
    const make = () => this.updateSql(filter, update, opts);
    try {
      return await this.run(make);
    } catch (err) {
      if (this.d.isDuplicate(err)) throw duplicate();
      throw err;
    }
  }

  async updateById(id: string, update: Update, guard?: WhereInput): Promise<boolean> {
    if (typeof id !== 'string') return false;
    const byId = { kind: 'cmp', field: '_id', op: '==', value: id } as const;
    const where = guard === undefined ? byId : { kind: 'and' as const, nodes: [byId, toFilter(guard)] };
    return (await this.update(where, update)) > 0;
  }

  async updateEach(
    rows: Array<{ id: string; set: Record<string, unknown> }>,
    opts: { unset?: string[]; guard?: WhereInput } = {},
  ): Promise<string[]> {
    const unset = opts.unset ?? [];
    const topLevel = (k: string) => {
      if (checkField(k).includes('.') || k === '_id') throw invalidQuery(`${k} 不能逐条更新`);
    };
    unset.forEach(topLevel);
    for (const r of rows) {
      if (typeof r.id !== 'string') throw invalidQuery('_id 需要是文字');
      Object.keys(r.set).forEach(topLevel);
    }
    const p = this.d.params();
    const distinct = new Set(rows.map((r) => r.id)).size === rows.length;
    // rows locked in id order, whoever updates them: two such statements never wait on each other in a circle
    const sorted =
      distinct && rows.length > 1 ? [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)) : rows;
    const sql =
      sorted.length > 1 && distinct ? this.d.updateEachSql(this.table, sorted, unset, toFilter(opts.guard), p) : null;
    if (sql === null) {
      const changed: string[] = [];
      for (const r of rows)
        if (await this.updateById(r.id, { $set: r.set, $unset: unset }, opts.guard)) changed.push(r.id);
      return changed;
    }
    try {
      const done = await this.store.engine.conn(async (c) => {
        await this.store.ensureTable(this.name, c);
        return c.all(sql, p.values);
      });
      return done.map((r) => r._id as string);
    } catch (err) {
      if (this.d.isDuplicate(err)) throw duplicate();
      throw err;
    }
  }

  async remove(where: WhereInput): Promise<number> {
    const filter = toFilter(where);
    return this.run(() => {
      const p = this.params();
      return { sql: `DELETE FROM ${this.table} WHERE ${this.d.where(filter, p)}`, params: p.values };
    });
  }

  async removeById(id: string): Promise<boolean> {
    if (typeof id !== 'string') return false;
    return (await this.remove({ _id: id })) > 0;
  }

  private indexName(fields: string[], opts: IndexOptions): string {
    fields.forEach(checkField);
    const unique = !!opts.unique;
    const w = opts.onlyWith;
    if (w !== undefined && !fields.includes(w)) throw invalidQuery('索引的条件字段需要是索引字段之一');
    // an index of some records only is another index than the one of them all
    const sig = `${this.name}|${fields.join(',')}|${unique ? 'u' : ''}${w ? `|w:${w}` : ''}`;
    const readable = `ix_${this.name}_${fields.join('_')}${w ? `_with_${w}` : ''}`.replace(/[^\w]/g, '_');
    return readable.length <= 50
      ? readable + (unique ? '_u' : '')
      : `ix_${createHash('sha1').update(sig).digest('hex').slice(0, 20)}`;
  }

  async ensureIndex(fields: string[], opts: IndexOptions = {}): Promise<void> {
    if (fields.length === 0) throw invalidQuery('索引需要字段');
    const name = this.indexName(fields, opts);
    try {
      if (this.d.keepsHotColumns) {
        // the columns, their values and the index in one hold of the connection, so no write in between misses them
        await this.store.engine.conn(async (c) => {
          c.write?.();
          await this.store.ensureTable(this.name, c);
          await this.store.addHotColumns(this.name, fields, c);
          const ddl = this.d.hotIndexDdl(this.table, name, fields, !!opts.unique, opts.onlyWith);
          // an older file's index of that name on the document itself
          if ((await c.all(ddl.stale, [])).length) await c.ddl(ddl.drop);
          await c.ddl(ddl.create);
        });
        return;
      }
      await this.store.engine.conn((c) => this.store.ensureTable(this.name, c));
      for (const sql of this.d.indexDdl(this.table, name, fields, !!opts.unique, opts.onlyWith))
        await this.store.engine.ddl(sql);
    } catch (err) {
      if (this.d.isDuplicate(err)) throw new AppError('DUPLICATE_KEY', '已有重复的记录，无法建立唯一索引');
      throw err;
    }
  }

  async dropIndex(fields: string[], opts: IndexOptions = {}): Promise<void> {
    const name = this.indexName(fields, opts);
    for (const sql of this.d.dropIndexDdl(name, !!opts.unique)) await this.store.engine.ddl(sql);
  }
}
