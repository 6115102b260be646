/*
 * Exercises the snack bar, dialog and bottom sheet hosts through the functions that open them.
 * Each test mounts all three hosts, calls a show function, which returns a promise, and then
 * checks both what is on screen and what the promise answers. The calls take no reference to a
 * host, so pending entries are reset after each test. Closing steps run in an async act, so the
 * promise callbacks have finished before the answers are compared.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { AppTheme } from '../theme';
import { confirmDialog, DialogHost, resetDialogs, showDialog } from './dialog_host';
import { resetSheets, SheetHost, showSheet } from './sheet_host';
import { resetSnacks, showSnack, SnackHost } from './snack_host';

function Hosts() {
  return (
    <PaperProvider theme={AppTheme.dark()}>
      <SheetHost />
      <DialogHost />
      <SnackHost />
    </PaperProvider>
  );
}

// The resets sit inside act because they can make a mounted host render again.
afterEach(() => {
  act(() => {
    resetSnacks();
    resetDialogs();
    resetSheets();
  });
});

describe('snack bars', () => {
  it('queue one after another unless told to replace the one shown', async () => {
    // Fake timers are switched on before the first snack bar appears, so its display time can be
    // advanced by hand.
    jest.useFakeTimers();
    render(<Hosts />);
    const done: string[] = [];
    act(() => {
      void showSnack('first').then(() => done.push('first'));
      void showSnack('second').then(() => done.push('second'));
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();

    // Replacing closes the bar on screen but does not jump the queue: "first" ends, "second" comes
    // up, and "urgent" waits behind it.
    act(() => void showSnack('urgent', { replace: true }).then(() => done.push('urgent')));
    // An empty async act lets the callback of the closed bar run, so that done already holds
    // "first".
    await act(async () => {});
    expect(screen.queryByText('first')).toBeNull();
    expect(done).toEqual(['first']);
    // The replaced one is gone; the queue goes on in order.
    expect(screen.getByText('second')).toBeTruthy();

    // By 4.5 seconds the display time of "second" has run out and "urgent" takes its place.
    await act(async () => {
      jest.advanceTimersByTime(4500);
    });
    expect(screen.getByText('urgent')).toBeTruthy();
    jest.useRealTimers();
  });
});

describe('dialogs', () => {
  it('answer what the button gives', async () => {
    render(<Hosts />);
    // Starting from "unset" tells a promise that never settled apart from one that answered
    // undefined.
    let answer: string | undefined = 'unset';
    act(() => {
      void showDialog<string>((close) => <Button onPress={() => close('picked')}>pick</Button>).then((a) => {
        answer = a;
      });
    });
    await act(async () => fireEvent.press(screen.getByText('pick')));
    expect(answer).toBe('picked');
    expect(screen.queryByText('pick')).toBeNull();
  });

  it.each([
    ['confirm', true, 'dialog.confirm'],
    ['cancel', false, 'dialog.cancel'],
  ])('confirmDialog by %s answers %s', async (_l, expected, button) => {
    render(<Hosts />);
    let answer: boolean | undefined;
    act(() => {
      void confirmDialog({ title: '删除', message: '确定吗？', confirmText: '删除', cancelText: '取消', destructive: true }).then(
        (a) => {
          answer = a;
        },
      );
    });
    expect(screen.getByText('确定吗？')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    expect(answer).toBe(expected);
  });

  // For confirmDialog a dismissal comes back as false, the same answer as the cancel button, so a
  // caller needs only one check.
  it('closing without a button (back, outside tap) answers nothing', async () => {
    render(<Hosts />);
    let answer: boolean | undefined;
    act(() => {
      void confirmDialog({ title: 't', message: 'm', confirmText: '好', cancelText: '不' }).then((a) => {
        answer = a;
      });
    });
    // The dialog's own dismiss is what back and the scrim call.
    expect(screen.getByTestId('app.dialog')).toBeTruthy();
    await act(async () => {
      // No button stands for this way of closing, so the test finds the visible element that
      // carries onDismiss and calls the handler directly.
      const host = screen.UNSAFE_root.findAll((n) => typeof n.props.onDismiss === 'function' && n.props.visible === true);
      host[0].props.onDismiss();
    });
    expect(answer).toBe(false);
    expect(screen.queryByTestId('app.dialog')).toBeNull();
  });
});

describe('bottom sheets', () => {
  it('answer the chosen value, or undefined when closed by the scrim or back', async () => {
    render(<Hosts />);
    const answers: (string | undefined)[] = [];
    const open = () =>
      act(() => {
        void showSheet<string>((close) => <Text onPress={() => close('album')}>从相册选择</Text>).then((a) => answers.push(a));
      });
    open();
    await act(async () => fireEvent.press(screen.getByText('从相册选择')));
    open();
    await act(async () => fireEvent.press(screen.getByTestId('app.sheet.scrim')));
    open();
    await act(async () => {
      // onRequestClose is what React Native's Modal calls for the Android back button, so calling
      // it stands in for pressing back.
      const modal = screen.UNSAFE_root.findAll((n) => typeof n.props.onRequestClose === 'function');
      modal[0].props.onRequestClose();
    });
    // The answers are collected in opening order: the choice, the scrim, then back. Three entries
    // also show that each sheet settled exactly once.
    expect(answers).toEqual(['album', undefined, undefined]);
    expect(screen.queryByText('从相册选择')).toBeNull();
  });
});
