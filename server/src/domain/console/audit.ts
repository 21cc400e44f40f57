/**
 * The operations console's audit log: one entry per change an operator makes —
 * who, when, what, and the record before and after — written inside the
 * transaction of the change itself, so a change without its entry (or an entry
 * without its change) cannot exist. Entries are only ever inserted: nothing in
 * the server updates or removes them, and the database gateway does not open
 * the collection to the app.
 */
import { randomBytes } from 'node:crypto';
import { maskIdentityNumber } from '@vantiro/contracts';
import type { AuditEntry } from '@vantiro/contracts/ops';
import type { Store, WhereInput } from '../../store/types.js';
import type { OperatorInfo } from './operators.js';

export const AUDIT = 'ops-audit';

export type AuditDoc = AuditEntry & Record<string, unknown>;

const audit = (s: Store) => s.collection<AuditDoc>(AUDIT);

export async function ensureAuditIndexes(store: Store): Promise<void> {
  await audit(store).ensureIndex(['at']);
  await audit(store).ensureIndex(['entity', 'entityId', 'at']);
  await audit(store).ensureIndex(['operatorId', 'at']);
}

/** Secrets never go into the log; identity numbers only masked. */
const SECRET = /hash|token|secret|password|pwd|openid/i;
const IDENTITY = /identity|idcard/i;

export function snapshot(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value ?? null;
  if (depth > 8) return null;
  if (Array.isArray(value)) return value.map((v) => snapshot(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (SECRET.test(k)) continue;
    out[k] = IDENTITY.test(k) && typeof v === 'string' ? maskIdentityNumber(v) : snapshot(v, depth + 1);
  }
  return out;
}

export interface AuditInput {
  /** what was done, e.g. `order.assign` */
  action: string;
  /** the collection of the record changed */
  entity: string;
  entityId: string;
  /** one line for people: "改派给 张师傅" */
  summary: string;
  before: unknown;
  after: unknown;
  note?: string;
}

/** Ids sort by time: 13 digits of ms, then randomness. */
const auditId = (now: number) => `${String(now).padStart(13, '0')}-${randomBytes(6).toString('hex')}`;

/** Writes one entry; call it inside the transaction that makes the change. */
export async function recordAudit(tx: Store, who: OperatorInfo, now: number, e: AuditInput): Promise<AuditDoc> {
  return audit(tx).insert({
    _id: auditId(now),
    at: now,
    operatorId: who.uid,
    operatorMobile: who.mobile,
    operatorName: who.name,
    action: e.action,
    entity: e.entity,
    entityId: e.entityId,
    summary: e.summary.slice(0, 200),
    before: snapshot(e.before),
    after: snapshot(e.after),
    ...(e.note ? { note: e.note.slice(0, 500) } : {}),
  });
}

export interface AuditQuery {
  entity?: string;
  entityId?: string;
  operatorId?: string;
  action?: string;
  from?: number;
  to?: number;
  skip?: number;
  limit?: number;
}

export async function listAudit(store: Store, q: AuditQuery): Promise<{ rows: AuditDoc[]; total: number }> {
  const where: Record<string, unknown> = {};
  if (q.entity) where.entity = q.entity;
  if (q.entityId) where.entityId = q.entityId;
  if (q.operatorId) where.operatorId = q.operatorId;
  if (q.action) where.action = q.action;
  if (q.from !== undefined || q.to !== undefined)
    where.at = { ...(q.from !== undefined ? { $gte: q.from } : {}), ...(q.to !== undefined ? { $lt: q.to } : {}) };
  const w = where as WhereInput;
  const [rows, total] = await Promise.all([
    audit(store).find(w, {
      orderBy: [{ field: 'at', direction: 'desc' }],
      skip: q.skip ?? 0,
      limit: Math.min(q.limit ?? 20, 100),
    }),
    audit(store).count(w),
  ]);
  return { rows, total };
}
