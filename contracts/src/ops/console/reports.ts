import { z } from 'zod';
import { consoleContract, forOperator } from '../define.js';
import { time } from './shared.js';

export type ReportGrain = 'day' | 'month';

/** One period (a China calendar day "2026-12-24" or month "2026-12") of one city. */
export interface ReportRow {
  period: string;
  cityName: string;
  /** orders paid in the period */
  orders: number;
  /** fen charged by those of them not cancelled */
  revenue: number;
  /** of those orders, cancelled after payment */
  canceled: number;
  /** fen credited to technicians for services ended in the period */
  earnings: number;
  /** technicians' withdrawals settled in the period */
  withdrawals: number;
  /** fen they paid out */
  withdrawn: number;
}

export interface Report {
  grain: ReportGrain;
  periods: string[];
  cities: string[];
  rows: ReportRow[];
}

export const opsReports = consoleContract('ops-reports', {
  get: forOperator(
    z.tuple([
      z
        .object({
          grain: z.enum(['day', 'month']),
          from: time,
          to: time,
          cityName: z.string().trim().max(20).optional(),
        })
        .refine((q) => q.to > q.from, { message: '结束日期需晚于开始日期', path: ['to'] }),
    ]),
  ).returns<Report>(),
});
