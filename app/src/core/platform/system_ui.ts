import * as NavigationBar from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { setStatusBarStyle } from 'expo-status-bar';
import { AppColors } from '../ui/theme';

/**
 * Edge to edge (on by default in this SDK, see app.json) with transparent bars and light
 * icons on both, since the app is dark only.
 */
export async function applyEdgeToEdge(): Promise<void> {
  try {
    await SystemUI.setBackgroundColorAsync(AppColors.background);
    setStatusBarStyle('light');
    // "dark" is the bar style for dark content behind it: light buttons.
    NavigationBar.setStyle('dark');
  } catch {
    // Older hosts lack some of these; the defaults are acceptable.
  }
}
