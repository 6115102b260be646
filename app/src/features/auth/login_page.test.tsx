/*
 * Drives the login page through its visible controls and checks what it sends, shows and navigates
 * to. The account controller and session store are real, while the API, navigation, captcha and
 * package info are fakes. Most tests hold an answer back with a deferred promise, check the page
 * while it waits, then settle it and check the outcome. Mocks and snacks are shared by the whole
 * module, so the hooks reset them around each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiException } from '../../core/net/api_exception';
import { pushForResult } from '../../core/ui/push_result';
import { goTo } from '../../core/ui/app_back';
import { currentSnackText, resetSnacks } from '../../core/ui/snack_host';
import { authControllerProvider } from './auth_controller';
import { deferred, renderAuthPage, signInAnswer } from './auth_page_fixture';
import { LoginPage } from './login_page';
import { showSliderCaptcha } from './slider_captcha';
import { phoneError } from './sms_code_request';

// Jest hoists these mock calls above the imports, so the page loads with the fakes already in
// place. The rest of expo-router stays real.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) },
}));
jest.mock('../../core/ui/app_back', () => ({ goTo: jest.fn(), appBackButton: () => null }));
jest.mock('../../core/ui/push_result', () => ({ pushForResult: jest.fn() }));
jest.mock('./slider_captcha', () => ({ showSliderCaptcha: jest.fn() }));
// Fixed values for the version line that the last test reads.
jest.mock('../../core/platform/package_info', () => ({
  readPackageInfo: jest.fn(async () => ({ version: '2.3.0', build: '230' })),
}));

const captcha = jest.mocked(showSliderCaptcha);
const push = jest.mocked(pushForResult);

/**
 * The async act also flushes the promise steps a handler starts, so the caller can check requests
 * and button states right after awaiting it.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

beforeEach(() => {
  // mockReset drops the return values as well as the calls, so a captcha ticket set by one test
  // cannot serve the next.
  captcha.mockReset();
  push.mockReset();
  jest.mocked(goTo).mockReset();
});
afterEach(() => {
  act(() => resetSnacks());
  // Done here and not in the test body, so a failed countdown test does not leave fake timers to
  // the others.
  jest.useRealTimers();
});

describe('phoneError', () => {
  // Spaces around the number are accepted. Refused are a 12 prefix, a country code, ten or twelve
  // digits, a letter and an empty text.
  it.each([
    ['13800000000', null],
    [' 13800000000 ', null],
    ['19912345678', null],
    ['12800000000', '请输入正确的手机号'],
    ['+8613800000000', '请输入正确的手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['138000000001', '请输入正确的手机号'],
    ['1380000000a', '请输入正确的手机号'],
    ['', '请输入正确的手机号'],
  ])('%p gives %p', (phone, error) => {
    expect(phoneError(phone)).toBe(error);
  });
});

describe('LoginPage, password sign-in', () => {
  it('starts one sign-in however often the keyboard submits, and shows a refusal with the buttons usable again', async () => {
    const { to } = renderAuthPage(<LoginPage />);
    type('login.password.identifier', '  alice ');
    type('login.password.password', ' pw ');
    // Submitting from the keyboard does not go through the button, so disabling the button alone
    // would not prevent a second request.
    fireEvent(screen.getByTestId('login.password.password'), 'submitEditing');
    fireEvent(screen.getByTestId('login.password.password'), 'submitEditing');
    await press('login.password.submit');
    const logins = to('/api/auth/app/login');
    expect(logins).toHaveLength(1);
    // The identifier is trimmed, but the password keeps its spaces because they may belong to it.
    expect(logins[0].body).toEqual({ identifier: 'alice', password: ' pw ', device_id: 'device-1' });
    expect(screen.getByTestId('login.password.forgot')).toBeDisabled();

    await act(async () => logins[0].answer.reject(new ApiException(400, '账号或密码错误')));
    expect(currentSnackText()).toBe('账号或密码错误');
    expect(screen.getByTestId('login.password.submit')).toBeEnabled();
    // Trimming applies to what is sent; the field still holds the text as typed.
    expect(screen.getByTestId('login.password.identifier')).toHaveProp('value', '  alice ');
    expect(goTo).not.toHaveBeenCalled();
  });

  it('goes home signed in after a successful sign-in', async () => {
    const { to, store, authStore } = renderAuthPage(<LoginPage />);
    type('login.password.identifier', 'alice');
    type('login.password.password', 'secret');
    await press('login.password.submit');
    // The answer runs through the real controller, so the checks below cover the page's
    // navigation, the published user and the stored token together.
    await act(async () => to('/api/auth/app/login')[0].answer.resolve(signInAnswer));
    expect(goTo).toHaveBeenCalledWith('/home');
    expect(store.get(authControllerProvider).user?.username).toBe('alice');
    expect(authStore.token).toBe('tok-1');
  });

  it('takes the user name from the password reset, empties the password and shows the password tab', async () => {
    const result = deferred<string | undefined>();
    push.mockReturnValue(result.promise);
    renderAuthPage(<LoginPage />);
    type('login.password.password', 'old');
    await press('login.password.forgot');
    expect(push).toHaveBeenCalledWith('/reset-password');
    // Changing tabs while the reset is still pending means its result has to bring the password
    // tab back.
    await press('login.tab.sms');
    await act(async () => result.resolve('bob'));
    expect(screen.getByTestId('login.password.identifier')).toHaveProp('value', 'bob');
    expect(screen.getByTestId('login.password.password')).toHaveProp('value', '');
  });

  it('changes nothing when the reset page is left without a result, and opens it once per tap', async () => {
    const result = deferred<string | undefined>();
    push.mockReturnValue(result.promise);
    renderAuthPage(<LoginPage />);
    type('login.password.identifier', 'carol');
    type('login.password.password', 'pw');
    await press('login.password.forgot');
    // The first reset page has not returned yet, so this second tap must not open another.
    await press('login.password.forgot');
    expect(push).toHaveBeenCalledTimes(1);
    await act(async () => result.resolve(undefined));
    expect(screen.getByTestId('login.password.identifier')).toHaveProp('value', 'carol');
    expect(screen.getByTestId('login.password.password')).toHaveProp('value', 'pw');
    // Once the first visit has ended, the button has to work again; this gives the next visit an
    // immediate empty result.
    push.mockResolvedValue(undefined);
    await press('login.password.forgot');
    expect(push).toHaveBeenCalledTimes(2);
  });
});

describe('LoginPage, SMS sign-in', () => {
  // Leaves the page on the SMS tab with a phone number entered, and hands back the fixture's
  // handles for requests and view.
  const openSms = async (phone = '13800000000') => {
    const page = renderAuthPage(<LoginPage />);
    await press('login.tab.sms');
    type('login.sms.phone', phone);
    return page;
  };

  it('reports a wrong phone number before any captcha', async () => {
    await openSms('12800000000');
    await press('login.sms.send');
    expect(currentSnackText()).toBe('请输入正确的手机号');
    // The number is checked first, so nobody solves a captcha for a number that would be refused.
    expect(captcha).not.toHaveBeenCalled();
  });

  it('sends nothing and starts no countdown when the captcha is closed', async () => {
    // An undefined ticket stands for a closed captcha. That is a choice of the user and not an
    // error, hence no snack.
    captcha.mockResolvedValue(undefined);
    const { sent } = await openSms();
    await press('login.sms.send');
    expect(sent).toHaveLength(0);
    expect(currentSnackText()).toBeNull();
    expect(screen.getByTestId('login.sms.send')).toHaveTextContent('获取验证码');
    expect(screen.getByTestId('login.sms.send')).toBeEnabled();
  });

  it('keeps the send button disabled from the tap until the code request answered, so one tap sends one message', async () => {
    const ticket = deferred<string | undefined>();
    // The pending ticket keeps the captcha open, so the button is tested in two waiting phases:
    // during the captcha and then during the code request.
    captcha.mockReturnValue(ticket.promise);
    const { to } = await openSms();
    await press('login.sms.send');
    expect(screen.getByTestId('login.sms.send')).toBeDisabled();
    await press('login.sms.send');
    expect(captcha).toHaveBeenCalledTimes(1);

    await act(async () => ticket.resolve('ticket-1'));
    const sends = to('/api/sms/send-code');
    expect(sends.map((r) => r.body)).toEqual([{ phone: '13800000000', purpose: 'login', captcha_ticket: 'ticket-1' }]);
    // The ticket is there but the request is unanswered, so the button must not come free between
    // the two phases.
    expect(screen.getByTestId('login.sms.send')).toBeDisabled();

    await act(async () => sends[0].answer.reject(new ApiException(429, '发送太频繁，请 30 秒后再试')));
    expect(currentSnackText()).toBe('发送太频繁，请 30 秒后再试');
    // A refused request starts no countdown: the label is back at once and the user may try again.
    expect(screen.getByTestId('login.sms.send')).toHaveTextContent('获取验证码');
    expect(screen.getByTestId('login.sms.send')).toBeEnabled();
  });

  it('counts 60 seconds down after a code was sent and stops its timer with the page', async () => {
    // Fake timers come before the spies because installing them replaces the global timer
    // functions; in the other order the spies would be overwritten and record nothing.
    jest.useFakeTimers();
    const started = jest.spyOn(global, 'setInterval');
    const stopped = jest.spyOn(global, 'clearInterval');
    captcha.mockResolvedValue('ticket-1');
    const { to, view } = await openSms(' 13800000000 ');
    await press('login.sms.send');
    await act(async () => to('/api/sms/send-code')[0].answer.resolve({ ok: true }));
    expect(to('/api/sms/send-code')[0].body).toMatchObject({ phone: '13800000000' });
    expect(currentSnackText()).toBe('验证码已发送（5 分钟内有效）');
    const button = () => screen.getByTestId('login.sms.send');
    expect(button()).toHaveTextContent('60s');
    expect(button()).toBeDisabled();
    // 60 seconds less 59 leaves 1s on the button; one more second reaches zero, which restores the
    // label and enables it.
    act(() => jest.advanceTimersByTime(59_000));
    expect(button()).toHaveTextContent('1s');
    act(() => jest.advanceTimersByTime(1_000));
    expect(button()).toHaveTextContent('获取验证码');
    expect(button()).toBeEnabled();

    // A second countdown is left running at 60 - 10 = 50 seconds, so that unmounting happens with
    // a live timer.
    await press('login.sms.send');
    await act(async () => to('/api/sms/send-code')[1].answer.resolve({ ok: true }));
    act(() => jest.advanceTimersByTime(10_000));
    expect(button()).toHaveTextContent('50s');
    // Intervals with a delay other than 1000 ms belong to something else and are left out. Calls
    // and results share their index, which links each delay to the timer it returned.
    const ticking = started.mock.results.filter((_r, i) => started.mock.calls[i][1] === 1000).map((r) => r.value);
    expect(ticking).toHaveLength(2);
    view.unmount();
    // Both countdown timers must have been cleared, the finished one and the running one;
    // arrayContaining allows for other clears.
    expect(stopped.mock.calls.map(([id]) => id)).toEqual(expect.arrayContaining(ticking));
    // The spies are undone while fake timers are still installed; restoring after the switch to
    // real timers would put the fake functions back.
    started.mockRestore();
    stopped.mockRestore();
  });

  it('signs in with the trimmed phone and code, keeping the send button disabled meanwhile', async () => {
    const { to } = await openSms(' 13800000000');
    type('login.sms.code', ' 123456 ');
    await press('login.sms.submit');
    expect(to('/api/auth/app/sms-login')[0].body).toEqual({ phone: '13800000000', code: '123456', device_id: 'device-1' });
    // A sign-in under way also blocks asking for a new code.
    expect(screen.getByTestId('login.sms.send')).toBeDisabled();
    // The label stays readable while busy, unlike a SubmitButton with its spinner on, which
    // empties it.
    expect(screen.getByTestId('login.sms.submit')).toHaveTextContent('登 录');
    await act(async () => to('/api/auth/app/sms-login')[0].answer.resolve(signInAnswer));
    expect(goTo).toHaveBeenCalledWith('/home');
  });

  it('shows the installed version under the form', async () => {
    await openSms();
    // The version arrives through a promise, so the line may appear only after a later render.
    await waitFor(() => expect(screen.getByTestId('login.version')).toHaveTextContent('AI沃坊 App v2.3.0 (230)'));
  });
});
