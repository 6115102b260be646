/*
 * Shows a three-dot button and, while it is open, a modal list of the entries the caller passes
 * in. Whether the list is open is the only state kept here; what a choice means is left to the
 * caller, which receives the value through onPick. Pressing outside the list or using the system's
 * back request closes it without a pick.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors } from '../../core/ui/theme';

/**
 * The value also serves as the React key and the test id, so a list of entries must not repeat
 * one.
 */
export type ChatMenuValue = 'autospeak' | 'mode' | 'clear';

export interface ChatMenuEntry {
  value: ChatMenuValue;
  icon: string;
  label: string;
}

/**
 * The app bar's "更多" menu: a plain modal list under the bar's end, so it opens the same way on
 * every platform (the toolkit's anchored menu did not open reliably on the web build).
 */
export function ChatMenu({ entries, onPick }: { entries: readonly ChatMenuEntry[]; onPick: (v: ChatMenuValue) => void }) {
  const [open, setOpen] = useState(false);
  // Closing is queued first, so the menu goes away even if onPick throws.
  const pick = (v: ChatMenuValue) => {
    setOpen(false);
    onPick(v);
  };
  // The scrim comes before the list and so lies under it. The anchor spans the full width, and
  // "box-none" lets presses beside the list fall through to the scrim.
  return (
    <>
      <Appbar.Action icon="dots-vertical" color={AppColors.onAppBar} accessibilityLabel="更多" onPress={() => setOpen(true)} testID="landuo.menu" />
      <Modal visible={open} transparent animationType="none" statusBarTranslucent onRequestClose={() => setOpen(false)}>
        <Pressable style={StyleSheet.absoluteFill} onPress={() => setOpen(false)} accessibilityLabel="关闭" testID="landuo.menu.scrim" />
        <SafeAreaView edges={['top', 'right']} style={styles.anchor} pointerEvents="box-none">
          <View style={styles.menu} accessibilityRole="menu">
            {entries.map((e) => (
              <Pressable
                key={e.value}
                accessibilityRole="menuitem"
                accessibilityLabel={e.label}
                onPress={() => pick(e.value)}
                style={({ pressed }) => [styles.item, pressed && styles.pressed]}
                testID={`landuo.menu.${e.value}`}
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

const styles = StyleSheet.create({
  anchor: { position: 'absolute', top: 0, right: 0, left: 0, alignItems: 'flex-end' },
  menu: { marginTop: 56, marginRight: 8, minWidth: 220, backgroundColor: AppColors.surface, borderRadius: 8, paddingVertical: 6, elevation: 8 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  pressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  label: { color: AppColors.onSurface, fontSize: 15 },
});
