import { Provider } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ApiClient } from './core/api_client';
import { createAppStore, type AppStore } from './core/app_store';
import { AuthStore } from './core/auth_store';
import { applyEdgeToEdge } from './core/platform/system_ui';
import { PrivacyConsent } from './core/privacy_consent';
import { Signal } from './core/signal';
import { AppTheme } from './core/theme';
import { SnackHost } from './core/widgets/snack_host';
import { PrivacyGatePage } from './features/auth/privacy_gate_page';
import { watchWebSession } from './features/browser/web_session';
import { Orvel2App } from './orvel2_app';

/** Creates the session store and the API client and the state container that holds them. */
async function _startRealApp(): Promise<AppStore> {
  const expired = new Signal();
  const authStore = new AuthStore(expired);
  await authStore.init();
  const api = new ApiClient(authStore);
  const store = createAppStore(authStore, api);
  // The web view's session cookie goes with every sign-out and expiry, not only once a page opened.
  watchWebSession(store);
  return store;
}

/** The consent gate: a small app of its own until the user agrees. */
export function PrivacyGateApp({ onAgree }: { onAgree: () => Promise<void> }) {
  return (
    <PaperProvider theme={AppTheme.dark()}>
      <PrivacyGatePage onAgree={onAgree} />
      <SnackHost />
    </PaperProvider>
  );
}

/** Start-up: system bars, then the consent gate or the real app. */
export function Main() {
  const [phase, setPhase] = useState<'reading' | 'gate' | 'app'>('reading');
  const [store, setStore] = useState<AppStore | null>(null);

  useEffect(() => {
    let live = true;
    void applyEdgeToEdge();
    void (async () => {
      const consent = await PrivacyConsent.load();
      if (!live) return;
      if (consent) setStore(await _startRealApp());
      else setPhase('gate');
    })();
    return () => {
      live = false;
    };
  }, []);

  if (store) {
    return (
      <Provider store={store}>
        <Orvel2App />
      </Provider>
    );
  }
  if (phase === 'gate') {
    return <PrivacyGateApp onAgree={async () => setStore(await _startRealApp())} />;
  }
  return <View style={styles.blank} />;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: '#0F172A' } });
