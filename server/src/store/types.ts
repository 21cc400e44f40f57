import type { OrderBy, WhereRecord } from '@vantiro/contracts';

/** A stored document: JSON with a text id. */
export type Doc = { _id: string } & Record<string, unknown>;
export type NewDoc<T extends Doc> = Omit<T, '_id'> & { _id?: string };

/**
 * Parsed filter. Both wire forms (record and expression text) become this
 * tree; adapters turn it into SQL with every value bound as a parameter.
 */
export type FilterNode =
  | { kind: 'true' }
  | { kind: 'and' | 'or'; nodes: FilterNode[] }
  | { kind: 'not'; node: FilterNode }
  | { kind: 'cmp'; field: string; op: '==' | '!=' | '<' | '<=' | '>' | '>='; value: FilterValue }
  | { kind: 'in'; field: string; values: FilterValue[]; negate: boolean }
  | { kind: 'exists'; field: string; exists: boolean }
  | { kind: 'contains'; field: string; value: string };

export type FilterValue = string | number | boolean | null;

/** Anything a collection method accepts as a filter. Text is parsed, never evaluated. */
export type WhereInput = WhereRecord | string | FilterNode | undefined;

/** Values that `$env.uid` / `$cloudEnv_uid` stand for in expression texts. */
export interface FilterVars {
  uid?: string | null;
}

export interface QueryOptions {
  /** Top-level fields to return (`_id` always comes back). */
  fields?: string[];
  orderBy?: OrderBy[];
  skip?: number;
  limit?: number;
  vars?: FilterVars;
}

export interface Update {
  $set?: Record<string, unknown>;
  $unset?: string[];
  /** Adds to numeric fields; a missing field counts as 0. */
  $inc?: Record<string, number>;
  /** Appends to list fields; a missing field counts as an empty list. */
  $push?: Record<string, unknown>;
}

/** A row as `findTextKnown` gives it: `_id`, version (or null), text (null when known). */
export type KnownRow = [string, string | number | null, string | null];
/** Versions a reader knows, by `_id`. */
export type KnownVersions = ReadonlyMap<string, { readonly version?: string | number }>;

/** A reference followed by `findTextJoined`. */
export interface TextRef {
  collection: string;
  field: string;
  filter: FilterNode;
}

