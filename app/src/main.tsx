import { Provider } from 'jotai';
import { useLayoutEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { ChangeNotifier } from './core/change_notifier';
import { ApiClient } from './core/net/api_client';
import { createAppStore, type AppStore } from './core/app/app_store';
import { AuthStore } from './core/session/auth_store';
import { applyEdgeToEdge } from './core/platform/system_ui';
import { PrivacyConsent } from './core/session/privacy_consent';
import { Signal } from './core/net/signal';
import { AppColors } from './core/ui/theme';
import { AppPaperProvider } from './core/ui/app_paper_provider';
import { SnackHost } from './core/ui/snack_host';
import { PrivacyGatePage } from './features/auth/privacy_gate_page';
import { watchWebSession } from './features/browser/web_session';
import { authControllerProvider } from './features/auth/auth_controller';
import { Orvel2App } from './orvel2_app';
import { startSessionCheck } from './session_check';
import { prefetchFirstScreen } from './start_prefetch';

/** The address the app starts at: the page's own on the web, the router's first location elsewhere. */
function startPath(): string {
  return Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.pathname : '/home';
}

/**
 * How long the shell waits for the session check. Answered in time, the first screen is
 * built once, for the checked user, instead of for nobody and again when the answer
 * comes; a slower check finds the shell shown, staying where it started until the check ends.
 */
export const SESSION_CHECK_WAIT_MS = 100;

/** Settles when `work` settles or after `ms`, whichever is first; no timer is left running. */
async function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Creates the session store and the API client and the state container that holds them,
 * and starts the session check and the first screen's requests with them, ahead of the
 * first render of the app.
 */
async function _startRealApp(): Promise<AppStore> {
  const expired = new Signal();
  const authStore = new AuthStore(expired);
  await authStore.init();
  const api = new ApiClient(authStore);
  const store = createAppStore(authStore, api);
  // The web view's session cookie goes with every sign-out and expiry, not only once a page opened.
  watchWebSession(store);
  const checked = startSessionCheck(store);
  prefetchFirstScreen(store, startPath(), checked, () => store.get(authControllerProvider).user !== null);
  await settledWithin(checked, SESSION_CHECK_WAIT_MS);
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

/** One run's start-up: consent, then the real app's services; the view follows its state. */
class StartUp extends ChangeNotifier {
  phase: Phase = 'reading';
  store: AppStore | null = null;
  private begun = false;
  // Set from the first start until it fails: the app's services are made once per run.
  private started = false;

  readonly snapshot = (): AppStore | Phase => this.store ?? this.phase;

  /** Reads the consent and starts the real app or shows the gate. */
  begin(): void {
    if (this.begun) return;
    this.begun = true;
    void applyEdgeToEdge();
    void (async () => {
      if (await PrivacyConsent.load()) await this.startRealApp();
      else {
        this.phase = 'gate';
        this.notify();
      }
    })();
  }

  /** A failure leaves a retry on screen instead of a blank one. */
  readonly startRealApp = async (): Promise<void> => {
    if (this.started) return;
    this.started = true;
    try {
      this.store = await _startRealApp();
    } catch {
      this.started = false;
      this.phase = 'failed';
    }
    this.notify();
  };
}

/** Start-up: system bars, then the consent gate or the real app. */
export function Main() {
  const [startUp] = useState(() => new StartUp());
  // A state update rather than an external store: React renders an external store's change
  // synchronously and then runs every effect of the new tree before the browser may paint,
  // which held the first screen for the navigators' effects (layout reads among them).
  const [shown, setShown] = useState(startUp.snapshot);
  // Begun as soon as the first render is on screen, before the frame is painted; listened
  // to first, so no change is missed.
  useLayoutEffect(() => {
    const unsubscribe = startUp.subscribe(() => setShown(startUp.snapshot()));
    startUp.begin();
    return unsubscribe;
  }, [startUp]);

  if (typeof shown !== 'string') {
    return (
      <Provider store={shown}>
        <Orvel2App />
      </Provider>
    );
  }
  if (shown === 'gate') return <PrivacyGateApp onAgree={startUp.startRealApp} />;
  if (shown === 'failed') return <StartFailedPage onRetry={() => void startUp.startRealApp()} />;
  return <View style={styles.blank} />;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: AppColors.background },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, backgroundColor: AppColors.background },
  failedText: { color: AppColors.text },
});
