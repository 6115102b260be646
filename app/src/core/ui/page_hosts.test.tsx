/*
 * Drives the dialogs, sheets and snack bars through their show functions, with the real hosts
 * mounted in one provider, and checks both what is on screen and what the returned promises
 * answer. The show functions can be called outside a component and the hosts render what they add,
 * so the calls sit in `act`, which lets the hosts render before the next query. Promise answers
 * arrive a microtask later, which is why they are read after an async `act`. Open entries are
 * shared by the cases, so they are cleared after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { BackHandler, StyleSheet, Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { setWindowWidth } from '../testing/window_size';
import { AppTheme } from './theme';
import { useMounted } from './use_mounted';
import { confirmDialog, DialogHost, resetDialogs, showDialog } from './dialog_host';
import { resetSheets, SheetHost, showSheet } from './sheet_host';
import { resetSnacks, showSnack, SnackHost, SnackScope, snackTexts, usePageSnack, type PageSnack } from './snack_host';

/**
 * `children` keeps its own slot ahead of the hosts, so rerendering with or without a page leaves
 * the hosts mounted and their open entries on screen.
 */
function Hosts({ children }: { children?: ReactNode }) {
  return (
    <PaperProvider theme={AppTheme.dark()}>
      {children}
      <SheetHost />
      <DialogHost />
      <SnackHost />
    </PaperProvider>
  );
}

/** The system back key as paper's modals hear it. */
function pressSystemBack(): void {
  // Works only when `addEventListener` is a mock by the time the dialog renders, since the
  // handlers come from the mock's record. That record also holds handlers already removed, so the
  // newest is asked first and the walk stops at the first that returns true.
  const calls = (BackHandler.addEventListener as jest.Mock).mock.calls as [string, () => boolean][];
  for (const [event, handler] of [...calls].reverse()) {
    if (event === 'hardwareBackPress' && handler()) return;
  }
}

afterEach(() => {
  // The dialog list lives in its module, not in the rendered tree, so one left open would appear
  // in the next case. Clearing it notifies any mounted host, hence `act`.
  act(() => {
    resetSnacks();
    resetDialogs();
    resetSheets();
  });
});

