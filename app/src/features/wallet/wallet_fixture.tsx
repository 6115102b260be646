/*
 * Mounts a wallet page for tests in a new jotai store, with the API client, auth store and
 * signed-in state replaced by fakes. A request becomes a key such as "GET /api/credits/orders", is
 * logged in `sent` and is then looked up in `routes`, so a test can change an answer between
 * requests.
 */
import { render } from '@testing-library/react-native';
import { Provider, createStore } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { apiClientProvider, authStoreProvider, type ApiClient } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import type { AuthStore } from '../../core/session/auth_store';
import { DialogHost } from '../../core/ui/dialog_host';
import { SnackHost } from '../../core/ui/snack_host';
import { AppUser, AuthState } from '../auth/auth_models';
import { authControllerProvider } from '../auth/auth_controller';

/**
 * A function is called with the query and body; any other value is the answer itself.
 */
export type Answer = unknown | ((query: unknown, body: unknown) => Promise<unknown> | unknown);
export type Routes = Record<string, Answer>;

export const user = (id = 1, credits = 100) => AppUser.fromMap({ id, username: `u${id}`, nickname: `用户${id}`, credits });

/** A fake API answering from a table the test may change; every request is logged with what it sent. */
export function renderWithApi(page: ReactElement, routes: Routes, signedIn: AppUser | null = user()) {
  const sent: { key: string; query?: unknown; body?: unknown }[] = [];
  const answer = async (key: string, query?: unknown, body?: unknown) => {
    // Logged before the lookup, so requests that fail are counted too.
    sent.push({ key, query, body });
    if (!(key in routes)) throw new ApiException(404, '接口不存在');
    const a = routes[key];
    // Inside an async function, so an answer that throws reaches the page as a rejected request.
    return typeof a === 'function' ? (a as (q: unknown, b: unknown) => unknown)(query, body) : a;
  };
  const api = {
    baseUrl: 'https://site.example',
    get: jest.fn((path: string, query?: unknown) => answer(`GET ${path}`, query)),
    post: jest.fn((path: string, body?: unknown) => answer(`POST ${path}`, undefined, body)),
    sessionHeaders: () => ({}),
  };
  // New for each call, so tests share no state. The fakes are set before rendering because the
  // page may read them in its first render.
  const store = createStore();
  store.set(apiClientProvider, api as unknown as ApiClient);
  store.set(authStoreProvider, {
    expired: { subscribe: () => () => undefined },
    updateUser: jest.fn(async () => undefined),
    clearSession: jest.fn(async () => undefined),
  } as unknown as AuthStore);
  store.set(authControllerProvider, new AuthState(false, signedIn));
  // The hosts sit beside the page so that the dialogs and snacks it opens can be found on the
  // screen.
  const ui = (
    <Provider store={store}>
      <PaperProvider>
        {page}
        <DialogHost />
        <SnackHost />
      </PaperProvider>
    </Provider>
  );
  const view = render(ui);
  const count = (key: string) => sent.filter((s) => s.key === key).length;
  // Unmounting drops component state, while the store and what it holds carry over.
  const reopen = () => {
    view.unmount();
    render(ui);
  };
  return { store, sent, count, reopen, routes };
}

/** The text parts of a form (the photo fake appends a text). */
export function formFields(form: unknown): Record<string, string> {
  // A field appended twice keeps only its last value.
  return Object.fromEntries([...(form as FormData).entries()].map(([k, v]) => [k, String(v)]));
}
