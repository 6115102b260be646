import { useAtomValue } from 'jotai';
import { Stack, ThemeProvider, usePathname } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors, AppTheme } from './core/ui/theme';
import { AppPaperProvider } from './core/ui/app_paper_provider';
import { AdaptivePage, useWideLayout } from './core/ui/adaptive_layout';
import { goTo, isShellBranchRoute } from './core/ui/app_back';
import { bottomBarHeight } from './core/ui/app_shell';
import { DialogHost } from './core/ui/dialog_host';
import { SheetHost } from './core/ui/sheet_host';
import { SnackHost, SnackScope } from './core/ui/snack_host';
import { authControllerProvider } from './features/auth/auth_controller';
import { useSecondPass } from './core/ui/second_pass';
import { sessionRedirect } from './session_redirect';

/** The full-screen pages of the route table and the not-found page; pages pushed without a route lay themselves out. */
const wrappedPages = new Set([
  'login',
  'register',
  'reset-password',
  'vault',
  'drive',
  'interpreter',
  'notifications',
  'landuo',
  'services',
  'notes',
  '+not-found',
  '_sitemap',
]);

/** Where the current session sends the current location, or null. */
function useSessionRedirect(): string | null {
  return sessionRedirect(useAtomValue(authControllerProvider), usePathname());
}

/**
 * A page is not even built while the session is sending the user elsewhere: a signed-out
 * start goes to the sign-in page without first making the tab it was headed for.
 */
function SessionGuard({ children }: { children: ReactNode }) {
  return useSessionRedirect() ? null : children;
}

/** Applies the session redirects at every navigation and every change of session. */
function SessionRedirects() {
  const pathname = usePathname();
  const target = useSessionRedirect();
  useEffect(() => {
    if (target) goTo(target);
  }, [target, pathname]);
  // Covers the page that is being left so it never shows to the wrong session.
  return target ? <View style={styles.cover} testID="app.redirecting" /> : null;
}

/** Snack bars float above the bottom bar while a tab is shown on a narrow window. */
function RouterSnackHost() {
  const pathname = usePathname();
  const wide = useWideLayout();
  const insets = useSafeAreaInsets();
  return <SnackHost bottomInset={!wide && isShellBranchRoute(pathname) ? bottomBarHeight + insets.bottom : 0} />;
}

/** The app's navigation: theme, page hosts, the root stack and the session redirects. */
export function AppRouter() {
  // What is opened before the hosts mount waits in their stores and shows when they do.
  const hostsShown = useSecondPass();
  return (
    <AppPaperProvider>
      <ThemeProvider value={AppTheme.navigation}>
        <View style={styles.root}>
          <Stack
            screenOptions={AppTheme.stackScreenOptions}
            screenLayout={({ children, route }) => (
              // Each page's snack bars go with it.
              <SnackScope>
                <SessionGuard>{wrappedPages.has(route.name) ? <AdaptivePage>{children}</AdaptivePage> : children}</SessionGuard>
              </SnackScope>
            )}
          />
          <SessionRedirects />
        </View>
      </ThemeProvider>
      {hostsShown ? (
        <>
          <SheetHost />
          <DialogHost />
          <RouterSnackHost />
        </>
      ) : null}
    </AppPaperProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.background },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: AppColors.background },
});
