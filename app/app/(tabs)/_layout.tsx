/*
 * Renders AppShell around the tab routes, with home as the initial one.
 */
import { AppShell } from '../../src/core/ui/app_shell';

export const unstable_settings = { initialRouteName: 'home' };

export default function TabsLayout() {
  return <AppShell />;
}
