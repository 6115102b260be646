import { useStore } from 'jotai';
import { useEffect } from 'react';
import { useAsyncEntry, type AsyncEntry, type AsyncValue } from './async_entry';

// Screens watching each entry, per store.
const watchers = new WeakMap<object, WeakMap<object, number>>();

/**
 * Watches an entry that is let go when nothing shows it: the first screen to watch it again
 * loads it afresh instead of showing what an earlier screen saw.
 */
export function useFreshEntry<T>(entry: AsyncEntry<T>): AsyncValue<T> {
  const store = useStore();
  const value = useAsyncEntry(entry);
  useEffect(() => {
    let counts = watchers.get(store);
    if (!counts) watchers.set(store, (counts = new WeakMap()));
    const n = counts.get(entry);
    // Never watched in this store before: its first read is already fresh.
    if (n === 0) entry.invalidate(store);
    counts.set(entry, (n ?? 0) + 1);
    return () => {
      counts.set(entry, (counts.get(entry) ?? 1) - 1);
    };
  }, [entry, store]);
  return value;
}
