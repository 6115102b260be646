/*
 * Renders an account page with the real store and session objects, replacing just the API client
 * by a fake that records requests and leaves them pending. A test acts on the page, finds the
 * request it caused, then resolves or rejects that request's answer to move the page on.
 */
import { render } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ReactElement } from 'react';
import type { ApiClient } from '../../core/net/api_client';
import { createAppStore } from '../../core/app/app_store';
import { AuthStore } from '../../core/session/auth_store';
import { Signal } from '../../core/net/signal';
import { deferred, type Deferred } from '../../core/testing/deferred';
import { AppPaperProvider } from '../../core/ui/app_paper_provider';
import { SnackHost, SnackScope } from '../../core/ui/snack_host';

export { deferred, type Deferred } from '../../core/testing/deferred';

export type SentRequest = { path: string; body: unknown; answer: Deferred<unknown> };

export const signInAnswer = {
  token: 'tok-1',
  user: { id: 7, username: 'alice', email: null, nickname: null, avatar_url: null, role: 'user', credits: 100 },
};

/**
 * Renders an account page over the real account controller with a fake API
 * whose every request waits until the test answers it.
 */
export function renderAuthPage(page: ReactElement) {
  // Filled in the order of the calls and returned to the test, which sees later requests in the
  // same array.
  const sent: SentRequest[] = [];
  const request = jest.fn((path: string, body?: unknown) => {
    const answer = deferred<unknown>();
    sent.push({ path, body, answer });
    return answer.promise;
  });
  const api = { post: request, get: request } as unknown as ApiClient;
  const authStore = new AuthStore(new Signal());
  // A fixed id lets tests compare whole sign-in bodies.
  authStore.deviceId = 'device-1';
  // The Provider gets this same store, so a test reading it sees what the page's controller
  // published.
  const store = createAppStore(authStore, api);
  const view = render(
    <Provider store={store}>
      <AppPaperProvider>
        <SnackScope>{page}</SnackScope>
        <SnackHost />
      </AppPaperProvider>
    </Provider>,
  );
  // Filters at the moment of the call; call it again to see requests sent since.
  const to = (path: string) => sent.filter((r) => r.path === path);
  return { sent, to, store, authStore, view };
}
