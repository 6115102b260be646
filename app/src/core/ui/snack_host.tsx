import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { AppColors } from './theme';
import { useScaledStyles } from './use_scaled_styles';
import { createListStore } from './list_store';

export type SnackOptions = {
  /** Hide the snack bar shown now before this one; otherwise this one waits its turn. */
  replace?: boolean;
  /** How long it stays, in milliseconds. */
  duration?: number;
  action?: { label: string; onPress: () => void };
};

type Snack = { id: number; text: string; options: SnackOptions; done: () => void };

let nextId = 1;
const queue = createListStore<Snack>();

/**
 * Shows a floating snack bar. Resolves when it has gone (timed out, dismissed or
 * replaced).
 */
export function showSnack(text: string, options: SnackOptions = {}): Promise<void> {
  return new Promise<void>((resolve) => {
    const snack: Snack = { id: nextId++, text, options, done: resolve };
    let rest = queue.get();
    if (options.replace && rest.length > 0) {
      rest[0].done();
      rest = rest.slice(1);
    }
    queue.set([...rest, snack]);
  });
}

/** Hides the snack bar shown now; the next one in the queue follows. */
export function hideCurrentSnack(): void {
  const [current, ...rest] = queue.get();
  if (!current) return;
  current.done();
  queue.set(rest);
}

/** The text shown now, if any (for tests and for pages that must know). */
export function currentSnackText(): string | null {
  return queue.get()[0]?.text ?? null;
}

/** Drops every snack bar; tests call it between cases. */
export function resetSnacks(): void {
  for (const s of queue.get()) s.done();
  queue.set([]);
}

/**
 * Mounted once near the root, inside the paper provider. `bottomInset` lifts
 * the snack bar above a bottom navigation bar.
 */
export function SnackHost({ bottomInset = 0 }: { bottomInset?: number }) {
  const shown = queue.useItems()[0];
  const scaled = useScaledStyles(styles);
  if (!shown) return null;
  const dismiss = () => {
    if (queue.get()[0]?.id === shown.id) hideCurrentSnack();
  };
  return (
    <Snackbar
      key={shown.id}
      visible
      onDismiss={dismiss}
      duration={shown.options.duration ?? 4000}
      style={styles.snack}
      wrapperStyle={bottomInset > 0 ? { bottom: bottomInset } : undefined}
      action={
        shown.options.action
          ? { label: shown.options.action.label, textColor: AppColors.accent, onPress: shown.options.action.onPress }
          : undefined
      }
      testID="app.snack"
    >
      <Text style={scaled.text}>{shown.text}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  snack: { backgroundColor: AppColors.snackBackground, borderRadius: 12 },
  text: { fontSize: 13.5, color: AppColors.snackText },
});
