import { createStore } from 'jotai';
import { apiClientProvider, authStoreProvider, type ApiClient } from '../net/api_client';
import type { AuthStore } from '../session/auth_store';

export type AppStore = ReturnType<typeof createStore>;

/** The state container of one app run, with the two start-up entries set. */
export function createAppStore(authStore: AuthStore, api: ApiClient): AppStore {
  const store = createStore();
  store.set(authStoreProvider, authStore);
  store.set(apiClientProvider, api);
  return store;
}
