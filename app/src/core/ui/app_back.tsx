import { router, useNavigation, type Href } from 'expo-router';
// The router's own store: the one way to reset the whole history in one step.
import { store as routerStore } from 'expo-router/build/global-state/store';
import type { ReactElement } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';
import { AppColors } from './theme';

const branchRoots = ['/home', '/tools', '/tutor', '/discover', '/me'];

/** True for a tab's root or any page below it ("/home/wallet", "/me?x=1"), not for "/homework". */
export function isShellBranchRoute(route: string): boolean {
  const path = route.split('?')[0];
  return branchRoots.some((root) => path === root || path.startsWith(`${root}/`));
}

/** Goes to a route: a tab route switches tab and replaces the stack; anything else is pushed. */
export function openAppRoute(route: string): void {
  if (isShellBranchRoute(route)) {
    goTo(route);
  } else {
    router.push(route as Href);
  }
}

type NavState = { index?: number; routes: NavRoute[]; [k: string]: unknown };
type NavRoute = { name: string; key?: string; params?: object; state?: NavState };

/** The navigator state that holds the given route name, searched depth first. */
function findNavigator(state: NavState | undefined, name: string): NavState | undefined {
  if (!state) return undefined;
  for (const r of state.routes) {
    if (r.name === name) return state;
    const inner = findNavigator(r.state, name);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * Replaces the history by the route, like following a fresh link: the route
 * with the pages its table puts below it ("/home/wallet" over "/home"). For a
 * tab route the other tabs keep their pages.
 */
export function goTo(route: string): void {
  const ref = routerStore.navigationRef;
  const next = ref.isReady() ? (routerStore.getStateForHref(route as Href) as NavState | undefined) : undefined;
  const current = ref.isReady() ? (ref.getRootState() as unknown as NavState) : undefined;
  if (!next || !current) {
    router.replace(route as Href, { withAnchor: true });
    return;
  }
  // The root layout stays mounted: same key for the outermost route.
  const outer = current.routes[current.index ?? 0];
  if (next.routes.length === 1 && outer && next.routes[0].name === outer.name) next.routes[0].key = outer.key;
  if (isShellBranchRoute(route)) {
    const tabsRoute = findNavigator(current, '(tabs)')?.routes.find((r) => r.name === '(tabs)');
    const target = findNavigator(next, '(tabs)')?.routes.find((r) => r.name === '(tabs)');
    const branch = target?.state?.routes[target.state.index ?? target.state.routes.length - 1];
    if (tabsRoute?.state && target && branch) {
      // Only the target tab starts afresh; the others keep their pages.
      const routes = tabsRoute.state.routes.map((r) =>
        r.name === branch.name ? { name: r.name, key: r.key, params: branch.params, state: branch.state } : r,
      );
      target.key = tabsRoute.key;
      target.state = { index: routes.findIndex((r) => r.name === branch.name), routes };
    }
  }
  ref.resetRoot(next as Parameters<typeof ref.resetRoot>[0]);
}

/**
 * The app bar's back arrow. When there is a page below, it pops it; on a page
 * reached directly (a link, `goTo`) it is the arrow "返回" that leads home,
 * so every page has a way back.
 */
export function AppBackAction({ color = AppColors.onAppBar }: { color?: string }) {
  const navigation = useNavigation();
  if (navigation.canGoBack()) {
    return <Appbar.BackAction color={color} accessibilityLabel="返回" onPress={() => navigation.goBack()} testID="app.back" />;
  }
  return (
    <Tooltip title="返回">
      <Appbar.Action
        icon="arrow-left"
        color={color}
        accessibilityLabel="返回"
        onPress={() => goTo('/home')}
        testID="app.back.home"
      />
    </Tooltip>
  );
}

/** The back arrow for an app bar's leading slot. */
export function appBackButton(): ReactElement {
  return <AppBackAction />;
}
