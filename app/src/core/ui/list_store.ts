import { useSyncExternalStore } from 'react';

/** A module-level list that a host renders through `useItems`; each `set` re-renders them. */
export type ListStore<T> = {
  get(): T[];
  set(next: T[]): void;
  useItems(): T[];
};

export function createListStore<T>(): ListStore<T> {
  let items: T[] = [];
  const listeners = new Set<() => void>();
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  };
  const get = () => items;
  return {
    get,
    set(next) {
      items = next;
      for (const l of listeners) l();
    },
    useItems: () => useSyncExternalStore(subscribe, get),
  };
}

/** An open dialog or sheet: answers once through `close`, which also takes it off the list. */
export type ClosableEntry = { id: number; close: (v: unknown) => void };

/**
 * Adds the entry made by `make` and waits for its answer; `close` takes it off
 * the list, and later calls do nothing.
 */
export function openEntry<T, E extends ClosableEntry>(
  store: ListStore<E>,
  id: number,
  make: (close: (v: unknown) => void) => E,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const close = (value: unknown) => {
      if (settled) return;
      settled = true;
      store.set(store.get().filter((e) => e.id !== id));
      resolve(value as T | undefined);
    };
    store.set([...store.get(), make(close)]);
  });
}

/** Closes every entry with undefined; tests call it between cases. */
export function closeAll<E extends ClosableEntry>(store: ListStore<E>): void {
  for (const e of [...store.get()]) e.close(undefined);
}
