/**
 * How the console's catalogue, marketing and content pages change a record: in
 * one transaction the record is read, written and read again, and the audit
 * entry holds what it was and what it became. A new record has no "before".
 */
import { randomBytes } from 'node:crypto';
import { AppError } from '../../errors.js';
import type { Doc, Store } from '../../store/types.js';
import { recordAudit } from './audit.js';
import type { OperatorInfo } from './operators.js';

/** An id for a record the console makes: a prefix and randomness, usable as a field name (prices are keyed by it). */
export const newRecordId = (prefix: string) => `${prefix}-${randomBytes(6).toString('hex')}`;

export interface SaveSpec<T extends Doc> {
  collection: string;
  /** the record to change; missing: a new one under `createId` */
  id?: string;
  createId: () => string;
  set: Record<string, unknown>;
  /** e.g. "project" → actions "project.create" / "project.update" */
  action: string;
  /** what the log calls it: "服务项目 标准清洗" */
  describe: (doc: T) => string;
  /** what of the record the log keeps (e.g. without long texts); the whole record by default */
  view?: (doc: T) => unknown;
  /** a check against the record as it stands (inside the transaction) */
  check?: (before: T | null) => void | Promise<void>;
  notFound: string;
}

export async function saveRecord<T extends Doc>(
  tx: Store,
  who: OperatorInfo,
  now: number,
  spec: SaveSpec<T>,
): Promise<{ doc: T; created: boolean }> {
  const col = tx.collection<T>(spec.collection);
  const view = spec.view ?? ((d: T) => d);
  const before = spec.id ? await col.get(spec.id) : null;
  if (spec.id && !before) throw new AppError('NOT_FOUND', spec.notFound);
  await spec.check?.(before);
  let id = spec.id;
  if (!before) {
    id = spec.createId();
    try {
      // a savepoint: an id already taken leaves the transaction usable for the refusal
      await tx.transaction((sp) =>
        sp.collection<T>(spec.collection).insert({ _id: id, ...spec.set, createdAt: now, updatedAt: now } as never),
      );
    } catch (e) {
      if ((e as AppError).code === 'DUPLICATE_KEY') throw new AppError('ID_TAKEN', '该标识已被使用，请换一个');
      throw e;
    }
  } else {
    await col.updateById(id!, { $set: { ...spec.set, updatedAt: now } });
  }
  const after = (await col.get(id!))!;
  await recordAudit(tx, who, now, {
    action: `${spec.action}.${before ? 'update' : 'create'}`,
    entity: spec.collection,
    entityId: id!,
    summary: `${before ? '修改' : '新建'}${spec.describe(after)}`,
    before: before ? view(before) : null,
    after: view(after),
  });
  return { doc: after, created: !before };
}
