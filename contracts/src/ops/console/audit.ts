/*
 * Gives operators a paged, read-only view of the recorded changes. The filters are all optional,
 * and a call without arguments is parsed as an empty filter.
 */
import { z } from 'zod';
import { consoleContract, forOperator } from '../define.js';
import { id, page, time, type Paged } from './shared.js';

/** One change an operator made: who, when, what, and the record before and after. */
export interface AuditEntry {
  _id: string;
  at: number;
  operatorId: string;
  operatorMobile: string;
  operatorName: string;
  /** e.g. `order.assign`, `withdrawal.approve` */
  action: string;
  entity: string;
  entityId: string;
  summary: string;
  /**
   * `before` and `after` are `unknown` because entries cover different kinds of record; narrow
   * them by `entity` before reading any field.
   */
  before: unknown;
  after: unknown;
  note?: string;
}

export const opsAudit = consoleContract('ops-audit', {
  list: forOperator(
    z.tuple([
      z
        .object({
          entity: z.string().max(60).optional(),
          entityId: id.optional(),
          operatorId: id.optional(),
          action: z.string().max(60).optional(),
          from: time.optional(),
          to: time.optional(),
          ...page,
        })
        .default({}),
    ]),
  ).returns<Paged<AuditEntry>>(),
});
