import type { ComputedRef } from 'vue';

/**
 * A controller's state with more members and read-only derived values: `state.step` reads
 * `step.value`, stays reactive, and is typed as the plain value the view uses.
 */
export function withDerived<S extends object, M extends object, D extends Record<string, ComputedRef<unknown>>>(
  state: S,
  members: M,
  derived: D,
): S & M & { readonly [K in keyof D]: D[K]['value'] } {
  Object.assign(state, members);
  for (const [k, c] of Object.entries(derived))
    Object.defineProperty(state, k, { get: () => c.value, enumerable: true, configurable: true });
  return state as S & M & { readonly [K in keyof D]: D[K]['value'] };
}
