/**
 * A view's inputs as writable refs: reading gives what the embedding view passed, writing (as
 * `unset` does with the default) holds that value instead until the embedding view passes a new
 * one. Lets a template's `unset` put an input back to its default although inputs are read-only.
 */
import { computed, shallowReactive, watch, type WritableComputedRef } from 'vue';

export type InputRefs<T> = { [K in keyof T]-?: WritableComputedRef<T[K]> };

/** Writable refs over the given keys of `props`. */
export function resettableInputs<T extends object, K extends keyof T>(
  props: T,
  keys: readonly K[],
): InputRefs<Pick<T, K>> {
  const held = shallowReactive(new Map<K, { value: T[K] }>());
  const refs = {} as InputRefs<Pick<T, K>>;
  for (const key of keys) {
    // A new value from the embedding view ends what was held.
    watch(
      () => props[key],
      () => held.delete(key),
      { flush: 'sync' },
    );
    refs[key] = computed({
      get: () => {
        const entry = held.get(key);
        return entry ? entry.value : props[key];
      },
      set: (value) => {
        held.set(key, { value });
      },
    }) as InputRefs<Pick<T, K>>[K];
  }
  return refs;
}
