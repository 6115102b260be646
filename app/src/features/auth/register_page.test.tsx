/*
 * Tests the registration form on two levels: `registerError` alone with a table of inputs, then
 * the whole page with typed fields and pressed buttons. The page tests hold each request open and
 * answer it by hand, so they can look at the form before and after the reply. Navigation is mocked
 * and checked as a call. Fake timers run throughout because of the animated check box.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { ApiException } from '../../core/net/api_exception';
import { goTo } from '../../core/ui/app_back';
import { currentSnackText, resetSnacks } from '../../core/ui/snack_host';
import { renderAuthPage, signInAnswer } from './auth_page_fixture';
import { registerError, RegisterPage, type RegisterFields } from './register_page';

// The rest of the module stays real; only `router` is replaced, with the one method this page
// uses.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { replace: jest.fn() } }));
// `goTo` is recorded instead of navigating, and the back button draws nothing.
jest.mock('../../core/ui/app_back', () => ({ goTo: jest.fn(), appBackButton: () => null }));

const press = async (testID: string) => {
  // The async form of `act` also lets promise callbacks started by the press run before the test
  // goes on.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

// The check box animates; fake timers let each test run its animation to the end inside act.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Leftover timers and snacks are cleared while the fake timers are still in place; both can
  // change state, hence `act`. Real timers come back last.
  act(() => {
    jest.runOnlyPendingTimers();
    resetSnacks();
  });
  jest.useRealTimers();
});
/**
 * Ticks the box, then moves the clock on by 1000 ms so that its animation is over before the next
 * step.
 */
const tick = async (testID: string) => {
  await press(testID);
  act(() => jest.advanceTimersByTime(1000));
};

describe('registerError', () => {
  // Passes every check, with the name and password at their lower limits of 3 and 6 characters.
  // Each row below overrides only the fields it is about.
  const good: RegisterFields = { agreed: true, username: 'a_1', email: 'a@b.cn', password: '123456' };
  const AGREE = '请先阅读并勾选同意《用户协议》和《隐私政策》';
  const NAME = '用户名必须是3-20个字符（字母/数字/下划线）';
  const MAIL = '邮箱格式不正确';
  const PASS = '密码至少需要6个字符';
  // The rows with several bad fields pin the order of the checks: with everything empty and the
  // box not ticked, the agreement message must win.
  it.each<[string, Partial<RegisterFields>, string | null]>([
    ['every field empty and the box not ticked', { agreed: false, username: '', email: '', password: '' }, AGREE],
    ['three letters, digits and an underscore', {}, null],
    ['twenty characters', { username: 'a'.repeat(20) }, null],
    ['two characters', { username: 'ab' }, NAME],
    ['21 characters', { username: 'a'.repeat(21) }, NAME],
    ['a Chinese character', { username: 'ab中' }, NAME],
    ['a hyphen', { username: 'a-b' }, NAME],
    ['an e-mail with a blank', { email: 'a b@c.cn' }, MAIL],
    ['an e-mail without a dot after "@"', { email: 'a@bcn' }, MAIL],
    ['an e-mail with two "@"', { email: 'a@b@c.cn' }, MAIL],
    ['a bad name and a bad e-mail (first check wins)', { username: 'x', email: 'bad' }, NAME],
    ['five characters of password', { password: '12345' }, PASS],
    ['six blanks as password', { password: '      ' }, null],
  ])('%s', (_name, over, error) => {
    expect(registerError({ ...good, ...over })).toBe(error);
  });
});

describe('RegisterPage', () => {
  // The blanks around the values are deliberate. The password is 7 characters with them and 5
  // without, so it passes the minimum of 6 only if it is left untrimmed.
  const fill = (nickname: string) => {
    type('register.username', ' new_user ');
    type('register.email', ' n@example.com ');
    type('register.password', ' pass1 ');
    type('register.nickname', nickname);
  };

  it('reports the agreement first and sends nothing until the box is ticked', async () => {
    const { sent } = renderAuthPage(<RegisterPage />);
    fill('');
    await press('register.submit');
    expect(currentSnackText()).toBe('请先阅读并勾选同意《用户协议》和《隐私政策》');
    expect(sent).toHaveLength(0);
  });

  it('registers once with the trimmed fields, no empty nickname, and goes home', async () => {
    const { to } = renderAuthPage(<RegisterPage />);
    fill('   ');
    await tick('register.agree');
    await press('register.submit');
    // The first request has not been answered yet, so this press must not send another.
    await press('register.submit');
    const calls = to('/api/auth/register');
    // The whole body is compared: name and e-mail trimmed, password with its blanks, and no
    // nickname, since three blanks trim down to nothing.
    expect(calls.map((c) => c.body)).toEqual([
      { username: 'new_user', email: 'n@example.com', password: ' pass1 ', device: 'app', device_id: 'device-1' },
    ]);
    // Still disabled, because the answer arrives only in the next step.
    expect(screen.getByTestId('register.submit')).toBeDisabled();
    await act(async () => calls[0].answer.resolve(signInAnswer));
    expect(goTo).toHaveBeenCalledWith('/home');
  });

  it('shows the server refusal and keeps the fields', async () => {
    const { to } = renderAuthPage(<RegisterPage />);
    fill(' 小新 ');
    await tick('register.agree');
    await press('register.submit');
    expect(to('/api/auth/register')[0].body).toMatchObject({ nickname: '小新' });
    // Rejecting the held request plays the server's refusal; its message should reach the snack
    // bar and the button should work again.
    await act(async () => to('/api/auth/register')[0].answer.reject(new ApiException(409, '用户名已被占用')));
    expect(currentSnackText()).toBe('用户名已被占用');
    expect(screen.getByTestId('register.submit')).toBeEnabled();
    // The blanks are still there: trimming applies to the values sent, not to what the field
    // shows.
    expect(screen.getByTestId('register.username')).toHaveProp('value', ' new_user ');
  });

  it('leads to the sign-in page in place of this one', async () => {
    renderAuthPage(<RegisterPage />);
    await press('register.login');
    expect(router.replace).toHaveBeenCalledWith('/login');
  });
});
