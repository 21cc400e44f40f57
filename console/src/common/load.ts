/**
 * A page's load of what it shows: `loading` while it runs, the failure's text
 * in `error` (what was shown before stays), run when the page is mounted.
 */
import { onMounted, ref } from 'vue';
import { errorText } from './errors';

export function useLoad(fetch: () => Promise<unknown>, opts: { onMounted?: boolean } = {}) {
  const loading = ref(false);
  const error = ref('');
  async function load() {
    loading.value = true;
    error.value = '';
    try {
      await fetch();
    } catch (err) {
      error.value = errorText(err);
    } finally {
      loading.value = false;
    }
  }
  if (opts.onMounted !== false) onMounted(load);
  return { loading, error, load };
}
