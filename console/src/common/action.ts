/** One change at a time per row: which row is busy, and the failure shown as a message. */
import { ref } from 'vue';
import { toast } from './ui';

export function useRowAction() {
  const busy = ref('');
  async function run(key: string, change: () => Promise<void>): Promise<void> {
    busy.value = key;
    try {
      await change();
    } catch (err) {
      toast.error(err);
    } finally {
      busy.value = '';
    }
  }
  return { busy, run };
}
