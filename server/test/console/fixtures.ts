/*
 * Creates signed-in operators for the console tests and reads back the audit entries of one
 * entity.
 */
import type { TestApp } from '../helpers.js';

let seq = 0;

/** A signed-in operator (an admin with `admin`), and a shorthand for console calls with their token. */
export async function operator(t: TestApp, opts: { admin?: boolean; name?: string } = {}) {
  // The counter keeps numbers distinct within a test file: the first is 13610000001.
  const mobile = `136${String(10000000 + ++seq).slice(-8)}`;
  const u = await t.createUser({
    mobile,
    nickname: opts.name ?? `运营${seq}`,
    role: opts.admin ? ['operator', 'admin'] : ['operator'],
    opsRole: opts.admin ? 'admin' : 'operator',
  });
  const ops = async <T = any>(object: string, op: string, arg: unknown = {}) => {
    const env = await t.call<T>(object, op, [arg], u.token);
    return env;
  };
  return { ...u, mobile, ops };
}

export interface AuditEntry {
  action: string;
  before: Record<string, any> | null;
  after: Record<string, any> | null;
  [field: string]: unknown;
}

/**
 * Oldest first, the reverse of the ops-audit list operation, so index 0 is the first change.
 */
export const auditOf = async (t: TestApp, entityId: string) =>
  (await t.store
    .collection('ops-audit')
    .find({ entityId }, { orderBy: [{ field: 'at', direction: 'asc' }] })) as unknown as AuditEntry[];