describe('snack bars', () => {
  it('queue one after another unless told to replace the one shown', async () => {
    jest.useFakeTimers();
    render(<Hosts />);
    const done: string[] = [];
    act(() => {
      void showSnack('first').then(() => done.push('first'));
      void showSnack('second').then(() => done.push('second'));
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();

    // `replace` ends the bar on screen but does not jump the queue: with first shown and second
    // waiting, the new one goes to the end, leaving second, urgent.
    act(() => void showSnack('urgent', { replace: true }).then(() => done.push('urgent')));
    // An empty async `act` lets the replaced bar's promise run its `then`, so `done` holds first
    // before it is checked.
    await act(async () => {});
    expect(screen.queryByText('first')).toBeNull();
    expect(done).toEqual(['first']);
    // The replaced one is gone; the queue goes on in order.
    expect(screen.getByText('second')).toBeTruthy();

    await act(async () => {
      jest.advanceTimersByTime(4500);
    });
    expect(screen.getByText('urgent')).toBeTruthy();
    jest.useRealTimers();
  });
});

describe('a page\'s snack bars', () => {
  /** Two pages, each in its own scope, handing out their snack functions. */
  function renderPages() {
    const show: Record<'a' | 'b', PageSnack> = {} as Record<'a' | 'b', PageSnack>;
    function Page({ name }: { name: 'a' | 'b' }) {
      show[name] = usePageSnack();
      return null;
    }
    // Both trees keep the same shape and the same `Page`, so dropping b unmounts only its scope
    // while a's stays.
    const tree = (withB: boolean) => (
      <Hosts>
        <SnackScope>
          <Page name="a" />
        </SnackScope>
        {withB ? (
          <SnackScope>
            <Page name="b" />
          </SnackScope>
        ) : null}
      </Hosts>
    );
    const view = render(tree(true));
    return { show, closeB: () => view.rerender(tree(false)) };
  }

  it('a new notice replaces the page\'s own earlier ones, shown or waiting, and leaves the others in order', () => {
    const { show } = renderPages();
    act(() => {
      void show.b('b1');
      void showSnack('app');
      void show.a('a1');
      void show.b('b2');
    });
    // b2 drops b1, which was on screen, so app moves up: b1, app, a1 becomes app, a1, b2.
    expect(snackTexts()).toEqual(['app', 'a1', 'b2']);
    expect(screen.getByText('app')).toBeTruthy();
    // a1 is only waiting this time, and it still goes; b2 keeps its place and a2 joins the end.
    act(() => void show.a('a2'));
    expect(snackTexts()).toEqual(['app', 'b2', 'a2']);
  });

  it.each<[string, (show: Record<'a' | 'b', PageSnack>) => void, string[]]>([
    ['its own on screen finishes its time', (show) => {
      void show.b('b shown');
      void show.a('a waiting');
    }, ['b shown', 'a waiting']],
    ['its own waiting one goes; another page\'s and app-wide ones stay', (show) => {
      void show.a('a shown');
      void show.b('b waiting');
      void showSnack('app');
    }, ['a shown', 'app']],
    ['one meant for after the close stays', (show) => {
      void show.a('a shown');
      // Waiting like the one in the case above, this would go with page b but for `outlivesPage`.
      void show.b('saved', { outlivesPage: true });
    }, ['a shown', 'saved']],
  ])('when a page closes: %s', (_name, queueUp, left) => {
    const { show, closeB } = renderPages();
    act(() => queueUp(show));
    closeB();
    expect(snackTexts()).toEqual(left);
  });
});

describe('dialogs', () => {
  it('answer what the button gives', async () => {
    render(<Hosts />);
    // Starts as a value the dialog does not give, so a promise that never settled can't pass for
    // an answer.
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
      const host = screen.UNSAFE_root.findAll((n) => typeof n.props.onDismiss === 'function' && n.props.visible === true);
      // Reaches the host's `onDismiss`, which closes the entry with undefined; `confirmDialog`
      // compares that with true and so answers false.
      host[0].props.onDismiss();
    });
    expect(answer).toBe(false);
    expect(screen.queryByTestId('app.dialog')).toBeNull();
  });
});

describe('dialog width', () => {
  // Puts the width back, so the last row's 1200 does not reach the cases that follow.
  afterEach(() => setWindowWidth(750));

  // The side margin is the largest of 26, the safe-area insets and half of what exceeds the
  // maximum width. At 600 that half is 20, so 26 wins and 548 is left; at 700 it is 70, which
  // leaves 560.
  it.each([
    [400, 400 - 2 * 26],
    [600, 600 - 2 * 26],
    [700, 560],
    [1200, 560],
  ])('on a window %i wide a dialog is %i wide', (window, expected) => {
    setWindowWidth(window);
    render(<Hosts />);
    act(() => void showDialog(() => <Text>提示</Text>));
    // Paper builds this id from the dialog's own `testID`; the surface carries the style the host
    // passed, margin included.
    const { marginHorizontal } = StyleSheet.flatten(screen.getByTestId('app.dialog-surface').props.style) as {
      marginHorizontal: number;
    };
    expect(window - 2 * marginHorizontal).toBe(expected);
  });
});

