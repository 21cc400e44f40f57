import { z } from 'zod';
import type { Order, Photo } from '../../records.js';
import { isOrderStatus, type OrderStatus } from '../../enums.js';
import { consoleContract, forOperator } from '../define.js';
import { id, page, reason, time, type Paged } from './shared.js';
import type { AuditEntry } from './audit.js';

/** One row of the order search. */
export interface OrderRow {
  _id: string;
  status: OrderStatus;
  cityName: string;
  projectName: string;
  totalPrice: number;
  orderPayWay: string;
  customerMobile: string;
  carNumber: string;
  address: string;
  technicianName: string;
  technicianMobile: string;
  createTime: number;
  orderTime: number;
  payTime: number | null;
  /** paid, no technician yet */
  waiting: boolean;
}

export interface Movement {
  kind: 'customer' | 'technician' | 'payment';
  /** e.g. "余额支付", "订单取消退款", "技师收入" */
  title: string;
  /** fen; money leaving the customer is negative */
  amount: number;
  time: number;
  detail?: string;
}

export interface TimelineStep {
  time: number;
  title: string;
  detail?: string;
}

export interface OrderDetail {
  order: Order & Record<string, unknown>;
  customer: { uid: string; nickname: string; mobile: string } | null;
  /** signed addresses, in the car sides' order */
  startPhotos: Photo[];
  endPhotos: Photo[];
  movements: Movement[];
  timeline: TimelineStep[];
  audit: AuditEntry[];
  /** what an operator may do now */
  can: { assign: boolean; cancel: boolean };
}

/** An on-duty technician offered for an order, nearest first. */
export interface Candidate {
  uid: string;
  name: string;
  mobile: string;
  /** metres from the car; null without a fresh position */
  distanceM: number | null;
  position: [number, number] | null;
  updatedAt: number | null;
  activeOrders: number;
  sameCity: boolean;
}

export const ORDER_SEARCH_LIMIT = 100;

export const opsOrders = consoleContract('ops-orders', {
  search: forOperator(
    z.tuple([
      z
        .object({
          /** the order number (its id) */
          no: z.string().trim().max(64).optional(),
          /** the customer's account, the car owner's or the technician's mobile */
          mobile: z.string().trim().max(20).optional(),
          status: z
            .number()
            .refine((v): v is OrderStatus => isOrderStatus(v), '订单状态不正确')
            .optional(),
          citycode: z.string().max(10).optional(),
          from: time.optional(),
          to: time.optional(),
          /** paid and still without a technician */
          waiting: z.boolean().optional(),
          ...page,
        })
        .default({}),
    ]),
  ).returns<Paged<OrderRow>>(),
  detail: forOperator(z.tuple([z.object({ id })])).returns<OrderDetail>(),
  candidates: forOperator(z.tuple([z.object({ id, limit: z.number().int().min(1).max(50).default(10) })])).returns<
    Candidate[]
  >(),
  assign: forOperator(z.tuple([z.object({ id, technicianId: id })])).returns<OrderRow>(),
  cancel: forOperator(z.tuple([z.object({ id, reason: reason(100) })])).returns<{ refunded: boolean }>(),
});
