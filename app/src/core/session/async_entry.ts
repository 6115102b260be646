import { atom, useAtomValue, useStore, type Atom, type Getter } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { AppStore } from '../app/app_store';

/** What a page shows for a cached async entry. */
export type AsyncValue<T> =
  /** Nothing loaded yet: the first-load spinner. */
  | { status: 'loading' }
  /** A value; `reloading` while a newer load runs (the value stays on screen). */
  | { status: 'data'; value: T; reloading: boolean }
  /** The newest load failed; `reloading` while another load runs. */
  | { status: 'error'; error: unknown; reloading: boolean };

type Settled<T> =
  | { key: unknown; ok: true; value: T }
  | { key: unknown; ok: false; error: unknown }
  /** Not loaded: the entry is not ready to load yet. */
  | { key: unknown; ok: null };
type Shown<T> = Settled<T> & { pending?: boolean };

export type AsyncEntryOptions = {
  /**
   * What the entry belongs to (for instance the signed-in user). The previous
   * value is kept while reloading only when the key is unchanged, so a reload
   * for another key starts from the spinner.
   */
  key?: (get: Getter) => unknown;
  /**
   * False while a load would be wasted (for instance before the signed-in user is known):
   * the entry shows the spinner and loads once this turns true.
   */
  ready?: (get: Getter) => boolean;
};

export type AsyncLoad<T> = (get: Getter, options: { signal: AbortSignal }) => Promise<T>;

/** A cached async value shared by every page that reads it. */
export class AsyncEntry<T> {
  private readonly refreshAtom = atom(0);
  private readonly settledAtom: Atom<Promise<Settled<T>>>;
  /** Watch this for the value to show. */
  readonly atom: Atom<AsyncValue<T>>;

  constructor(load: AsyncLoad<T>, options: AsyncEntryOptions = {}) {
    this.settledAtom = atom(async (get, { signal }): Promise<Settled<T>> => {
      get(this.refreshAtom);
      const key = options.key?.(get);
      if (options.ready && !options.ready(get)) return { key, ok: null };
      try {
        return { key, ok: true, value: await load(get, { signal }) };
      } catch (error) {
        return { key, ok: false, error };
      }
    });
    // While a load runs, the last settled answer stays, marked as pending.
    const shown = unwrap(this.settledAtom, (prev?: Settled<T>): Shown<T> | undefined =>
      prev ? { ...prev, pending: true } : undefined,
    );
    this.atom = atom((get): AsyncValue<T> => {
      const s: Shown<T> | undefined = get(shown);
      if (!s || s.ok === null) return { status: 'loading' };
      if (s.pending && options.key && s.key !== options.key(get)) return { status: 'loading' };
      const reloading = s.pending === true;
      return s.ok ? { status: 'data', value: s.value, reloading } : { status: 'error', error: s.error, reloading };
    });
  }

  /** Starts a fresh load; what is shown stays until it answers. */
  invalidate(store: AppStore): void {
    store.set(this.refreshAtom, (n) => n + 1);
  }

  /**
   * The value once the newest load has answered; throws its error. A load
   * started while waiting is waited for too, so the answer is never stale.
   */
  async read(store: AppStore): Promise<T> {
    for (;;) {
      const pending = store.get(this.settledAtom);
      const settled = await pending;
      if (store.get(this.settledAtom) !== pending) continue;
      if (settled.ok === null) {
        await nextValue(store, this.settledAtom);
        continue;
      }
      if (settled.ok) return settled.value;
      throw settled.error;
    }
  }

  /** Invalidates and waits for the fresh value (pull to refresh). */
  refresh(store: AppStore): Promise<T> {
    this.invalidate(store);
    return this.read(store);
  }
}

/** Settles when the atom next changes; watching it keeps it following what it reads. */
function nextValue(store: AppStore, a: Atom<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = store.sub(a, () => {
      unsubscribe();
      resolve();
    });
  });
}

/** A cached async value computed by `load`; reading it starts the first load. */
export function asyncEntry<T>(load: AsyncLoad<T>, options?: AsyncEntryOptions): AsyncEntry<T> {
  return new AsyncEntry(load, options);
}

/** Entries by parameter, and a way to reach every member made so far. */
export type AsyncEntryFamily<P, T> = ((param: P) => AsyncEntry<T>) & {
  /** Starts a fresh load of every member made so far. */
  invalidateAll(store: AppStore): void;
};

/** One cached entry per parameter (an id, a slug), made on first use and kept. */
export function asyncEntryFamily<P extends string | number, T>(
  load: (param: P, get: Getter, options: { signal: AbortSignal }) => Promise<T>,
  options?: AsyncEntryOptions,
): AsyncEntryFamily<P, T> {
  const entries = new Map<P, AsyncEntry<T>>();
  const family = (param: P) => {
    let entry = entries.get(param);
    if (!entry) {
      entry = new AsyncEntry((get, o) => load(param, get, o), options);
      entries.set(param, entry);
    }
    return entry;
  };
  return Object.assign(family, {
    invalidateAll(store: AppStore) {
      for (const entry of entries.values()) entry.invalidate(store);
    },
  });
}

/** Watches an entry in a component. */
export function useAsyncEntry<T>(entry: AsyncEntry<T>): AsyncValue<T> {
  return useAtomValue(entry.atom);
}

/** The entry's actions bound to the current store, for pull to refresh and after edits. */
export function useAsyncEntryActions<T>(entry: AsyncEntry<T>): { invalidate: () => void; refresh: () => Promise<T> } {
  const store = useStore();
  return { invalidate: () => entry.invalidate(store), refresh: () => entry.refresh(store) };
}
