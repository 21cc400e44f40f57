/*
 * Lets admins list, add and remove console operators; `add` and `remove` pick the account by
 * mobile number, and `add` grants plain operator rights unless `admin` is sent.
 */
import { z } from 'zod';
import { consoleContract, forAdmin } from '../define.js';

export interface OperatorRow {
  uid: string;
  mobile: string;
  name: string;
  admin: boolean;
  registerDate: number;
}

/**
 * Nothing is trimmed first, so spaces or a +86 prefix fail.
 */
const mobile = z.string().regex(/^1\d{10}$/, '手机号格式不正确');

/** Managing who may use the console: admins only. */
export const opsOperators = consoleContract('ops-operators', {
  list: forAdmin(z.array(z.unknown()).max(1)).returns<OperatorRow[]>(),
  add: forAdmin(z.tuple([z.object({ mobile, admin: z.boolean().default(false) })])).returns<OperatorRow>(),
  remove: forAdmin(z.tuple([z.object({ mobile })])).returns<null>(),
});
