/*
 * Tests the consent gate through its buttons, links and dialog, with the app exit and the external
 * launcher replaced by mocks. The cases cover agreeing, backing out of a refusal, leaving the app
 * and a policy link that nothing can open. Consent is read back through `PrivacyConsent`, so
 * storage is emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { exitApp } from '../../core/platform/app_exit';
import { launchExternal } from '../../core/platform/url_launcher';
import { copyText } from '../../core/platform/clipboard';
import { SnackHost } from '../../core/ui/snack_host';
import { AppTheme } from '../../core/ui/theme';
import { PrivacyConsent } from '../../core/session/privacy_consent';
import { PrivacyGatePage } from './privacy_gate_page';

// Jest lifts these mocks above the imports, so the page itself receives them. Here a press on the
// exit button is only recorded.
jest.mock('../../core/platform/app_exit', () => ({ exitApp: jest.fn() }));
// Returns undefined until a test sets an answer, as the policy test does.
jest.mock('../../core/platform/url_launcher', () => ({ launchExternal: jest.fn() }));

/**
 * The provider supplies the theme and the host that the dialog's `Portal` draws into. `SnackHost`
 * stands beside the page so that a snack bar message can be found as text on the screen.
 */
function renderGate(onAgree: () => Promise<void>) {
  return render(
    <PaperProvider theme={AppTheme.dark()}>
      <PrivacyGatePage onAgree={onAgree} />
      <SnackHost />
    </PaperProvider>,
  );
}

// The dialog fades out after closing; what counts is that it was told to close.
const refusalShown = () => screen.UNSAFE_getAllByProps({ testID: 'privacy.refuse.dialog' })[0]!.props.visible as boolean;

beforeEach(async () => {
  // The exit test expects no stored consent, so what the agree test saved must not carry over.
  await AsyncStorage.clear();
  // Clears recorded calls but keeps the implementations, so call counts start at zero in each
  // test.
  jest.clearAllMocks();
});

describe('PrivacyGatePage', () => {
  test('two quick taps on agree store consent and start the app once', async () => {
    let finish: () => void = () => undefined;
    // The promise stays pending until `finish` is called, which holds the start of the app half
    // done while the test looks at it.
    const onAgree = jest.fn(() => new Promise<void>((r) => (finish = r)));
    renderGate(onAgree);
    const agree = screen.getByTestId('privacy.agree');
    // Nothing is awaited between the two presses, so the second arrives before the first has got
    // through its save and start.
    fireEvent.press(agree);
    fireEvent.press(agree);
    await waitFor(() => expect(onAgree).toHaveBeenCalledTimes(1));
    expect(await PrivacyConsent.load()).toBe(true);
    await act(async () => finish());
    // Counted again after the start has ended, to catch a second start that had merely waited for
    // the first.
    expect(onAgree).toHaveBeenCalledTimes(1);
  });

  test('"再看看" closes the refusal dialog and keeps the gate', async () => {
    renderGate(async () => undefined);
    fireEvent.press(screen.getByTestId('privacy.refuse'));
    expect(await screen.findByText('需要你的同意')).toBeTruthy();
    fireEvent.press(screen.getByTestId('privacy.refuse.stay'));
    await waitFor(() => expect(refusalShown()).toBe(false));
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.getByTestId('privacy.agree')).toBeTruthy();
  });

  // Each row brings its own way of closing the dialog; the body calls it only once the dialog is
  // open.
  test.each<[string, () => void]>([
    ['a tap outside it', () => fireEvent.press(screen.getByTestId('privacy.refuse.dialog-backdrop'))],
    [
      'the system back action',
      () => {
        // The back action has no element to press, so the test takes the newest
        // `hardwareBackPress` listener from the spy and calls it, inside `act` because it changes
        // state.
        const calls = (BackHandler.addEventListener as jest.Mock).mock.calls as [string, () => boolean][];
        const onBack = calls.filter(([event]) => event === 'hardwareBackPress').at(-1)?.[1];
        if (!onBack) throw new Error('the dialog does not listen to the back action');
        act(() => void onBack());
      },
    ],
  ])('closing the refusal dialog by %s keeps the gate', async (_case, close) => {
    // Must come before the render and the press, or the spy would miss the listener that is
    // registered for the dialog.
    jest.spyOn(BackHandler, 'addEventListener');
    renderGate(async () => undefined);
    fireEvent.press(screen.getByTestId('privacy.refuse'));
    expect(await screen.findByText('需要你的同意')).toBeTruthy();
    close();
    await waitFor(() => expect(refusalShown()).toBe(false));
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.getByTestId('privacy.agree')).toBeTruthy();
  });

  test('"退出应用" leaves the app without storing consent', async () => {
    renderGate(async () => undefined);
    fireEvent.press(screen.getByTestId('privacy.refuse'));
    fireEvent.press(await screen.findByTestId('privacy.refuse.exit'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(await PrivacyConsent.load()).toBe(false);
  });

  test('a policy page that no app can open is copied and announced', async () => {
    // False means that no app took the address, which sends `openPolicyUrl` down its copy and
    // announce path.
    jest.mocked(launchExternal).mockResolvedValue(false);
    renderGate(async () => undefined);
    fireEvent.press(screen.getByTestId('privacy.policy'));
    // Only the end of the address is matched, so the test does not depend on the configured host.
    const text = await screen.findByText(/^打不开系统浏览器，链接已复制：.*\/privacy\.html$/);
    expect(text).toBeTruthy();
    expect(copyText).toHaveBeenCalledWith(expect.stringMatching(/\/privacy\.html$/));
  });
});
