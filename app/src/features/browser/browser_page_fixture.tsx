import { act, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import { authStoreProvider } from '../../core/net/api_client';
import { AuthStore } from '../../core/session/auth_store';
import { Signal } from '../../core/net/signal';
import { DialogHost } from '../../core/ui/dialog_host';
import { InAppBrowserPage } from './in_app_browser_page';

export const BROWSER_HOST = 'https://site.test';

/** The site hosts the browser tests use; call in `beforeAll`. */
export function setBrowserHosts(): void {
  process.env.EXPO_PUBLIC_WEB_HOST = BROWSER_HOST;
  process.env.EXPO_PUBLIC_LOCKER_SITE_URL = 'https://locker.test';
}

/** Renders the browser page with a session token; the returned step leaves the page (the dialog host stays, as at the app's root). */
export async function openBrowserPage(url: string, token: string | null = 'tok-9'): Promise<() => void> {
  const store = createStore();
  const auth = new AuthStore(new Signal());
  auth.token = token;
  store.set(authStoreProvider, auth);
  const tree = (page: boolean) => (
    <Provider store={store}>
      <PaperProvider>
        {page ? <InAppBrowserPage url={url} /> : null}
        <DialogHost />
      </PaperProvider>
    </Provider>
  );
  render(tree(true));
  await act(async () => undefined);
  return () => screen.rerender(tree(false));
}
