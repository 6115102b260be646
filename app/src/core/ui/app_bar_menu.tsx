/*
 * Shows a button that opens a modal list and hands the picked entry's value to the caller. Whether
 * the list is open is its only state: the button sets it, and a pick, a press outside the list or
 * the system's close request clears it. Closing without a pick calls nothing.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors } from './theme';

export interface AppBarMenuEntry<V extends string> {
  /**
   * Serves as the React key, the argument of `onPick` and the end of the item's test id, so it
   * must be unique within a menu.
   */
  value: V;
  icon: string;
  label: string;
}

/**
 * An app bar's "更多" menu as a plain modal list under the bar's end, so it opens the same way on
 * every platform (the toolkit's anchored menu does not open reliably on the web build).
 */
export function AppBarMenu<V extends string>({ entries, onPick, testID }: { entries: readonly AppBarMenuEntry<V>[]; onPick: (v: V) => void; testID: string }) {
  const [open, setOpen] = useState(false);
  const pick = (v: V) => {
    // Closing comes first, so the list is already set to go when `onPick` opens something else or
    // fails.
    setOpen(false);
    onPick(v);
  };
  return (
    <>
      <Tooltip title="更多">
        <Appbar.Action icon="dots-vertical" color={AppColors.onAppBar} accessibilityLabel="更多" onPress={() => setOpen(true)} testID={testID} />
      </Tooltip>
      <Modal visible={open} transparent animationType="none" statusBarTranslucent onRequestClose={() => setOpen(false)}>
        <Pressable style={StyleSheet.absoluteFill} onPress={() => setOpen(false)} accessibilityLabel="关闭" testID={`${testID}.scrim`} />
        <SafeAreaView edges={['top', 'right']} style={styles.anchor} pointerEvents="box-none">
          <View style={styles.menu} accessibilityRole="menu">
            {entries.map((e) => (
              <Pressable
                key={e.value}
                accessibilityRole="menuitem"
                accessibilityLabel={e.label}
                onPress={() => pick(e.value)}
                style={({ pressed }) => [styles.item, pressed && styles.pressed]}
                testID={`${testID}.${e.value}`}
              >
                <Icon source={e.icon} size={20} color={AppColors.onSurface} />
                <Text style={styles.label}>{e.label}</Text>
              </Pressable>
            ))}
          </View>
        </SafeAreaView>
      </Modal>
    </>
  );
}

/**
 * The menu's place is fixed by margins inside the safe area, not measured from the button. The
 * anchor spans the full width and lies over the scrim; its `box-none` lets a press beside the menu
 * fall through to the scrim, which closes the list.
 */
const styles = StyleSheet.create({
  anchor: { position: 'absolute', top: 0, right: 0, left: 0, alignItems: 'flex-end' },
  menu: { marginTop: 56, marginRight: 8, minWidth: 220, backgroundColor: AppColors.surface, borderRadius: 8, paddingVertical: 6, elevation: 8 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  pressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  label: { color: AppColors.onSurface, fontSize: 15 },
});
