import { z } from 'zod';
import type { ApplicationStatus } from '../../enums.js';
import { consoleContract, forOperator } from '../define.js';
import { id, page, reason, type Paged } from './shared.js';

/** A technician application as a reviewer sees it; the identity number only masked. */
export interface ApplicationRow {
  _id: string;
  uid: string;
  name: string;
  /** the mobile on the form; `accountMobile` is the account's */
  mobile: string;
  accountMobile: string;
  age: number;
  sex: 1 | 2;
  identityCard: string;
  status: ApplicationStatus;
  reason?: string;
  createTime: number;
  reviewTime?: number;
  /** the face verification the application stands on */
  verification: { passed: boolean; realName: string; identity: string; authDate: number | null };
  /** the onboarding questionnaire: answered, and when */
  questionnaire: { answered: boolean; time: number | null };
}

export const opsApplications = consoleContract('ops-applications', {
  list: forOperator(
    z.tuple([z.object({ status: z.number().int().min(1).max(3).default(1), ...page }).default({})]),
  ).returns<Paged<ApplicationRow>>(),
  admit: forOperator(z.tuple([z.object({ id })])).returns<ApplicationRow>(),
  refuse: forOperator(z.tuple([z.object({ id, reason: reason(200) })])).returns<ApplicationRow>(),
});
