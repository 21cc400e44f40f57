/**
 * Filter in record form: equality (`{uid: "u1"}`) or operator records
 * (`{status: {$in: [1, 2]}, createTime: {$gte: 0}, name: {$contains: "洗"}}`),
 * with `$and` / `$or` lists of such records. The text form is an expression
 * such as `_id == "abc" && status != 5`.
 */
export type Scalar = string | number | boolean | null;
export interface FieldOps {
  $eq?: Scalar;
  $ne?: Scalar;
  $gt?: Scalar;
  $gte?: Scalar;
  $lt?: Scalar;
  $lte?: Scalar;
  $in?: Scalar[];
  $nin?: Scalar[];
  $exists?: boolean;
  /** Literal, case-insensitive substring. */
  $contains?: string;
}
export type WhereRecord = {
  $and?: WhereRecord[];
  $or?: WhereRecord[];
} & { [field: string]: Scalar | FieldOps | WhereRecord[] | undefined };

export type Where = WhereRecord | string;

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

/** A related collection in a joined read. */
export interface JoinQuery {
  collection: string;
  where?: Where;
  field?: string | Record<string, boolean>;
  orderBy?: string | OrderBy[];
}

/** Body of POST /api/db/read. */
export interface DbReadQuery {
  collection: string;
  where?: Where;
  /** "_id,name" or {_id: true, name: true} */
  field?: string | Record<string, boolean>;
  /** "createTime desc" or [{field, direction}] */
  orderBy?: string | OrderBy[];
  skip?: number;
  limit?: number;
  getOne?: boolean;
  /** Also return `count`, the number of matching records. */
  getCount?: boolean;
  join?: JoinQuery[];
}

export interface DbReadReply<T = unknown> {
  data: T[] | T | null;
  count?: number;
}

/** Body of POST /api/db/add. */
export interface DbAddBody {
  collection: string;
  record: Record<string, unknown>;
}
