/** A page's tabs kept in the address (?tab=…), so a reload or a shared link opens the same one. */
import { computed } from 'vue';
import { useRoute, useRouter } from 'vue-router';

export function useTab<T extends string>(names: readonly T[]) {
  const route = useRoute();
  const router = useRouter();
  return computed<T>({
    get: () => (names.includes(route.query.tab as T) ? (route.query.tab as T) : names[0]),
    set: (tab) => void router.replace({ query: { ...route.query, tab } }),
  });
}
