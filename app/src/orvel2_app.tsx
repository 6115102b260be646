import { useStore } from 'jotai';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppRouter } from './app_router';
import { captureBoundaryRef } from './core/media/capture_boundary';
import { AppColors } from './core/ui/theme';
import { startSessionCheck } from './session_check';

/** The root view of the real app. */
export function Orvel2App() {
  const store = useStore();
  // The start-up has normally begun the check with the store; a root made otherwise begins it here.
  useState(() => startSessionCheck(store));
  return (
    <View ref={captureBoundaryRef} collapsable={false} style={styles.boundary}>
      <AppRouter />
    </View>
  );
}

const styles = StyleSheet.create({ boundary: { flex: 1, backgroundColor: AppColors.background } });
