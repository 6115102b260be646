import { createStore } from 'jotai';
import type { AppStore } from '../../core/app/app_store';
import { apiClientProvider, authStoreProvider, type ApiClient } from '../../core/net/api_client';
import type { AuthStore } from '../../core/session/auth_store';
import { authControllerProvider } from './auth_controller';
import { AppUser, AuthState } from './auth_models';

/** The user a page test is signed in as unless it names another. */
export const testUser = AppUser.fromMap({ id: 1, username: 'u', credits: 100 });

/**
 * The state container of a page test: the test's API fake, a session store whose session never
 * expires and writes nothing, and `user` signed in (signed out for null).
 */
export function pageTestStore(api: object, user: AppUser | null = testUser): AppStore {
  const store = createStore();
  store.set(apiClientProvider, api as ApiClient);
  store.set(authStoreProvider, { expired: { subscribe: () => () => undefined }, updateUser: async () => undefined } as unknown as AuthStore);
  store.set(authControllerProvider, new AuthState(false, user));
  return store;
}
