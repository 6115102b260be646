/*
 * Renders five scenes of the app twice, at system text scales 1.0 and 2.0, and compares the size
 * of each shown text between the two runs. A scene is only a function that renders and waits, so
 * one test body can run it under both window settings. Dialogs and snack bars are raised by plain
 * function calls, outside the rendered tree, so they are reset apart from unmounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ApiClient } from './core/net/api_client';
import { setWindowWidth } from './core/testing/window_size';
import { shownTexts } from './core/testing/shown_text';
import { AppPaperProvider } from './core/ui/app_paper_provider';
import { confirmDialog, DialogHost, resetDialogs } from './core/ui/dialog_host';
import { resetSnacks, showSnack, SnackHost } from './core/ui/snack_host';
import { renderAuthPage } from './features/auth/auth_page_fixture';
import { LoginPage } from './features/auth/login_page';
import { RegisterPage } from './features/auth/register_page';
import { SliderCaptchaSheet } from './features/auth/slider_captcha';
import { PrivacyGateApp } from './main';

jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { replace: jest.fn(), back: jest.fn() } }));
jest.mock('./core/ui/app_back', () => ({ goTo: jest.fn(), appBackButton: () => null }));
jest.mock('./core/ui/push_result', () => ({ pushForResult: jest.fn() }));

/**
 * Every request is refused, so the captcha gets no data and its empty state is what stays on
 * screen.
 */
const failingApi = { post: jest.fn(async () => Promise.reject(new Error('offline'))) } as unknown as ApiClient;

// Each scene renders some of the app and waits until what it shows is there.
const scenes: [string, () => Promise<unknown>][] = [
  [
    'the consent gate and its refusal dialog',
    async () => {
      render(<PrivacyGateApp onAgree={async () => undefined} />);
      fireEvent.press(screen.getByTestId('privacy.refuse'));
      await screen.findByText(/「AI沃坊」是账号制服务/);
    },
  ],
  [
    'the slider captcha with nothing to show',
    async () => {
      render(
        <AppPaperProvider>
          <SliderCaptchaSheet api={failingApi} onDone={() => {}} />
        </AppPaperProvider>,
      );
      await screen.findByTestId('captcha.empty');
    },
  ],
  [
    'the sign-in page, SMS tab',
    async () => {
      renderAuthPage(<LoginPage />);
      fireEvent.press(screen.getByTestId('login.tab.sms'));
      await screen.findByTestId('login.version');
      // Lets promises that have already settled finish their state updates inside act before the
      // texts are read.
      await act(async () => {});
    },
  ],
  ['the registration page', async () => renderAuthPage(<RegisterPage />) && screen.findByText(/我已阅读并同意/)],
  [
    'a dialog and a snack bar',
    async () => {
      render(
        <AppPaperProvider>
          <DialogHost />
          <SnackHost />
        </AppPaperProvider>,
      );
      act(() => {
        // Neither result is awaited: nobody answers the dialog here, and the scene needs both only
        // on screen.
        void confirmDialog({ title: '提示', message: '确定吗？', confirmText: '好', cancelText: '不' });
        void showSnack('已复制');
      });
      await screen.findByText('确定吗？');
    },
  ],
];

afterEach(() => {
  act(() => {
    resetDialogs();
    resetSnacks();
  });
  setWindowWidth(750);
});

describe('every text follows the app\'s text scale', () => {
  it.each(scenes)('%s: at system scale 2.0 each text is 1.3 times its size at 1.0', async (_name, scene) => {
    setWindowWidth(400, 800, 1.0);
    await scene();
    const atOne = shownTexts(1.0);
    screen.unmount();
    // Unmounting alone could carry the first run's dialog into the second, where its text would be
    // counted again.
    act(() => {
      resetDialogs();
      resetSnacks();
    });

    setWindowWidth(400, 800, 2.0);
    await scene();
    const atTwo = shownTexts(2.0);
    expect(atOne.length).toBeGreaterThan(0);
    // Sizes are paired by position below, so both runs must first show the same texts in the same
    // order.
    expect(atTwo.map((t) => t.text)).toEqual(atOne.map((t) => t.text));
    // Rounding to two decimals hides floating-point noise. A text of 14 must come out as 14 × 1.3
    // = 18.2, not 28: growth stops at 1.3 though the system asks for 2.0.
    expect(atTwo.map((t) => [t.text, Math.round(t.size * 100) / 100])).toEqual(
      atOne.map((t) => [t.text, Math.round(t.size * 1.3 * 100) / 100]),
    );
  });
});
