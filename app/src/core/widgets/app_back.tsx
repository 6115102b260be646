import { router, useNavigation, type Href } from 'expo-router';
import type { ReactElement } from 'react';
import { Appbar } from 'react-native-paper';
import { AppColors } from '../theme';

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

/** Replaces the whole history by the route, like following a fresh link. */
export function goTo(route: string): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(route as Href);
}

/**
 * The app bar's back arrow. When there is a page below, it pops it; on a page
 * reached directly (a link, `goTo`) it is the arrow "返回" that leads home,
 * so every page has a way back.
 */
export function AppBackAction({ color = AppColors.onAppBar }: { color?: string }) {
  const navigation = useNavigation();
  if (navigation.canGoBack()) {
    return <Appbar.BackAction color={color} onPress={() => navigation.goBack()} testID="app.back" />;
  }
  return (
    <Appbar.Action
      icon="arrow-left"
      color={color}
      accessibilityLabel="返回"
      onPress={() => router.replace('/home')}
      testID="app.back.home"
    />
  );
}

/** The back arrow for an app bar's leading slot. */
export function appBackButton(): ReactElement {
  return <AppBackAction />;
}
