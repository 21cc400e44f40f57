/*
 * Counts the work waiting in four console queues, running the counts in parallel and returning
 * them together. Waiting orders use the same awaitingTechnician filter as the order search, so
 * that number and the filtered list agree on what is waiting.
 */
import { APPLICATION_STATUS } from '@vantiro/contracts';
import type { ConsoleQueues } from '@vantiro/contracts/ops';
import type { Store } from '../../store/types.js';
import { applications } from '../onboarding/applications.js';
import { awaitingTechnician, COMPLAINTS, orders } from '../orders/index.js';
import { WITHDRAWAL_STATUS, WITHDRAWALS } from '../withdrawals.js';

/** How much waits in each of the console's queues (each count goes through its own index). */
export async function queues(store: Store): Promise<ConsoleQueues> {
  // Complaints count as open unless their status is 'resolved'.
  const [waiting, apps, withdrawals, complaints] = await Promise.all([
    orders(store).count(awaitingTechnician()),
    applications(store).count({ status: APPLICATION_STATUS.reviewing }),
    store.collection(WITHDRAWALS).count({ status: WITHDRAWAL_STATUS.pending }),
    store.collection(COMPLAINTS).count({ status: { $ne: 'resolved' } }),
  ]);
  return { waiting, applications: apps, withdrawals, complaints };
}
