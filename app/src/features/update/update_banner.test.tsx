/*
 * Renders two real banners under one jotai store and checks that they hide and show a release
 * together. The feed atom is replaced by one that reads the mutable `mockOffered`, and the stored
 * dismissal by `mockDismiss`. A test changes the offer by assigning the variable, and the banners
 * notice it once the atom is refreshed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import type { AppUpdateInfo } from './app_update';
import { AppTheme } from '../../core/ui/theme';
import { AppUpdateBanner } from './update_banner';

let mockOffered: Partial<AppUpdateInfo> | null = null;
const mockDismiss = jest.fn<Promise<void>, [string]>();

jest.mock('./app_update', () => ({
  ...jest.requireActual('./app_update'),
  appUpdateProvider: jest.requireActual<typeof import('jotai/utils')>('jotai/utils').atomWithRefresh(
    async () => mockOffered,
  ),
  // The arrow looks `mockDismiss` up at call time. The factory can run during the imports, before
  // that const is initialised, so passing the mock directly could fail.
  dismissAppUpdate: (v: string) => mockDismiss(v),
}));
jest.mock('./update_flow', () => ({ startAppUpdate: jest.fn() }));

const { appUpdateProvider } = jest.requireMock<typeof import('./app_update')>('./app_update');

/** Two tabs, each with its own banner above its pages. */
async function twoTabs() {
  const store = createStore();
  render(
    <Provider store={store}>
      <PaperProvider theme={AppTheme.dark()}>
        <AppUpdateBanner />
        <AppUpdateBanner />
      </PaperProvider>
    </Provider>,
  );
  // The feed atom is async and the banner renders nothing until it settles, so this empty act
  // gives it time to resolve.
  await act(async () => {});
  return store;
}

describe('the banner in every tab', () => {
  beforeEach(() => {
    mockOffered = { version: '1.4.0', size: 0, notes: '' };
    mockDismiss.mockReset();
  });

  it.each([
    ['remembered', true],
    ['not remembered (the write fails)', false],
  ])('a dismissal hides the release in every tab when it is %s', async (_label, writeWorks) => {
    // A stored dismissal takes the release out of the feed; a failed write leaves it there.
    mockDismiss.mockImplementation(async (v) => {
      // Rejecting before `mockOffered` is cleared keeps 1.4.0 in the feed after the refresh, so
      // the hidden version shared through the store has to do the hiding.
      if (!writeWorks) throw new Error('disk full');
      if (mockOffered?.version === v) mockOffered = null;
    });
    await twoTabs();
    expect(screen.getAllByTestId('update.banner')).toHaveLength(2);
    await act(async () => fireEvent.press(screen.getAllByTestId('update.banner.dismiss')[0]));
    expect(screen.queryAllByTestId('update.banner')).toHaveLength(0);
  });

  it('shows a later release again in every tab, also in the tab where the older one was dismissed', async () => {
    mockDismiss.mockRejectedValue(new Error('disk full'));
    const store = await twoTabs();
    await act(async () => fireEvent.press(screen.getAllByTestId('update.banner.dismiss')[0]));
    expect(screen.queryAllByTestId('update.banner')).toHaveLength(0);

    mockOffered = { version: '1.5.0', size: 0, notes: '' };
    // Setting the atom without a value re-runs its read. The hidden version is still 1.4.0, which
    // no longer equals the offered 1.5.0.
    await act(async () => store.set(appUpdateProvider));
    expect(screen.getAllByTestId('update.banner.title').map((t) => t.props.children)).toEqual([
      '发现新版本 1.5.0',
      '发现新版本 1.5.0',
    ]);
  });
});
