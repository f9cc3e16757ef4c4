// The store is put together from its aggregates' halves: each half's methods of its interface,
// bound to it.

/** `names` of `half`, bound to it. */
export function methods<T extends object, K extends keyof T>(half: T, names: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of names) {
    const v = half[k];
    out[k] = (typeof v === 'function' ? v.bind(half) : v) as T[K];
  }
  return out;
}
