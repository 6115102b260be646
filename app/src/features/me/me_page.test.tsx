/*
 * Renders the personal page against a real store with navigation, feedback and the package reader
 * mocked, then checks its texts and where each row leads. One test covers the signed-out page
 * while the version is still loading, the other a signed-in user whose balance changes after
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Provider, createStore } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import { readPackageInfo, type PackageInfo } from '../../core/platform/package_info';
import { goTo } from '../../core/ui/app_back';
import { deferred } from '../../core/testing/deferred';
import { AppUser, AuthState } from '../auth/auth_models';
import { authControllerProvider } from '../auth/auth_controller';
import { openFeedback } from '../feedback/open_feedback';
import { MePage } from './me_page';

// Factories give the mocks their behaviour; the package reader gets none here, because each test
// chooses its own answer before rendering.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn() } }));
jest.mock('../../core/ui/app_back', () => ({ goTo: jest.fn() }));
jest.mock('../feedback/open_feedback', () => ({ openFeedback: jest.fn(async () => undefined) }));
jest.mock('../../core/platform/package_info', () => ({ readPackageInfo: jest.fn() }));

const readInfo = readPackageInfo as jest.Mock;

/**
 * Every call builds a new store, so no user or loaded version carries over between tests. It is
 * returned so that a test can change the user afterwards.
 */
function show(user: AppUser | null) {
  const store = createStore();
  store.set(authControllerProvider, new AuthState(false, user));
  render(
    <Provider store={store}>
      <PaperProvider>
        <MePage />
      </PaperProvider>
    </Provider>,
  );
  return store;
}

// Clears recorded calls but keeps the mock implementations, so openFeedback still returns a
// promise.
beforeEach(() => jest.clearAllMocks());

describe('MePage', () => {
  it('signed out: "未登录", no subtitle, balance 0; the footer has no version while it loads', async () => {
    // A promise settled by hand holds the page in its loading state until the first footer check
    // is done.
    const info = deferred<PackageInfo>();
    readInfo.mockReturnValue(info.promise);
    show(null);
    expect(screen.getByTestId('me.name')).toHaveTextContent('未登录');
    expect(screen.getByTestId('me.label')).toHaveTextContent(/^$/);
    expect(screen.getByTestId('me.balance')).toHaveTextContent('0');
    expect(screen.getByTestId('me.footer')).toHaveTextContent(/^AI沃坊 App$/);
    // act lets the resolved promise and the render it causes finish before the next check.
    await act(async () => info.resolve({ version: '1.2.0', build: '7' }));
    expect(screen.getByTestId('me.footer')).toHaveTextContent('AI沃坊 App v1.2.0 (7)');
  });

  it('follows the balance, goes to the home branch pages and pushes the others', async () => {
    readInfo.mockRejectedValue(new Error('no package'));
    const store = show(AppUser.fromMap({ id: 1, username: 'alice', nickname: '小A', email: 'alice@example.com', credits: 30 }));
    expect(screen.getByTestId('me.name')).toHaveTextContent('小A');
    // Writes to the store without rendering again, so 31 can appear only if the page is
    // subscribed.
    await act(async () => store.set(authControllerProvider, new AuthState(false, AppUser.fromMap({ id: 1, username: 'alice', credits: 31 }))));
    expect(screen.getByTestId('me.balance')).toHaveTextContent('31');
    fireEvent.press(screen.getByTestId('me.row.wallet'));
    fireEvent.press(screen.getByTestId('me.row.transactions'));
    fireEvent.press(screen.getByTestId('me.row.settings'));
    // The calls are compared as a list, so a missing, extra or misordered one fails too.
    expect((goTo as jest.Mock).mock.calls.map((c) => c[0])).toEqual(['/home/wallet', '/home/transactions', '/me/settings']);
    for (const key of ['notes', 'ask', 'favorites', 'drive', 'vault']) fireEvent.press(screen.getByTestId(`me.row.${key}`));
    expect((router.push as jest.Mock).mock.calls.map((c) => c[0])).toEqual(['/notes', '/notes/ask', '/me/favorites', '/drive', '/vault']);
    fireEvent.press(screen.getByTestId('me.row.feedback'));
    expect(openFeedback).toHaveBeenCalledWith('/me', { isShown: expect.any(Function) });
    // The installed-version reader turns a failed reading into the unknown version.
    expect(screen.getByTestId('me.footer')).toHaveTextContent(/^AI沃坊 App 未知版本$/);
  });
});
