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
  // unique as well: a sign-in names one account (the account code creates the same ones)
  { collection: 'users', fields: ['mobile'], unique: true },
  { collection: 'users', fields: ['username'], unique: true },
  { collection: 'users', fields: ['my_invite_code'], unique: true },
];

/**
 * Indexes older versions made and nothing needs any more: each is one more tree every write of the
 * collection keeps up to date (every payment writes its user, and these doubled the unique lookups
 * above, so each payment paid three tree updates for nothing).
 */
const DROPPED: ReadonlyArray<{ collection: string; fields: string[]; unique?: boolean }> = [
  { collection: 'users', fields: ['mobile'] },
  { collection: 'users', fields: ['username'] },
  { collection: 'users', fields: ['my_invite_code'] },
];

/** Idempotent; the gateway runs it at start. */
export async function ensureIndexes(store: Store): Promise<void> {
  for (const ix of HOT_INDEXES) {
    await store.collection(ix.collection).ensureIndex(ix.fields, { unique: ix.unique });
  }
  for (const ix of DROPPED) await store.collection(ix.collection).dropIndex(ix.fields, { unique: ix.unique });
}
