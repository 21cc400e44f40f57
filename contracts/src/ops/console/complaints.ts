/*
 * Lets operators page through customer complaints and resolve them. The list shows open ones
 * unless asked otherwise, and resolving takes a note and answers with the updated row.
 */
import { z } from 'zod';
import type { OrderStatus } from '../../enums.js';
import type { Photo } from '../../records.js';
import { consoleContract, forOperator } from '../define.js';
import { id, page, reason, type Paged } from './shared.js';

/**
 * The resolution fields are optional, so a reader can't count on them being present.
 */
export interface OpsComplaintRow {
  _id: string;
  uid: string;
  customerName: string;
  customerMobile: string;
  orderId: string;
  projectName: string;
  orderTime: string;
  technicianName: string;
  technicianMobile: string;
  content: string;
  create_time: number;
  status: 'open' | 'resolved';
  resolvedAt?: number;
  resolverName?: string;
  note?: string;
  /** fen credited to the customer's balance */
  compensation?: number;
  /**
   * Can be null, so check it before reading the photos or the price.
   */
  order: { status: OrderStatus; totalPrice: number; startPhotos: Photo[]; endPhotos: Photo[] } | null;
}

/**
 * Amounts are whole fen: 5000 credits 50 yuan, the cap is one million yuan, and leaving the field
 * out means 0.
 */
export const opsComplaints = consoleContract('ops-complaints', {
  list: forOperator(
    z.tuple([z.object({ status: z.enum(['open', 'resolved']).default('open'), ...page }).default({})]),
  ).returns<Paged<OpsComplaintRow>>(),
  /** a note, and optionally compensation in fen credited to the customer's balance, once */
  resolve: forOperator(
    z.tuple([
      z.object({
        id,
        note: reason(300),
        compensation: z.number().int().min(0).max(100_000_000).default(0),
      }),
    ]),
  ).returns<OpsComplaintRow>(),
});
