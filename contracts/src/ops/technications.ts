import { z } from 'zod';
import type { TechnicianApplication } from '../records.js';
import { forUser, objectContract } from './define.js';

const flag = z
  .union([z.number(), z.string(), z.boolean()])
  .transform((v): 0 | 1 => (Number(v) === 1 || v === true ? 1 : 0));
const coord = (min: number, max: number) =>
  z.union([z.number(), z.string()]).transform(Number).pipe(z.number().finite().min(min).max(max));

export interface EarningsChart {
  categories: string[];
  /** yuan with two decimals; null where the period has not come (or does not exist) */
  series: Array<{ name: string; data: Array<number | null> }>;
}

const text = (max: number) => z.string().max(max);
const whole = z.union([z.number(), z.string().regex(/^\d{1,3}$/)]).transform(Number);

export const joinForm = z.object({
  name: text(40),
  mobile: text(20),
  age: whole,
  sex: whole,
  identityCard: text(40),
  code: text(10).optional(),
  /** the picture captcha the account service asks for after wrong codes, tied to the installation */
  captcha: text(16).optional(),
  deviceId: text(64).optional(),
});

export const technications = objectContract('technications', {
  /** Applies to become a technician (the form of the onboarding screen and its SMS code). */
  join: forUser(z.tuple([joinForm])).returns<null>(),
  /** The caller's applications, newest first, identity numbers masked. */
  getJoinSatus: forUser(z.array(z.unknown()).max(1)).returns<TechnicianApplication[]>(),

  /** Duty switch. The `uid` argument is ignored: the caller is the technician. */
  onlinesave: forUser(z.tuple([z.object({ is_online: flag, uid: z.unknown().optional() })])).returns<{
    is_online: 0 | 1;
  }>(),
  /**
   * One position report (WGS-84 from the device). Refused for anyone not on
   * duty, which ends the app's reporting loop. Name and mobile come from the
   * account, not from the report.
   */
  updateLocation: forUser(
    z.tuple([
      z.object({
        lat: coord(-90, 90),
        long: coord(-180, 180),
        technicianMobile: z.unknown().optional(),
        technicianName: z.unknown().optional(),
      }),
    ]),
  ).returns<null>(),
  /** The caller's own earnings by period (1: days of this and last month, 2: months of this and last year); `uid` is ignored. */
  linelist: forUser(
    z.tuple([z.object({ type: z.coerce.number().pipe(z.union([z.literal(1), z.literal(2)])), uid: z.unknown().optional() })]),
  ).returns<EarningsChart>(),
});
