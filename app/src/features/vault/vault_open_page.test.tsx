/*
 * Exercises picking up a deposit: from a pasted or typed target, through its metadata, to the
 * retrieved content. The repository's calls are faked on its prototype, with metadata looked up by
 * id, so each test chooses between a deposit that opens at once and one that waits for a code.
 * Helpers type a target and press by test id, and the outcome is read from the screen, the snack
 * text, the fake clipboard or the recorded calls. The expiry label is tested apart from the page,
 * with a fixed current time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import { ApiException, type ApiClient, type JsonMap } from '../../core/net/api_client';
import { createAppStore } from '../../core/app/app_store';
import type { AuthStore } from '../../core/session/auth_store';
import type * as ClipboardFake from '../../core/platform/__mocks__/clipboard';
import { deferred } from '../../core/testing/deferred';
import { currentSnackText, resetSnacks, SnackHost } from '../../core/ui/snack_host';
import { AppTheme } from '../../core/ui/theme';
import { _expiryLabel, VaultOpenPage } from './vault_open_page';
import { VaultRepository } from './vault_repository';

jest.mock('../../core/ui/app_back', () => ({ AppBackAction: () => null }));

/**
 * The fake clipboard offers a setter and a getter for its text, and readText is a mock, so a test
 * can also prove that the clipboard was not read.
 */
const { readText, setClipboardText, clipboardText } = jest.requireMock<typeof ClipboardFake>('../../core/platform/clipboard');

/**
 * Both have the 16 characters of a pick-up id, so the page takes them as ids and not as locker
 * names.
 */
const A = 'AAAAbbbb1111cccc';
const B = 'BBBBdddd2222eeee';
/**
 * Needs neither code nor password, so the page retrieves it without a further tap; coded stops at
 * the metadata and waits for the code.
 */
const open: JsonMap = { title: '门禁', expiry: 'never', hasAccessCode: false, hasPassword: false };
const coded: JsonMap = { title: '交接', expiry: '1d', timestamp: '2026-01-10T08:00:00Z', hasAccessCode: true, burnAfterReading: true };

beforeAll(() => {
  process.env.EXPO_PUBLIC_LOCKER_SITE_URL = 'https://box.test';
});

/**
 * A locker name leads to deposit A unless a test overrides it. The retrieved title and text repeat
 * the id, so an assertion can tell which deposit is on screen.
 */
function fakeRepository(metas: Record<string, JsonMap>) {
  const proto = VaultRepository.prototype;
  return {
    lockerMeta: jest.spyOn(proto, 'lockerMeta').mockResolvedValue({ noteId: A, name: 'my-box' }),
    noteMeta: jest.spyOn(proto, 'noteMeta').mockImplementation(async (id: string) => metas[id]),
    retrieve: jest.spyOn(proto, 'retrieve').mockImplementation(async (id: string) => ({ title: id, content: `正文 ${id}` })),
  };
}

function setup(metas: Record<string, JsonMap> = { [A]: open, [B]: coded }) {
  const repo = fakeRepository(metas);
  render(
    <Provider store={createAppStore({} as AuthStore, {} as ApiClient)}>
      <PaperProvider theme={AppTheme.dark()}>
        <VaultOpenPage />
        <SnackHost />
      </PaperProvider>
    </Provider>,
  );
  return repo;
}

/**
 * The async act lets the lookup and any retrieval that follows it settle before the test goes on.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
const openTarget = async (text: string) => {
  fireEvent.changeText(screen.getByTestId('vault.open.input'), text);
  await press('vault.open.resolve');
};
/**
 * Uses a query, which gives null rather than throwing when no error is shown.
 */
const errorText = () => screen.queryByTestId('vault.open.error');

// Forgets earlier reads, because one test asserts that the clipboard was not read at all.
beforeEach(() => readText.mockClear());

afterEach(() => {
  jest.restoreAllMocks();
  setClipboardText('');
  act(() => resetSnacks());
});

