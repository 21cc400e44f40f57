import { z } from 'zod';

/** Shapes several console objects share. */

/** A record id as the console sends it. */
export const id = z.string().min(1).max(64);
/** A page of a list: `skip` rows left out, at most `limit` (≤ 100) shown. */
export const page = {
  skip: z.number().int().min(0).max(100_000).default(0),
  limit: z.number().int().min(1).max(100).default(20),
};
/** A reason or note an operator types; trimmed, required. */
export const reason = (max: number) => z.string().trim().min(1, '请填写原因').max(max, `不能超过${max}个字`);
/** ms since the epoch */
export const time = z.number().int().min(0).max(8_640_000_000_000_000);

export interface Paged<T> {
  rows: T[];
  total: number;
}
