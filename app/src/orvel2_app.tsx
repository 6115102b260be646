import { useStore } from 'jotai';
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { AppRouter } from './app_router';
import { captureBoundaryRef } from './core/capture_boundary';
import { appTextScale } from './core/text_scale';
import { authController } from './features/auth/auth_controller';

const checked = new WeakSet<object>();

/** The root view of the real app. */
export function Orvel2App() {
  const store = useStore();
  useState(() => {
    // The session check starts once per app start, right after the root view is created
    // (a second render of the root, as in development mode, must not check again).
    if (!checked.has(store)) {
      checked.add(store);
      queueMicrotask(() => void authController(store).bootstrap());
    }
    return true;
  });
  const { width, fontScale } = useWindowDimensions();
  // Fonts scale with the system already; the factor turns the system scale into the app's.
  const factor = appTextScale(fontScale, width) / (fontScale > 0 ? fontScale : 1);
  return (
    <View ref={captureBoundaryRef} collapsable={false} style={styles.boundary}>
      <AppRouter textScaleFactor={factor} />
    </View>
  );
}

const styles = StyleSheet.create({ boundary: { flex: 1, backgroundColor: '#0F172A' } });
