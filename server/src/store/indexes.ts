import type { Store } from './types.js';

/**
 * Expression indexes on the fields hot reads filter and sort by. Each list is
 * equality fields first, then the sort field, so "one user's orders, newest
 * first" is an index range read in order. Sessions are found by `_id`, which
 * is the primary key.
 */
export const HOT_INDEXES: ReadonlyArray<{ collection: string; fields: string[]; unique?: boolean }> = [
  { collection: 'orders', fields: ['uid', 'createTime'] },
  { collection: 'orders', fields: ['technicianId', 'createTime'] },
  { collection: 'orders', fields: ['status', 'createTime'] },
  // The order list's status tabs: without these a planner may walk every order of that status.
  { collection: 'orders', fields: ['uid', 'status', 'createTime'] },
  { collection: 'orders', fields: ['technicianId', 'status', 'createTime'] },
  { collection: 'car', fields: ['uid'] },
  { collection: 'coupons', fields: ['uid', 'status'] },
  { collection: 'duvudiva-flow', fields: ['uid', 'create_times'] },
  // the wallet's record tabs
  { collection: 'duvudiva-flow', fields: ['uid', 'type', 'create_times'] },
  { collection: 'duvudiva-evaluate', fields: ['orderId'] },
  { collection: 'opendb-banner', fields: ['category_id'] },
  { collection: 'users', fields: ['mobile'] },
  { collection: 'users', fields: ['username'] },
  { collection: 'users', fields: ['my_invite_code'] },
];

/** Idempotent; the gateway runs it at start. */
export async function ensureIndexes(store: Store): Promise<void> {
  for (const ix of HOT_INDEXES) {
    await store.collection(ix.collection).ensureIndex(ix.fields, { unique: ix.unique });
  }
}