describe('_expiryLabel', () => {
  const now = new Date('2026-01-10T12:00:00Z');
  // Timestamps are written relative to the fixed now, so the remaining time is the period minus
  // the given seconds: 24 hours less 23.5 leaves 30 minutes.
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();
  // The rows pin the choice of unit and the rounding: 3590 of 3600 seconds leave 10 seconds, shown
  // as 1 minute, and 3601 seconds count as expired. Without a usable timestamp or a known key the
  // label just says that the time is limited.
  it.each<[string, JsonMap, string]>([
    ['1d, 23.5 hours ago', { expiry: '1d', timestamp: ago(23.5 * 3600) }, '剩余 30 分钟'],
    ['1d, 2 hours ago', { expiry: '1d', timestamp: ago(2 * 3600) }, '剩余 22 小时'],
    ['1w, just made', { expiry: '1w', timestamp: ago(0) }, '剩余 7 天'],
    ['10 seconds left', { expiry: '1h', timestamp: ago(3590) }, '剩余 1 分钟'],
    ['one second past its end', { expiry: '1h', timestamp: ago(3601) }, '已过期'],
    ['a key outside the table', { expiry: '2d', timestamp: ago(0) }, '限期有效'],
    ['no expiry', { timestamp: ago(0) }, '长期有效'],
    ['never', { expiry: 'never' }, '长期有效'],
    ['an unreadable timestamp', { expiry: '1h', timestamp: 'yesterday' }, '限期有效'],
    // Shanghai is 8 hours ahead: 19:30 local is 11:30 UTC, half an hour before now.
    ['a time without a zone is local', { expiry: '1h', timestamp: '2026-01-10T19:30:00' }, '剩余 30 分钟'],
  ])('%s', (_case, meta, label) => {
    expect(_expiryLabel(meta, now)).toBe(label);
  });
});

