/*
 * Checks the reset form on two levels: the rule function gets plain values, and the rendered page
 * is driven through its test IDs. Navigation, the pushed-page result and the captcha are mocked,
 * so a test looks at what the page sends and what it hands back. `to(path)` lists the requests
 * made to a path, each with its body and an answer that the test resolves or rejects when it
 * chooses. Snacks are kept outside the page and therefore have to be cleared between tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { ApiException } from '../../core/net/api_exception';
import { currentSnackText, resetSnacks, showSnack, snackTexts } from '../../core/ui/snack_host';
import { renderAuthPage } from './auth_page_fixture';
import { resetError, ResetPasswordPage, type ResetFields } from './reset_password_page';
import { showSliderCaptcha } from './slider_captcha';

/**
 * The `mock` prefix is required: Jest hoists the jest.mock calls and lets their factories refer
 * only to outer variables named this way. The value is read when the page calls the hook, by which
 * time it is set.
 */
const mockFinish = jest.fn();
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
}));
jest.mock('../../core/ui/app_back', () => ({ goTo: jest.fn(), appBackButton: () => null }));
jest.mock('../../core/ui/push_result', () => ({ usePushedPage: () => ({ id: 'p1', args: undefined, finish: mockFinish }) }));
jest.mock('./slider_captcha', () => ({ showSliderCaptcha: jest.fn() }));

/**
 * The async act lets the promise steps behind a press finish, so the request is already recorded
 * when this returns.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

// One test makes canGoBack return false, and that value would carry over into the next test
// without this.
beforeEach(() => {
  mockFinish.mockReset();
  jest.mocked(router.canGoBack).mockReturnValue(true);
});
afterEach(() => act(() => resetSnacks()));

describe('resetError', () => {
  // Each case changes only the fields it names. The short password is repeated in `confirm`, so
  // that its length is the only thing wrong.
  const good: ResetFields = { phone: '13800000000', code: '123456', newPassword: 'abcdef', confirm: 'abcdef' };
  it.each<[string, Partial<ResetFields>, string | null]>([
    ['good fields', {}, null],
    ['blanks around phone and code', { phone: ' 13800000000 ', code: ' 123456 ' }, null],
    ['a phone whose second digit is 2', { phone: '12800000000' }, '请输入正确的手机号'],
    ['a bad phone and a bad code (first check wins)', { phone: '1', code: '1' }, '请输入正确的手机号'],
    ['a code of 5 digits', { code: '12345' }, '请输入 6 位验证码'],
    ['six characters not all digits', { code: '12345a' }, '请输入 6 位验证码'],
    ['a new password of 5 characters', { newPassword: '12345', confirm: '12345' }, '新密码至少需要 6 个字符'],
    ['a confirmation with a trailing blank', { confirm: 'abcdef ' }, '两次输入的新密码不一致'],
  ])('%s', (_name, over, error) => {
    expect(resetError({ ...good, ...over })).toBe(error);
  });
});

describe('ResetPasswordPage', () => {
  // The stray blanks are deliberate: those around phone and code must be gone from the request,
  // the one leading the password must survive.
  const fill = () => {
    type('reset.phone', ' 13800000000');
    type('reset.code', '123456 ');
    type('reset.password', ' newpass');
    type('reset.confirm', ' newpass');
  };

  it('sends one reset however often the keyboard submits, then hands the user name back', async () => {
    const { to } = renderAuthPage(<ResetPasswordPage />);
    fill();
    // The answer is held back until all three attempts are made, so the second submit and the
    // press both meet a reset still running.
    fireEvent(screen.getByTestId('reset.confirm'), 'submitEditing');
    fireEvent(screen.getByTestId('reset.confirm'), 'submitEditing');
    await press('reset.submit');
    const resets = to('/api/auth/reset-password');
    expect(resets.map((r) => r.body)).toEqual([{ phone: '13800000000', code: '123456', newPassword: ' newpass' }]);
    await act(async () => resets[0].answer.resolve({ username: 'alice' }));
    expect(currentSnackText()).toBe('密码已重置，请用新密码登录');
    expect(mockFinish).toHaveBeenCalledWith('alice');
  });

  it('shows the reset at once, dropping its own earlier notices, and keeps it for the page below', async () => {
    const { to, view } = renderAuthPage(<ResetPasswordPage />);
    act(() => void showSnack('已复制'));
    fill();
    // One character short of the password, so the form is refused before a request goes out and
    // index 0 below is the valid attempt.
    type('reset.confirm', ' newpas');
    await press('reset.submit');
    expect(snackTexts()).toEqual(['已复制', '两次输入的新密码不一致']);
    type('reset.confirm', ' newpass');
    await press('reset.submit');
    await act(async () => to('/api/auth/reset-password')[0].answer.resolve({ username: 'alice' }));
    expect(snackTexts()).toEqual(['已复制', '密码已重置，请用新密码登录']);
    view.unmount();
    expect(snackTexts()).toEqual(['已复制', '密码已重置，请用新密码登录']);
  });

  it('shows the refusal and stays, with the fields kept', async () => {
    const { to } = renderAuthPage(<ResetPasswordPage />);
    fill();
    await press('reset.submit');
    await act(async () => to('/api/auth/reset-password')[0].answer.reject(new ApiException(400, '验证码错误')));
    expect(currentSnackText()).toBe('验证码错误');
    expect(mockFinish).not.toHaveBeenCalled();
    expect(screen.getByTestId('reset.submit')).toBeEnabled();
    // Trimming applies to the sent copy only; the field keeps its trailing blank.
    expect(screen.getByTestId('reset.code')).toHaveProp('value', '123456 ');
  });

  it('opened directly, closes to the sign-in page', async () => {
    jest.mocked(router.canGoBack).mockReturnValue(false);
    const { to } = renderAuthPage(<ResetPasswordPage />);
    fill();
    await press('reset.submit');
    // The answer carries no user name, and the page still closes.
    await act(async () => to('/api/auth/reset-password')[0].answer.resolve({}));
    expect(router.replace).toHaveBeenCalledWith('/login');
    expect(mockFinish).not.toHaveBeenCalled();
  });

  it('asks for a reset code for the trimmed phone', async () => {
    jest.mocked(showSliderCaptcha).mockResolvedValue('ticket-9');
    const { to } = renderAuthPage(<ResetPasswordPage />);
    type('reset.phone', ' 13800000000 ');
    await press('reset.send');
    expect(to('/api/sms/send-code').map((r) => r.body)).toEqual([
      { phone: '13800000000', purpose: 'reset', captcha_ticket: 'ticket-9' },
    ]);
    await act(async () => to('/api/sms/send-code')[0].answer.resolve({ ok: true }));
    // The countdown starts once the server has accepted the request.
    expect(screen.getByTestId('reset.send')).toHaveTextContent('60s');
  });
});