export interface Collection<T extends Doc = Doc> {
  readonly name: string;
  find(where?: WhereInput, opts?: QueryOptions): Promise<T[]>;
  findOne(where?: WhereInput, opts?: QueryOptions): Promise<T | null>;
  /**
   * Like `find`, but each match as `[_id, document JSON text]` (the text holds
   * no `_id`), straight from the engine; `opts.fields` is not applied.
   */
  findText(where?: WhereInput, opts?: QueryOptions): Promise<Array<[string, string]>>;
  /**
   * `findTextKnown`, and for each of `refs` the records of its collection whose `_id` one of those
   * matches names in its field `field` (a text, or a list holding texts) and that match its `filter`, all
   * in one statement. `known[0]` holds versions known of the page's rows, `known[i + 1]` of `refs[i]`'s.
   * Only where `joinsInOneStatement` says the engine gains by it (a statement is a round trip); the
   * records of a reference come in no particular order.
   */
  findTextJoined(
    where: WhereInput,
    opts: QueryOptions,
    refs: ReadonlyArray<TextRef>,
    known: ReadonlyArray<KnownVersions>,
  ): Promise<{ rows: KnownRow[]; refs: KnownRow[][] }>;
  readonly joinsInOneStatement: boolean;
  /**
   * `findText` with each row's version (a value that changes with every write of the record; null when
   * the record has none, or inside a transaction), and `null` for the text of a row whose version is
   * the one `known` holds for its `_id`: a caller that keeps what it made of a version need not fetch it
   * again.
   */
  findTextKnown(
    where: WhereInput,
    opts: QueryOptions,
    known: KnownVersions,
  ): Promise<KnownRow[]>;
  get(id: string): Promise<T | null>;
  /**
   * Just these top-level fields of the documents with these ids, in one statement that never
   * parses the rest of a document: `[_id, [value of each field, null when missing]]` for each id
   * found, in no particular order.
   */
  getFields(ids: string[], fields: string[]): Promise<Array<[string, unknown[]]>>;
  count(where?: WhereInput, vars?: FilterVars): Promise<number>;
  /**
   * Counts the matching documents per combination of the values of `fields`,
   * in one grouped statement. Each key is the field's value as text (null when
   * missing); meant for text fields. With `early`, the count may include writes
   * not yet on disk (on SQLite even those of a batch still open), and so never
   * waits for a flush: for preferences that tell nobody anything, never for a guard.
   */
  countBy(
    where: WhereInput,
    fields: string[],
    opts?: { early?: boolean },
  ): Promise<Array<{ keys: (string | null)[]; count: number }>>;
  /** Assigns a random `_id` when none is given. */
  insert(doc: NewDoc<T>): Promise<T>;
  insertMany(docs: NewDoc<T>[]): Promise<T[]>;
  /** Writes each document whole under its `_id`, inserting or replacing, in one statement. */
  upsertMany(docs: T[]): Promise<void>;
  /**
   * Applies `update` to every matching document in one statement, so a filter
   * used as a guard (`{_id, userBalance: {$gte: 100}}`) is checked atomically
   * with the change. Returns how many documents changed. `inIdOrder`: the rows are locked in id
   * order (where the engine has row locks), for updates of several rows that other processes make too.
   */
  update(where: WhereInput, update: Update, opts?: { inIdOrder?: boolean }): Promise<number>;
  updateById(id: string, update: Update, guard?: WhereInput): Promise<boolean>;
  /**
   * `updateById` for several documents, each with top-level fields of its own to set (and the same
   * fields to remove), each changed only where `guard` holds for it, in as few statements as the
   * engine allows. Returns the ids of the documents changed.
   */
  updateEach(
    rows: Array<{ id: string; set: Record<string, unknown> }>,
    opts?: { unset?: string[]; guard?: WhereInput },
  ): Promise<string[]>;
  remove(where: WhereInput): Promise<number>;
  removeById(id: string): Promise<boolean>;
  /**
   * `onlyWith`: the index holds only the records that have that field (present and not null), for a
   * field most records lack; a read that names a value for it is still served by the index.
   */
  ensureIndex(fields: string[], opts?: IndexOptions): Promise<void>;
  /** Drops the index `ensureIndex` made for the same fields and options, if there is one. */
  dropIndex(fields: string[], opts?: IndexOptions): Promise<void>;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  collection<T extends Doc = Doc>(name: string): Collection<T>;
  /**
   * Runs `fn` in one transaction; everything done through `tx` commits or
   * rolls back together. Calls outside wait while a transaction holds the
   * SQLite connection, so they never land inside someone else's transaction.
   */
  transaction<R>(fn: (tx: Store) => Promise<R>): Promise<R>;
  /**
   * Runs `fn` once the outermost transaction around the caller has committed
   * (never when it rolls back), before that `transaction` call returns; outside
   * a transaction at once. For steps that must not run on uncommitted data
   * (waking the outbox, live pushes). A failing step is logged, never thrown.
   */
  afterCommit(fn: () => unknown): Promise<void>;
  /** Changes when versions read before can no longer be compared with those read now (`findTextKnown`). */
  readonly versionsEpoch: number;
  /** How long the oldest call waiting for the store's connection has waited, ms (0 where calls never queue here). */
  queueWaitMs?(): number;
  /**
   * The engine's query plan for a find, or with `update` for that update (planned, not run), as text
   * (tests prove index use with it).
   */
  explain(collection: string, where: WhereInput, opts?: QueryOptions & { update?: Update }): Promise<string>;
  close(): Promise<void>;
}

export interface IndexOptions {
  unique?: boolean;
  /** One of the index's fields: only records holding it (present and not null) are in the index. */
  onlyWith?: string;
}
