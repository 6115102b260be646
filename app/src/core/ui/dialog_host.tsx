import type { ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors, AppTheme } from './theme';
import { closeAll, createListStore, openEntry } from './list_store';

type Entry = {
  id: number;
  render: (close: (v: unknown) => void) => ReactNode;
  close: (v: unknown) => void;
  dismissable: boolean;
  dismissableByBack: boolean;
};

export type DialogOptions = {
  /** False keeps the dialog open on an outside tap or the back action (it closes only through `close`). */
  dismissable?: boolean;
  /** Whether the system back action closes it (answering undefined); follows `dismissable` when not given. */
  dismissableByBack?: boolean;
};

let nextId = 1;
const open = createListStore<Entry>();

/**
 * Shows a dialog and waits for its answer. `render` gives the dialog's inside
 * (paper `Dialog.Title`, `Dialog.Content`, `Dialog.Actions`); it calls `close`
 * with the answer. Tapping outside or the system back action answers undefined,
 * unless the dialog is not dismissable.
 */
export function showDialog<T>(
  render: (close: (value: T | undefined) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const id = nextId++;
  const dismissable = options.dismissable !== false;
  return openEntry<T, Entry>(open, id, (close) => ({
    id,
    render: render as Entry['render'],
    close,
    dismissable,
    dismissableByBack: options.dismissableByBack ?? dismissable,
  }));
}

export type ConfirmOptions = {
  title: string;
  /** Text under the title; none for a question the title asks alone. */
  message?: ReactNode;
  confirmText: string;
  cancelText: string;
  /** Shows the confirm button in the error colour. */
  destructive?: boolean;
};

/** A yes/no dialog: true only when the confirm button was tapped. */
export async function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <Dialog.Title>{o.title}</Dialog.Title>
      {o.message === undefined ? null : (
        <Dialog.Content>{typeof o.message === 'string' ? <Text variant="bodyMedium">{o.message}</Text> : o.message}</Dialog.Content>
      )}
      <Dialog.Actions>
        <Button testID="dialog.cancel" onPress={() => close(false)} textColor={AppColors.text}>
          {o.cancelText}
        </Button>
        <Button
          testID="dialog.confirm"
          onPress={() => close(true)}
          textColor={o.destructive ? AppColors.error : AppColors.accent}
        >
          {o.confirmText}
        </Button>
      </Dialog.Actions>
    </>
  ));
  return answer === true;
}

/** Closes every dialog with undefined; tests call it between cases. */
export function resetDialogs(): void {
  closeAll(open);
}

/** Mounted once near the root, inside the paper provider. */
export function DialogHost() {
  const entries = open.useItems();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const side = Math.max(26, insets.left, insets.right, (width - AppTheme.dialogMaxWidth) / 2);
  return (
    <Portal>
      {entries.map((e) => (
        <Dialog
          key={e.id}
          visible
          dismissable={e.dismissable}
          dismissableBackButton={e.dismissableByBack}
          // Only the dismissals the dialog allows reach here.
          onDismiss={() => e.close(undefined)}
          style={{ backgroundColor: AppColors.surface, borderRadius: 16, marginHorizontal: side }}
          testID="app.dialog"
        >
          {e.render(e.close)}
        </Dialog>
      ))}
    </Portal>
  );
}