describe('VaultOpenPage', () => {
  it('retrieves an unprotected deposit right after resolving it', async () => {
    const repo = setup();
    await openTarget(`https://box.test/${A}`);
    // The two empty strings are the code and the password, sent blank because this deposit asks
    // for neither.
    expect(repo.retrieve).toHaveBeenCalledWith(A, '', '');
    expect(screen.getByTestId('vault.open.result.content')).toHaveTextContent(`正文 ${A}`);
  });

  it('shows the labels and the warning, and sends the code trimmed in upper case', async () => {
    const repo = setup();
    await openTarget(B);
    // Resolving must stop at the metadata here, since burning makes the retrieval something the
    // user has to choose knowingly.
    expect(repo.retrieve).not.toHaveBeenCalled();
    expect(screen.getByTestId('vault.open.meta.title')).toHaveTextContent('交接');
    expect(screen.getByTestId('vault.open.chip.code')).toHaveTextContent('需提取码');
    expect(screen.getByTestId('vault.open.chip.burn')).toHaveTextContent('阅后即焚');
    expect(screen.getByTestId('vault.open.burnWarning')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('vault.open.code'), ' abc123 ');
    await press('vault.open.retrieve');
    expect(repo.retrieve).toHaveBeenCalledWith(B, 'ABC123', '');
  });

  // The first two rows expect wording that differs from the server's message, so it must come from
  // the flags in the body. When both code and password are required, the code is asked for first.
  it.each<[string, JsonMap | undefined, string, string]>([
    ['a missing code', { requiresAccessCode: true, requiresPassword: true }, '请输入提取码', '请填写提取码（6 位字母数字）'],
    ['a missing password', { requiresPassword: true }, '请输入密码', '请填写密码'],
    ['a wrong code', { code: 'WRONG_ACCESS_CODE' }, '提取码不正确', '提取码不正确'],
  ])('tells %s from the refusal body', async (_case, data, message, shown) => {
    const repo = setup();
    repo.retrieve.mockRejectedValue(new ApiException(403, message, data));
    await openTarget(B);
    await press('vault.open.retrieve');
    expect(errorText()).toHaveTextContent(shown);
    // The code field has to remain after a refusal, so that the user can correct it and try again.
    expect(screen.getByTestId('vault.open.code')).toBeTruthy();
  });

  // The second reply does carry a noteId, but one with slashes and dots. It must be treated as
  // empty, so that it does not end up in a metadata request.
  it.each<[string, JsonMap]>([
    ['no deposit', { name: 'my-box' }],
    ['an id that is no id', { noteId: '../../api/x', name: 'my-box' }],
  ])('says a locker with %s has nothing, and asks for no metadata', async (_case, reply) => {
    const repo = setup();
    repo.lockerMeta.mockResolvedValue(reply);
    await openTarget('My-Box');
    expect(repo.lockerMeta).toHaveBeenCalledWith('my-box');
    expect(errorText()).toHaveTextContent('柜名下没有内容');
    expect(repo.noteMeta).not.toHaveBeenCalled();
  });

  it('picks up by a locker path on the locker site', async () => {
    setup();
    await openTarget('/my-box');
    // The title is A because the fake locker reply points there and the fake retrieval uses the id
    // as title.
    expect(screen.getByTestId('vault.open.result.title')).toHaveTextContent(A);
  });

  it('keeps what is shown when the input is not understood, and names the locker host', async () => {
    const repo = setup();
    await openTarget(A);
    await openTarget('https://box.test/page.html');
    expect(errorText()).toHaveTextContent('没认出取件链接或柜名：可以粘贴 box.test 的取件链接，或直接输 16 位取件 ID / 柜名');
    expect(screen.getByTestId('vault.open.result.content')).toHaveTextContent(`正文 ${A}`);
    // The single call belongs to the first target; the input that was not understood asked for
    // nothing.
    expect(repo.noteMeta).toHaveBeenCalledTimes(1);
  });

  it('ignores paste while a retrieval runs, so one deposit never shows under another', async () => {
    const repo = setup();
    // The first retrieval is held open, which keeps the page busy while the clipboard already
    // holds another deposit's id.
    const answer = deferred<JsonMap>();
    repo.retrieve.mockReturnValueOnce(answer.promise);
    await openTarget(A);
    setClipboardText(B);
    expect(screen.getByTestId('vault.open.resolve')).toBeDisabled();
    await press('vault.open.paste');
    expect(readText).not.toHaveBeenCalled();
    await act(async () => answer.resolve({ title: 'A', content: '正文 A' }));
    expect(screen.getByTestId('vault.open.result.content')).toHaveTextContent('正文 A');

    // With the answer in, the same paste works: the old result goes away, and B waits at its
    // metadata because it needs a code.
    await press('vault.open.paste');
    expect(screen.getByTestId('vault.open.input')).toHaveDisplayValue(B);
    expect(screen.queryByTestId('vault.open.result')).toBeNull();
    expect(screen.getByTestId('vault.open.meta.title')).toHaveTextContent('交接');
  });

  it('says so when the clipboard holds no text, and leaves the field alone', async () => {
    const repo = setup();
    fireEvent.changeText(screen.getByTestId('vault.open.input'), 'typed');
    // Blanks and line breaks alone count as no text, so the typed value must survive and nothing
    // is looked up.
    setClipboardText('  \n ');
    await press('vault.open.paste');
    expect(currentSnackText()).toBe('剪贴板里没有文字');
    expect(screen.getByTestId('vault.open.input')).toHaveDisplayValue('typed');
    expect(repo.noteMeta).not.toHaveBeenCalled();
  });

  it('shows a deposit without text, its notice and image, and copies an empty text', async () => {
    const repo = setup();
    // Empty title and content bring up the default title and a placeholder line, while the notice
    // and the image appear beside them.
    repo.retrieve.mockResolvedValue({ title: '', content: '', message: '已阅后即焚', attachmentUrl: '/api/netcove/attachments/x.png', attachmentName: 'shot.png' });
    await openTarget(A);
    expect(screen.getByTestId('vault.open.result.title')).toHaveTextContent('云柜内容');
    expect(screen.getByTestId('vault.open.result.content')).toHaveTextContent('（这件云柜没有文字内容）');
    expect(screen.getByTestId('vault.open.result.message')).toHaveTextContent('已阅后即焚');
    expect(screen.getByTestId('vault.open.result.image')).toBeTruthy();
    expect(screen.getByTestId('vault.open.result.imageName')).toHaveTextContent('shot.png');
    // Filled beforehand so that the empty result below proves a copy took place, and that it took
    // the real text rather than the placeholder on screen.
    setClipboardText('old');
    await press('vault.open.result.copy');
    expect(clipboardText()).toBe('');
    expect(currentSnackText()).toBe('内容已复制');
  });
});
