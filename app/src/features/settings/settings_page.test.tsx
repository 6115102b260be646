/*
 * Checks the settings page from its pure text helpers up to whole flows: update check, changelog,
 * sign-out and deletion request. The page is rendered against a table of fake API routes, and
 * navigation, feedback and the update start are mocked, so each flow is judged by the calls it
 * makes and the text it shows. Some tests change the route table and reopen the page to see a
 * second outcome.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { ApiException } from '../../core/net/api_exception';
import { resetDialogs } from '../../core/ui/dialog_host';
import { resetSnacks, snackTexts } from '../../core/ui/snack_host';
import { openFeedback } from '../feedback/open_feedback';
import { startAppUpdate } from '../update/update_flow';
import type { AppUpdateInfo } from '../update/app_update';
import { renderWithApi, type Routes } from '../wallet/wallet_fixture';
import { changelogDate, DELETION_REQUEST_TEXT, SettingsPage, updateSubtitle } from './settings_page';

// Keeps the real module and replaces just `router`, so that the sign-out test can assert on
// `replace`.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { replace: jest.fn(), push: jest.fn() } }));
jest.mock('../../core/ui/app_back', () => ({ goTo: jest.fn(), appBackButton: () => null }));
jest.mock('../feedback/open_feedback', () => ({ openFeedback: jest.fn(async () => undefined) }));
jest.mock('../update/update_flow', () => ({ startAppUpdate: jest.fn(async () => undefined) }));

/**
 * Size 0 stands for a release of unknown size here; a case that needs a size in the text overrides
 * it.
 */
const release = (over: Partial<AppUpdateInfo> = {}): AppUpdateInfo => ({ version: '2.0.0', versionCode: 20, apkUrl: '/app/download', size: 0, history: [], ...over });
/**
 * The notes carry outer spaces so the dialog test also proves the trimming, and 5 * 1024 * 1024
 * bytes must read as 5.0MB.
 */
const feed = { version: '2.0.0', versionCode: 20, notes: '  修复若干问题  ', size: 5 * 1024 * 1024, history: [{ version: '1.9.0', notes: '旧版', releasedAt: '2024-05-01T08:00:00Z' }] };

beforeEach(() => {
  // Clears recorded calls but keeps the mock implementations, so one test's calls cannot satisfy
  // another's assertion.
  jest.clearAllMocks();
  resetSnacks();
  resetDialogs();
});

describe('settings values', () => {
  it.each([
    [true, null, '商店渠道 · 更新由应用商店推送'],
    [true, release(), '有新版本 v2.0.0 · 请前往应用商店更新'],
    [false, null, '对比服务端版本，有新版本时直接在 App 内下载安装'],
    [false, release({ size: 12.3 * 1024 * 1024 }), '有新版本 v2.0.0（12.3MB） · 点此立即更新'],
    [false, release({ size: 0 }), '有新版本 v2.0.0 · 点此立即更新'],
  ])('store %s with update %j reads the subtitle', (store, update, text) => {
    expect(updateSubtitle(store, update)).toBe(text);
  });

  // Covers a "T" at index 10, which is cut, no "T" at all, and a "T" at index 0, which leaves the
  // text whole instead of empty.
  it.each([
    ['2024-05-01T08:00:00Z', '2024-05-01'],
    ['2024-05-01', '2024-05-01'],
    ['T12:00', 'T12:00'],
  ])('history date %s shows %s', (input, shown) => {
    expect(changelogDate(input)).toBe(shown);
  });
});

describe('SettingsPage', () => {
  const open = (routes: Routes) => renderWithApi(<SettingsPage />, routes);

  it('checks for an update with a fresh feed read and offers it', async () => {
    const t = open({ 'GET /api/content/app/version': feed, 'POST /api/auth/logout': {} });
    await screen.findByTestId('settings.update.badge');
    // The page has already read the feed for its badge. Counting from here shows that the button
    // causes exactly one more request and does not reuse the earlier answer.
    const reads = t.count('GET /api/content/app/version');
    fireEvent.press(screen.getByText('检查更新'));
    await screen.findByText('发现新版本 2.0.0');
    expect(t.count('GET /api/content/app/version')).toBe(reads + 1);
    expect(screen.getByText('修复若干问题\n安装包约 5.0MB')).toBeTruthy();
    fireEvent.press(screen.getByText('去更新'));
    await waitFor(() => expect(startAppUpdate).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ version: '2.0.0' })));
  });

  it('says so when the feed fails, and shows nothing when the page was left mid-check', async () => {
    const routes: Routes = { 'GET /api/content/app/version': () => Promise.reject(new ApiException(500, '服务异常')) };
    const t = open(routes);
    fireEvent.press(screen.getByText('检查更新'));
    await waitFor(() => expect(snackTexts()).toContain('检查失败：网络或服务暂不可用，请稍后再试'));

    let answer: (v: unknown) => void = () => undefined;
    // Holds the request open, so the test decides when the feed answers: after the page has been
    // unmounted.
    routes['GET /api/content/app/version'] = () => new Promise((r) => (answer = r));
    resetSnacks();
    t.reopen();
    fireEvent.press(screen.getByText('检查更新'));
    // Gives pending promises a turn before the page goes away, so the check is already running
    // when it is left.
    await act(async () => {});
    screen.unmount();
    await act(async () => answer(feed));
    // The progress snack was shown while the page was still open, so it is filtered out; nothing
    // may follow it.
    expect(snackTexts().filter((s) => s !== '正在检查…')).toEqual([]);
    expect(startAppUpdate).not.toHaveBeenCalled();
  });

  it('shows the changelog rows, or its empty text when the feed fails', async () => {
    const routes: Routes = { 'GET /api/content/app/version': feed };
    const t = open(routes);
    fireEvent.press(screen.getByText('更新日志'));
    await screen.findByText('最新版本');
    expect(screen.getByText('v1.9.0')).toBeTruthy();
    expect(screen.getByText('2024-05-01')).toBeTruthy();
    fireEvent.press(screen.getByText('知道了'));
    routes['GET /api/content/app/version'] = () => Promise.reject(new ApiException(500, '服务异常'));
    t.reopen();
    fireEvent.press(screen.getByText('更新日志'));
    await screen.findByText('暂时取不到发布记录，请检查网络后再试。');
  });

  it('signs out and replaces the location with the sign-in page', async () => {
    // The logout request is made to fail on purpose: the user must still land on the sign-in page,
    // after a single request.
    const t = open({ 'GET /api/content/app/version': feed, 'POST /api/auth/logout': () => Promise.reject(new ApiException(500, 'x')) });
    fireEvent.press(screen.getByText('退出登录'));
    await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/login'));
    expect(t.count('POST /api/auth/logout')).toBe(1);
  });

  it('asks before the deletion request and opens the prefilled feedback form', async () => {
    open({ 'GET /api/content/app/version': feed });
    fireEvent.press(screen.getByText('注销账号'));
    fireEvent.press(await screen.findByText('再想想'));
    // Lets the dialog's answer be handled first; otherwise the negative assertion could pass too
    // early.
    await act(async () => {});
    expect(openFeedback).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('注销账号'));
    fireEvent.press(await screen.findByText('提交注销申请'));
    await waitFor(() => expect(openFeedback).toHaveBeenCalledWith('/me/settings/delete-account', expect.objectContaining({ prefillText: DELETION_REQUEST_TEXT })));
  });
});