describe('a dialog that is not dismissable', () => {
  beforeEach(() => {
    jest.spyOn(BackHandler, 'addEventListener');
  });
  afterEach(() => jest.restoreAllMocks());

  it('stays through an outside tap and the back key, and closes only through its own answer', async () => {
    render(<Hosts />);
    let answer: string | undefined = 'unset';
    act(() => {
      void showDialog<string>((close) => <Button onPress={() => close('installed')}>安装</Button>, {
        dismissable: false,
      }).then((a) => {
        answer = a;
      });
    });
    await act(async () => fireEvent.press(screen.getByTestId('app.dialog-backdrop')));
    await act(async () => pressSystemBack());
    expect(screen.getByText('安装')).toBeTruthy();
    // Still the starting value: had the tap or the key closed it, this would be undefined.
    expect(answer).toBe('unset');

    await act(async () => fireEvent.press(screen.getByText('安装')));
    expect(answer).toBe('installed');
    expect(screen.queryByTestId('app.dialog')).toBeNull();
  });

  it('may still close on the back key while ignoring an outside tap', async () => {
    render(<Hosts />);
    let answer: string | undefined = 'unset';
    act(() => {
      // Without `dismissableByBack` the back key would follow `dismissable` and be ignored as
      // well.
      void showDialog<string>(() => <Text>下载中</Text>, { dismissable: false, dismissableByBack: true }).then((a) => {
        answer = a;
      });
    });
    await act(async () => fireEvent.press(screen.getByTestId('app.dialog-backdrop')));
    expect(screen.getByText('下载中')).toBeTruthy();
    await act(async () => pressSystemBack());
    expect(answer).toBeUndefined();
  });

  it('by default an outside tap and the back key each answer undefined', async () => {
    render(<Hosts />);
    const answers: (string | undefined)[] = [];
    const open = () =>
      act(() => {
        void showDialog<string>(() => <Text>提示</Text>).then((a) => answers.push(a));
      });
    open();
    await act(async () => fireEvent.press(screen.getByTestId('app.dialog-backdrop')));
    open();
    await act(async () => pressSystemBack());
    expect(answers).toEqual([undefined, undefined]);
    expect(screen.queryByText('提示')).toBeNull();
  });
});

describe('hosts outlive the page that opened them', () => {
  type Case = [string, () => Promise<string | undefined | void>, string, () => void];
  const cases: Case[] = [
    [
      'dialog',
      () => showDialog<string>((close) => <Button onPress={() => close('ok')}>好的</Button>),
      '好的',
      () => fireEvent.press(screen.getByText('好的')),
    ],
    [
      'sheet',
      () => showSheet<string>((close) => <Text onPress={() => close('ok')}>拍照</Text>),
      '拍照',
      () => fireEvent.press(screen.getByText('拍照')),
    ],
    ['snack bar', () => showSnack('已保存'), '已保存', () => jest.advanceTimersByTime(4500)],
  ];

  it.each(cases)('a %s opened by a page that has gone still shows, and its answer arrives', async (_k, open, text, answer) => {
    // Only the snack bar case depends on the clock, to end its bar by hand; the other two are
    // closed by a press.
    jest.useFakeTimers();
    const settled: string[] = [];
    const shownOnPage: string[] = [];
    function Page() {
      const mounted = useMounted();
      const [, setResult] = useState('');
      return (
        <Text
          testID="page.open"
          onPress={async () => {
            const a = await open();
            settled.push(String(a));
            // The page is gone: it must not touch its state.
            if (mounted.current) {
              shownOnPage.push(String(a));
              setResult(String(a));
            }
          }}
        >
          open
        </Text>
      );
    }
    const view = render(
      <Hosts>
        <Page />
      </Hosts>,
    );
    // The press handler awaits the answer: do not wait for it here.
    act(() => {
      fireEvent.press(screen.getByTestId('page.open'));
    });
    // Takes the page away while its `await` is still pending; the entry belongs to the host, so it
    // stays.
    view.rerender(<Hosts />);
    expect(screen.queryByTestId('page.open')).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();

    await act(async () => answer());
    expect(settled).toHaveLength(1);
    // The code after the `await` ran, as `settled` shows, but `mounted.current` was false by then,
    // so no state was set.
    expect(shownOnPage).toEqual([]);
    jest.useRealTimers();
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
      // On Android the system back key reaches a React Native modal as `onRequestClose`; calling
      // the prop stands in for the key.
      const modal = screen.UNSAFE_root.findAll((n) => typeof n.props.onRequestClose === 'function');
      modal[0].props.onRequestClose();
    });
    expect(answers).toEqual(['album', undefined, undefined]);
    expect(screen.queryByText('从相册选择')).toBeNull();
  });
});
