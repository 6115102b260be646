import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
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
  /**
   * A page's notice that is meant for after it closes (such as "saved" right
   * before going back): it is not dropped with the page's other waiting ones.
   */
  outlivesPage?: boolean;
};

/** The page a snack bar belongs to; app-wide ones have none. */
type Owner = object;

type Snack = { id: number; text: string; options: SnackOptions; owner: Owner | null; done: () => void };

let nextId = 1;
const queue = createListStore<Snack>();

function enqueue(text: string, options: SnackOptions, owner: Owner | null): Promise<void> {
  return new Promise<void>((resolve) => {
    const snack: Snack = { id: nextId++, text, options, owner, done: resolve };
    let rest = queue.get();
    if (options.replace && rest.length > 0) {
      rest[0].done();
      rest = rest.slice(1);
    }
    if (owner) {
      // A page's new notice makes its earlier ones outdated, shown or waiting.
      for (const s of rest) if (s.owner === owner) s.done();
      rest = rest.filter((s) => s.owner !== owner);
    }
    queue.set([...rest, snack]);
  });
}

/**
 * Shows an app-wide floating snack bar: it stays queued whatever page is
 * shown. Resolves when it has gone (timed out, dismissed or replaced). Pages
 * show theirs through `usePageSnack`.
 */
export function showSnack(text: string, options: SnackOptions = {}): Promise<void> {
  return enqueue(text, options, null);
}

/** Drops the snack bars a closed page left waiting; the one on screen finishes its time. */
function dropWaitingSnacksOf(owner: Owner): void {
  const [shown, ...waiting] = queue.get();
  if (!shown) return;
  const dropped = waiting.filter((s) => s.owner === owner && !s.options.outlivesPage);
  if (dropped.length === 0) return;
  for (const s of dropped) s.done();
  queue.set([shown, ...waiting.filter((s) => !dropped.includes(s))]);
}

const SnackScopeContext = createContext<Owner | null>(null);

/** One page's snack bars: those still waiting when it closes never show. The root wraps every page in one. */
export function SnackScope({ children }: { children: ReactNode }) {
  const [owner] = useState<Owner>(() => ({}));
  useEffect(() => () => dropWaitingSnacksOf(owner), [owner]);
  return <SnackScopeContext.Provider value={owner}>{children}</SnackScopeContext.Provider>;
}

export type PageSnack = (text: string, options?: SnackOptions) => Promise<void>;

/**
 * `showSnack` for a page: its new notice replaces its own earlier ones, and
 * those still waiting when the page closes are dropped. The page is the
 * nearest `SnackScope`, or else the calling component.
 */
export function usePageSnack(): PageSnack {
  const scope = useContext(SnackScopeContext);
  const [own] = useState<Owner>(() => ({}));
  const owner = scope ?? own;
  useEffect(() => (scope ? undefined : () => dropWaitingSnacksOf(own)), [scope, own]);
  return useCallback((text: string, options: SnackOptions = {}) => enqueue(text, options, owner), [owner]);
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

/** Every text shown or waiting, in order (for tests). */
export function snackTexts(): string[] {
  return queue.get().map((s) => s.text);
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
