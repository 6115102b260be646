/*
 * Mounts a page with a store of its own and an in-memory API client, so a test decides each reply
 * and can inspect the requests made. The client's methods build a "METHOD path" key and hand it to
 * one function that records the request, then looks up the answer.
 */
import { render } from '@testing-library/react-native';
import { Provider, createStore } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { apiClientProvider, type ApiClient } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { DialogHost } from '../../core/ui/dialog_host';
import { SheetHost } from '../../core/ui/sheet_host';
import { SnackHost } from '../../core/ui/snack_host';

export type Answer = unknown | ((body: unknown, query: unknown) => unknown);
export type Sent = { key: string; query?: unknown; body?: unknown };

/** Renders a notes page over a fake API answering "METHOD path" from a table the test may change. */
export function renderNotes(page: ReactElement, routes: Record<string, Answer>) {
  const sent: Sent[] = [];
  // Recording comes before the lookup, so a request with no route is still counted. Being async,
  // it turns a throw here or in a route function into a rejected promise, as a failed request
  // would.
  const answer = async (key: string, body?: unknown, query?: unknown) => {
    sent.push({ key, query, body });
    if (!(key in routes)) throw new ApiException(404, '接口不存在');
    const a = routes[key];
    return typeof a === 'function' ? (a as (b: unknown, q: unknown) => unknown)(body, query) : a;
  };
  const api = {
    get: (path: string, query?: unknown) => answer(`GET ${path}`, undefined, query),
    post: (path: string, body?: unknown) => answer(`POST ${path}`, body),
    put: (path: string, body?: unknown) => answer(`PUT ${path}`, body),
    delete: (path: string) => answer(`DELETE ${path}`),
  };
  const store = createStore();
  store.set(apiClientProvider, api as unknown as ApiClient);
  const view = render(
    <Provider store={store}>
      <PaperProvider>
        {page}
        <DialogHost />
        <SheetHost />
        <SnackHost />
      </PaperProvider>
    </Provider>,
  );
  const of = (key: string) => sent.filter((s) => s.key === key);
  // The same routes object is handed back, so an entry changed later takes effect on the next
  // request.
  return { store, sent, of, view, routes };
}
