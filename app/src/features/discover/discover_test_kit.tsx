import { render } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { apiClientProvider, authStoreProvider, type ApiClient } from '../../core/net/api_client';
import type { AuthStore } from '../../core/session/auth_store';
import { DialogHost } from '../../core/ui/dialog_host';
import { SheetHost } from '../../core/ui/sheet_host';
import { deferred, type Deferred } from '../../core/testing/deferred';
import { AppUser, AuthState } from '../auth/auth_models';
import { authControllerProvider } from '../auth/auth_controller';

export type Call = { method: 'GET' | 'POST'; path: string; query?: unknown; body?: unknown; answer: Deferred<unknown> };

export const alice = AppUser.fromMap({ id: 1, username: 'alice', nickname: '小A', credits: 100 });

/** A fake API whose every call waits until the test answers it. */
export function renderWithApi(ui: ReactElement, user: AppUser | null = alice) {
  const calls: Call[] = [];
  const call = (method: Call['method']) =>
    jest.fn((path: string, second?: unknown) => {
      const answer = deferred<unknown>();
      calls.push({ method, path, ...(method === 'GET' ? { query: second } : { body: second }), answer });
      return answer.promise;
    });
  const api = { baseUrl: 'https://site.example', get: call('GET'), post: call('POST'), sessionHeaders: () => ({}) };
  const store = createStore();
  store.set(apiClientProvider, api as unknown as ApiClient);
  store.set(authStoreProvider, { expired: { subscribe: () => () => undefined }, updateUser: jest.fn(async () => undefined) } as unknown as AuthStore);
  store.set(authControllerProvider, new AuthState(false, user));
  const view = render(
    <Provider store={store}>
      <PaperProvider>
        {ui}
        <DialogHost />
        <SheetHost />
      </PaperProvider>
    </Provider>,
  );
  const pending = (path: string) => calls.filter((c) => c.path === path);
  return { calls, pending, store, view, api };
}
