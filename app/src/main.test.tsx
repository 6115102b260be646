import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AuthStore } from './core/auth_store';
import { secureStore } from './core/platform/secure_store';
import { Main } from './main';

// The real app's router is not under test here: a marker stands in for it.
jest.mock('./orvel2_app', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Orvel2App: () => <MockText testID="real.app">app</MockText> };
});

const { resetSecureStore } = jest.requireMock<{ resetSecureStore: () => void }>('./core/platform/secure_store');

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSecureStore();
  jest.restoreAllMocks();
});

describe('start-up', () => {
  test('with consent stored, the real app starts without the gate', async () => {
    await AsyncStorage.setItem('privacy_consent_v1', 'true');
    render(<Main />);
    expect(await screen.findByTestId('real.app')).toBeTruthy();
    expect(screen.queryByTestId('privacy.page')).toBeNull();
  });

  test('an unreadable preferences store shows the gate', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage broken'));
    render(<Main />);
    expect(await screen.findByTestId('privacy.page')).toBeTruthy();
  });

  test('consent that cannot be stored still starts the app', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    render(<Main />);
    fireEvent.press(await screen.findByTestId('privacy.agree'));
    expect(await screen.findByTestId('real.app')).toBeTruthy();
  });

  test('a secure store that cannot write the device id still starts the app', async () => {
    await AsyncStorage.setItem('privacy_consent_v1', 'true');
    jest.mocked(secureStore.setItem).mockRejectedValueOnce(new Error('keystore locked'));
    render(<Main />);
    expect(await screen.findByTestId('real.app')).toBeTruthy();
  });

  test('a failed start offers a retry instead of a blank screen', async () => {
    await AsyncStorage.setItem('privacy_consent_v1', 'true');
    jest.spyOn(AuthStore.prototype, 'init').mockRejectedValueOnce(new Error('unexpected'));
    render(<Main />);
    expect(await screen.findByText('启动失败，请重试')).toBeTruthy();
    fireEvent.press(screen.getByTestId('startup.retry'));
    expect(await screen.findByTestId('real.app')).toBeTruthy();
  });
});
