/*
 * Renders a discover view for tests against an API whose answers the test hands out itself. Each
 * request is recorded in `calls` with its own deferred, so a test can look at the screen before,
 * between and after answers. The view gets a store built on that API and user, plus the dialog and
 * sheet hosts it may open things in.
 */
import { render } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { DialogHost } from '../../core/ui/dialog_host';
import { SheetHost } from '../../core/ui/sheet_host';
import { deferred, type Deferred } from '../../core/testing/deferred';
import { AppUser } from '../auth/auth_models';
import { pageTestStore } from '../auth/auth_testing';

export type Call = { method: 'GET' | 'POST'; path: string; query?: unknown; body?: unknown; answer: Deferred<unknown> };

export const alice = AppUser.fromMap({ id: 1, username: 'alice', nickname: '小A', credits: 100 });

/** A fake API whose every call waits until the test answers it. */
export function renderWithApi(ui: ReactElement, user: AppUser | null = alice) {
  const calls: Call[] = [];
  const call = (method: Call['method']) =>
    jest.fn((path: string, second?: unknown) => {
      const answer = deferred<unknown>();
      // Recorded in the order made, so `calls[0]` is the first request. The second argument is
      // kept as `query` for GET and as `body` for POST.
      calls.push({ method, path, ...(method === 'GET' ? { query: second } : { body: second }), answer });
      return answer.promise;
    });
  const api = { baseUrl: 'https://site.example', get: call('GET'), post: call('POST'), sessionHeaders: () => ({}) };
  const store = pageTestStore(api, user);
  const view = render(
    <Provider store={store}>
      <PaperProvider>
        {ui}
        <DialogHost />
        <SheetHost />
      </PaperProvider>
    </Provider>,
  );
  // Filters by path alone: calls already answered stay in the result.
  const pending = (path: string) => calls.filter((c) => c.path === path);
  return { calls, pending, store, view, api };
}
