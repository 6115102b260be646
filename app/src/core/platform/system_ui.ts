import * as NavigationBar from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { setStatusBarStyle, setStatusBarBackgroundColor, setStatusBarTranslucent } from 'expo-status-bar';

/** Edge to edge with transparent bars and light icons (the app is dark only). */
export async function applyEdgeToEdge(): Promise<void> {
  try {
    await SystemUI.setBackgroundColorAsync('#0F172A');
    setStatusBarTranslucent(true);
    setStatusBarBackgroundColor('transparent');
    setStatusBarStyle('light');
    NavigationBar.setStyle('dark');
  } catch {
    // Older hosts lack some of these; the defaults are acceptable.
  }
}
