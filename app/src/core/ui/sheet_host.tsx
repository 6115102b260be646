import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors, AppTheme } from './theme';
import { closeAll, createListStore, openEntry } from './list_store';

type Entry = { id: number; render: (close: (v: unknown) => void) => ReactNode; close: (v: unknown) => void };

let nextId = 1;
const open = createListStore<Entry>();

/**
 * Shows a bottom sheet (at most 640 wide) and waits for its answer. Tapping
 * outside it or the system back action answers undefined.
 */
export function showSheet<T>(render: (close: (value: T | undefined) => void) => ReactNode): Promise<T | undefined> {
  const id = nextId++;
  return openEntry<T, Entry>(open, id, (close) => ({ id, render: render as Entry['render'], close }));
}

/** Closes every sheet with undefined; tests call it between cases. */
export function resetSheets(): void {
  closeAll(open);
}

/** Mounted once near the root. */
export function SheetHost() {
  const entries = open.useItems();
  return (
    <>
      {entries.map((e) => (
        <Modal
          key={e.id}
          visible
          transparent
          // Sheets open at once: the web's slide takes long enough to look like a stall.
          animationType="none"
          statusBarTranslucent
          navigationBarTranslucent
          onRequestClose={() => e.close(undefined)}
        >
          <View style={styles.fill}>
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={() => e.close(undefined)}
              accessibilityLabel="关闭"
              testID="app.sheet.scrim"
            />
            <SafeAreaView edges={['bottom']} style={styles.sheet} testID="app.sheet">
              {e.render(e.close)}
            </SafeAreaView>
          </View>
        </Modal>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: {
    width: '100%',
    maxWidth: AppTheme.sheetMaxWidth,
    maxHeight: '90%',
    backgroundColor: AppColors.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
});
