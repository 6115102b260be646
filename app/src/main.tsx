import { Provider } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { ApiClient } from './core/net/api_client';
import { createAppStore, type AppStore } from './core/app/app_store';
import { AuthStore } from './core/session/auth_store';
import { applyEdgeToEdge } from './core/platform/system_ui';
import { PrivacyConsent } from './core/session/privacy_consent';
import { Signal } from './core/net/signal';
import { AppColors } from './core/ui/theme';
import { useMounted } from './core/ui/use_mounted';
import { AppPaperProvider } from './core/ui/app_paper_provider';
import { SnackHost } from './core/ui/snack_host';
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
    <AppPaperProvider>
      <PrivacyGatePage onAgree={onAgree} />
      <SnackHost />
    </AppPaperProvider>
  );
}

/** Shown when the app could not be started; a retry runs the start again. */
function StartFailedPage({ onRetry }: { onRetry: () => void }) {
  return (
    <AppPaperProvider>
      <View style={styles.failed} testID="startup.failed">
        <Text variant="titleMedium" style={styles.failedText}>
          启动失败，请重试
        </Text>
        <Button mode="contained" onPress={onRetry} testID="startup.retry">
          重试
        </Button>
      </View>
    </AppPaperProvider>
  );
}

type Phase = 'reading' | 'gate' | 'failed';

/** Start-up: system bars, then the consent gate or the real app. */
export function Main() {
  const [phase, setPhase] = useState<Phase>('reading');
  const [store, setStore] = useState<AppStore | null>(null);
  const mounted = useMounted();
  // Set from the first start until it fails: the app's services are made once per run.
  const started = useRef(false);

  // A failure leaves a retry on screen instead of a blank one.
  const startRealApp = useCallback(async () => {
    if (started.current) return;
    started.current = true;
    try {
      const made = await _startRealApp();
      if (mounted.current) setStore(made);
    } catch {
      started.current = false;
      if (mounted.current) setPhase('failed');
    }
  }, [mounted]);

  useEffect(() => {
    let live = true;
    void applyEdgeToEdge();
    void (async () => {
      const consent = await PrivacyConsent.load();
      if (!live) return;
      if (consent) await startRealApp();
      else setPhase('gate');
    })();
    return () => {
      live = false;
    };
  }, [startRealApp]);

  if (store) {
    return (
      <Provider store={store}>
        <Orvel2App />
      </Provider>
    );
  }
  if (phase === 'gate') return <PrivacyGateApp onAgree={startRealApp} />;
  if (phase === 'failed') return <StartFailedPage onRetry={() => void startRealApp()} />;
  return <View style={styles.blank} />;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: AppColors.background },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, backgroundColor: AppColors.background },
  failedText: { color: AppColors.text },
});
