/** What waits in each queue, for the menu's badges; pages refresh it after they change something. */
import { ref } from 'vue';
import type { ConsoleQueues } from '@vantiro/contracts/ops';
import { session } from '@/api/session';

export const queues = ref<ConsoleQueues | null>(null);

export async function refreshQueues(): Promise<void> {
  try {
    queues.value = await session().call('ops-session', 'queues');
  } catch {
    // the badges wait for the next try
  }
}
