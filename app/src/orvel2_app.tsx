import { useStore } from 'jotai';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppRouter } from './app_router';
import { captureBoundaryRef } from './core/media/capture_boundary';
import { AppColors } from './core/ui/theme';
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
  return (
    <View ref={captureBoundaryRef} collapsable={false} style={styles.boundary}>
      <AppRouter />
    </View>
  );
}

const styles = StyleSheet.create({ boundary: { flex: 1, backgroundColor: AppColors.background } });
