import { z } from 'zod';
import { consoleContract, forOperator } from '../define.js';

/** A paid order nobody has taken yet, as the console's Today page and map show it. */
export interface WaitingOrder {
  _id: string;
  cityName: string;
  citycode: string;
  address: string;
  projectName: string;
  carNumber: string;
  totalPrice: number;
  orderTime: number;
  payTime: number;
  /** ms since payment */
  waitingMs: number;
  /** waiting longer than the setting (WAITING_ALERT_AFTER_MS) */
  late: boolean;
  /** GCJ-02 [lon, lat] of the car; null when the order has none */
  position: [number, number] | null;
}

/** A technician on duty and their last reported position. */
export interface DutyTechnician {
  uid: string;
  name: string;
  mobile: string;
  citycode: string | null;
  /** GCJ-02 [lon, lat]; null before the first report */
  position: [number, number] | null;
  updatedAt: number | null;
  /** reported within POSITION_FRESH_MS */
  fresh: boolean;
  /** orders paid or in service that they hold */
  activeOrders: number;
}

export interface TodaySummary {
  /** China calendar day, yyyy-mm-dd */
  day: string;
  now: number;
  /** orders created today, by state */
  created: { unpaid: number; paid: number; inService: number; finished: number; canceled: number; total: number };
  /** money of orders paid today and not given back */
  paidAmount: number;
  paidCount: number;
  /** orders created today per hour of the China day, 0–23 */
  hourly: number[];
  /** every paid order still without a technician, oldest first (at most 200) */
  waiting: WaitingOrder[];
  lateCount: number;
  /** open waiting-order alerts the periodic job raised */
  openAlerts: number;
  /** in service right now, any day */
  inServiceNow: number;
  technicians: DutyTechnician[];
  waitingAlertAfterMs: number;
}

export const opsToday = consoleContract('ops-today', {
  summary: forOperator(
    z.tuple([z.object({ citycode: z.string().max(10).optional() }).default({})]),
  ).returns<TodaySummary>(),
});
