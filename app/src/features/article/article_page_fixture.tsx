import { act, render } from '@testing-library/react-native';
import { Provider, createStore } from 'jotai';
import { forwardRef, useImperativeHandle, type ReactElement } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { apiClientProvider, type ApiClient } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import type { ArticlePageCall, ArticleWebViewHandle, ArticleWebViewProps } from '../../core/platform/article_page_calls';
import { DialogHost } from '../../core/ui/dialog_host';
import { SheetHost } from '../../core/ui/sheet_host';
import { SnackHost } from '../../core/ui/snack_host';
import { authControllerProvider } from '../auth/auth_controller';
import { AppUser, AuthState } from '../auth/auth_models';

/** What the fake web view was given, and the calls the page sent into it. */
export const fakeWeb: { props: ArticleWebViewProps | null; calls: ArticlePageCall[] } = { props: null, calls: [] };

/** Stands in for the platform web view (`jest.mock` of article_web_view with this). */
export const FakeArticleWebView = forwardRef<ArticleWebViewHandle, ArticleWebViewProps>(function FakeArticleWebView(props, ref) {
  fakeWeb.props = props;
  useImperativeHandle(ref, () => ({ call: (c) => void fakeWeb.calls.push(c) }), []);
  return <View testID={props.testID} />;
});

/** Posts a message from the document, in its envelope, as the page script would. */
export async function fromPage(message: unknown, token = fakeWeb.props?.token): Promise<void> {
  await act(async () => fakeWeb.props?.onMessage(JSON.stringify({ k: token, m: message })));
}

export type Answer = unknown | ((body: unknown) => unknown);

/** Renders a reader element over a fake API answering "METHOD path" from a table the test may change. */
export function renderReader(page: ReactElement, routes: Record<string, Answer>, { userId = 1 as number | null } = {}) {
  const sent: { key: string; body?: unknown }[] = [];
  const answer = async (key: string, body?: unknown) => {
    sent.push({ key, body });
    if (!(key in routes)) throw new ApiException(404, '接口不存在');
    const a = routes[key];
    return typeof a === 'function' ? (a as (b: unknown) => unknown)(body) : a;
  };
  const api = { get: (path: string) => answer(`GET ${path}`), post: (path: string, body?: unknown) => answer(`POST ${path}`, body) };
  const store = createStore();
  store.set(apiClientProvider, api as unknown as ApiClient);
  const signIn = (id: number | null) =>
    store.set(authControllerProvider, new AuthState(false, id === null ? null : AppUser.fromMap({ id, username: `u${id}`, credits: 10 })));
  signIn(userId);
  const tree = (el: ReactElement) => (
    <Provider store={store}>
      <PaperProvider>
        {el}
        <DialogHost />
        <SheetHost />
        <SnackHost />
      </PaperProvider>
    </Provider>
  );
  const view = render(tree(page));
  const of = (key: string) => sent.filter((s) => s.key === key);
  return { store, sent, of, view, routes, signIn, rerender: (el: ReactElement) => view.rerender(tree(el)) };
}
