/*
 * Exercises the deposit form from typed input to the result view, along with the locker name rules
 * and the share text behind it. setup fakes the repository's server calls on its prototype before
 * rendering, so the page's own validation, state changes and link building run while no request is
 * sent. Tests then type into fields and press buttons by test id, and read the outcome from the
 * screen, the snack text or the recorded create call. The spies, the in-memory files and the
 * dialog and snack hosts' contents are shared between tests, so they are reset after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import { ApiException, type ApiClient } from '../../core/net/api_client';
import { createAppStore } from '../../core/app/app_store';
import type { AuthStore } from '../../core/session/auth_store';
import type * as ClipboardFake from '../../core/platform/__mocks__/clipboard';
import type * as PickerFake from '../../core/platform/__mocks__/image_picker';
import { deferred } from '../../core/testing/deferred';
import { DialogHost, resetDialogs } from '../../core/ui/dialog_host';
import { currentSnackText, resetSnacks, SnackHost } from '../../core/ui/snack_host';
import { AppTheme } from '../../core/ui/theme';
import { _shareMessage, _validateLockerName, MAX_VAULT_IMAGE_BYTES, VaultCreatePage, type MadeDeposit } from './vault_create_page';
import { VaultRepository, type VaultCreateInput, type VaultCreateResult } from './vault_repository';

jest.mock('../../core/ui/app_back', () => ({ AppBackAction: () => null }));

const { clipboardText } = jest.requireMock<typeof ClipboardFake>('../../core/platform/clipboard');
const { pickGalleryImage } = jest.requireMock<typeof PickerFake>('../../core/platform/image_picker');
/**
 * memoryFiles maps a uri to the bytes the page gets when it reads that uri, so a test must put an
 * entry here before a picked image can be attached.
 */
const { memoryFiles } = jest.requireMock<{ memoryFiles: Map<string, Uint8Array> }>('../../core/platform/files');

const ID = 'Ab3dEf7hIj9kLm0n';
const made: VaultCreateResult = { id: ID, accessCode: 'K7Q2ZP', attachmentUrl: null };

beforeAll(() => {
  // Link building and the share text take their host from this variable, which is why the links
  // and the host name expected below are on box.test.
  process.env.EXPO_PUBLIC_LOCKER_SITE_URL = 'https://box.test';
});

/** The repository's server calls, faked; its link building stays real. */
function fakeRepository() {
  // Spying on the prototype reaches whichever instance the store hands to the page, so no test has
  // to inject one.
  const proto = VaultRepository.prototype;
  return {
    lockerAvailable: jest.spyOn(proto, 'lockerAvailable').mockResolvedValue(true),
    create: jest.spyOn(proto, 'create').mockResolvedValue(made),
    registerLocker: jest.spyOn(proto, 'registerLocker').mockImplementation(async (name: string) => name),
    destroy: jest.spyOn(proto, 'destroy').mockResolvedValue(undefined),
  };
}

/**
 * The fakes go in before the render, and the two hosts are mounted beside the page because dialogs
 * and snacks are drawn there, not by the page itself.
 */
function setup() {
  const repo = fakeRepository();
  const onClose = jest.fn();
  const store = createAppStore({} as AuthStore, {} as ApiClient);
  render(
    <Provider store={store}>
      <PaperProvider theme={AppTheme.dark()}>
        <VaultCreatePage onClose={onClose} />
        <DialogHost />
        <SnackHost />
      </PaperProvider>
    </Provider>,
  );
  return { repo, onClose };
}

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(`vault.create.${id}`), text);
/**
 * The async act lets promises started by the press settle before the next assertion, so a submit
 * whose fakes answer at once is finished when this returns.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
const sentInput = (repo: ReturnType<typeof fakeRepository>) => repo.create.mock.calls[0][0] as VaultCreateInput;

afterEach(() => {
  jest.restoreAllMocks();
  memoryFiles.clear();
  act(() => {
    resetDialogs();
    resetSnacks();
  });
});

// The 63 and 64 character rows sit on either side of the upper limit. The empty name passes
// because a locker name is optional.
describe('_validateLockerName', () => {
  it.each<[string, string | null]>([
    ['', null],
    ['a', '柜名至少 2 个字符'],
    ['a'.repeat(64), '柜名最多 63 个字符'],
    ['-ab', '柜名不能以连字符开头或结尾'],
    ['ab-', '柜名不能以连字符开头或结尾'],
    // The hyphen rule comes before the character rule.
    ['-a_b', '柜名不能以连字符开头或结尾'],
    ['a_b', '柜名只能用小写字母、数字和连字符'],
    ['my-locker', null],
    ['a'.repeat(63), null],
  ])('%p gives %p', (name, message) => {
    expect(_validateLockerName(name)).toBe(message);
  });
});

describe('_shareMessage', () => {
  const base: MadeDeposit = {
    result: made,
    link: `https://box.test/${ID}`,
    expiry: '1h',
    burnAfterReading: true,
    boundLocker: null,
    shareTitle: '云柜内容',
  };
  it.each<[string, Partial<MadeDeposit>, string[]]>([
    [
      'code, burning and an image',
      { result: { ...made, attachmentUrl: '/a.png' } },
      [
        '「云柜内容」已存入秘匣站，按以下信息取件：',
        `链接：https://box.test/${ID}`,
        '提取码：K7Q2ZP',
        '有效期：1 小时内有效',
        '阅后即焚：内容取出一次后自动销毁',
        '（含截图附件）',
        '',
        '用手机浏览器打开链接即可取件；也可在 box.test 输入柜名/取件 ID。',
      ],
    ],
    [
      'no code, kept for good, a locker link',
      { result: { ...made, accessCode: null }, expiry: 'never', burnAfterReading: false, link: 'https://box.test/my-box', shareTitle: '门禁' },
      ['「门禁」已存入秘匣站，按以下信息取件：', '链接：https://box.test/my-box', '有效期：长期有效', '', '用手机浏览器打开链接即可取件；也可在 box.test 输入柜名/取件 ID。'],
    ],
  ])('%s', (_case, over, lines) => {
    // Comparing whole lines also proves that an omitted code, burning or attachment line leaves no
    // gap behind; the one empty string expected is the blank line before the closing hint.
    expect(_shareMessage({ ...base, ...over }).split('\n')).toEqual(lines);
  });
});

describe('VaultCreatePage', () => {
  it('refuses in order before anything is sent', async () => {
    const { repo } = setup();
    // The page is rendered once, so what a case types stays for the next: the third case still has
    // the content x and clears the short password, which leaves the locker name as the first thing
    // to be refused.
    const cases: [() => void, string][] = [
      [() => type('content', '   '), '写点内容，或者附一张截图'],
      [() => (type('content', 'x'), type('password', 'abc')), '密码至少 4 位，留空则不设密码'],
      [() => (type('password', ''), type('locker', ' Ab- ')), '柜名不能以连字符开头或结尾'],
    ];
    for (const [fill, message] of cases) {
      fill();
      await press('vault.create.submit');
      expect(currentSnackText()).toBe(message);
      act(() => resetSnacks());
    }
    expect(repo.lockerAvailable).not.toHaveBeenCalled();
    expect(repo.create).not.toHaveBeenCalled();
  });

  it('sends a password of four blanks as it is, and the default title', async () => {
    const { repo } = setup();
    type('content', '  门禁 2046 ');
    // Four blanks reach the four character minimum because passwords are not trimmed, while the
    // blanks around the content are removed.
    type('password', '    ');
    await press('vault.create.submit');
    expect(sentInput(repo)).toMatchObject({ content: '门禁 2046', password: '    ', title: '云柜内容', expiry: '1w', generateAccessCode: true, burnAfterReading: false });
  });

  it('stops at a taken name, before the deposit is made', async () => {
    const { repo } = setup();
    repo.lockerAvailable.mockResolvedValue(false);
    type('content', 'x');
    type('locker', ' My-Box ');
    await press('vault.create.submit');
    expect(repo.lockerAvailable).toHaveBeenCalledWith('my-box');
    expect(currentSnackText()).toBe('柜名「my-box」已被注册，换一个或留空（留空用取件 ID）');
    expect(repo.create).not.toHaveBeenCalled();
    expect(screen.getByTestId('vault.create.submit')).toBeEnabled();
  });

  it('shows the deposit when binding its name fails, with the id link and no name', async () => {
    const { repo } = setup();
    // The deposit itself succeeds here and the name binding is what rejects, so the page must fall
    // back to the id link instead of reporting a failed submit.
    repo.registerLocker.mockRejectedValue(new ApiException(409, '柜名「my-box」已被注册'));
    type('content', 'x');
    type('locker', 'my-box');
    await press('vault.create.submit');
    expect(currentSnackText()).toBe('已存件，但柜名绑定失败（柜名「my-box」已被注册），请用取件 ID 分享');
    expect(screen.getByTestId('vault.result.link.value')).toHaveTextContent(`https://box.test/${ID}`);
    expect(screen.queryByTestId('vault.result.locker.value')).toBeNull();
    expect(screen.getByTestId('vault.result.code.value')).toHaveTextContent('K7Q2ZP');
  });

  it('keeps the expiry and burning the deposit was made with when the chips move mid-submit', async () => {
    const { repo } = setup();
    // Holding the create answer open leaves time to move the chip and the switch while the request
    // is in flight.
    const answer = deferred<VaultCreateResult>();
    repo.create.mockReturnValue(answer.promise);
    type('content', 'x');
    fireEvent.press(screen.getByTestId('vault.create.expiry.1h'));
    await press('vault.create.submit');
    fireEvent.press(screen.getByTestId('vault.create.expiry.never'));
    fireEvent(screen.getByTestId('vault.create.burn'), 'valueChange', true);
    await act(async () => answer.resolve(made));

    // The request, the result view and the copied message must agree on 1h without burning,
    // although the form's state by now says never with burning.
    expect(sentInput(repo)).toMatchObject({ expiry: '1h', burnAfterReading: false });
    expect(screen.getByTestId('vault.result.expiry')).toHaveTextContent('有效期：1 小时内有效');
    await press('vault.result.copyMessage');
    expect(clipboardText()).toContain('有效期：1 小时内有效');
    expect(clipboardText()).not.toContain('阅后即焚');
    expect(currentSnackText()).toBe('取件文案已复制');
  });

  it('refuses a gallery image one byte over 5 MiB and keeps the earlier one', async () => {
    setup();
    const pickOf = (uri: string, size: number, name?: string) => {
      // The pick is given no size, so the limit is applied to the bytes read from memoryFiles.
      memoryFiles.set(uri, new Uint8Array(size));
      pickGalleryImage.mockResolvedValueOnce({ uri, name });
    };
    pickOf('file:///ok.jpg', MAX_VAULT_IMAGE_BYTES);
    await press('vault.create.pick');
    expect(pickGalleryImage).toHaveBeenLastCalledWith({ quality: 0.85 });
    // Exactly the limit is accepted: 5,242,880 / 1024 gives 5120.
    expect(screen.getByTestId('vault.create.image.size')).toHaveTextContent('5120KB');
    pickOf('file:///big.jpg', MAX_VAULT_IMAGE_BYTES + 1, 'big.jpg');
    await press('vault.create.pick');
    expect(currentSnackText()).toBe('图片超过 5MB，请换一张或先裁剪');
    expect(screen.getByTestId('vault.create.image.size')).toHaveTextContent('5120KB');
    expect(screen.getByTestId('vault.create.image.note')).toHaveTextContent('已附带相册图片');
  });

  it('says so when the screen cannot be captured', async () => {
    setup();
    await press('vault.create.capture');
    expect(currentSnackText()).toBe('截屏失败，请用系统截屏后从相册选择');
    expect(screen.queryByTestId('vault.create.image')).toBeNull();
  });

  it('sends a gallery image alone, with its name, or vault.jpg without one', async () => {
    const { repo } = setup();
    memoryFiles.set('file:///p', new Uint8Array([1, 2, 3]));
    pickGalleryImage.mockResolvedValueOnce({ uri: 'file:///p', name: '' });
    await press('vault.create.pick');
    await press('vault.create.submit');
    expect(sentInput(repo)).toMatchObject({ content: '', imageName: 'vault.jpg', imageBytes: new Uint8Array([1, 2, 3]) });
  });

  it.each<[string, boolean]>([
    ['closes the page after a destroy', true],
    ['stays with the message when the destroy fails', false],
  ])('%s', async (_case, succeeds) => {
    const { repo, onClose } = setup();
    if (!succeeds) repo.destroy.mockRejectedValue(new ApiException(404, '云柜不存在、已过期或已被销毁'));
    type('content', 'x');
    type('password', 'abcd');
    await press('vault.create.submit');
    await press('vault.result.destroy');
    // The destroy request waits for the dialog's answer, so the dialog has to be found and
    // confirmed before the repository call can be checked.
    expect(await screen.findByText('销毁后链接和提取码立即失效，对方将取不到内容。')).toBeTruthy();
    await press('dialog.confirm');
    expect(repo.destroy).toHaveBeenCalledWith(ID, 'abcd');
    expect(currentSnackText()).toBe(succeeds ? '已销毁' : '云柜不存在、已过期或已被销毁');
    expect(onClose).toHaveBeenCalledTimes(succeeds ? 1 : 0);
    if (!succeeds) expect(screen.getByTestId('vault.result.destroy')).toBeEnabled();
  });

  it('starts again from the initial settings', async () => {
    setup();
    // The settings are moved off their defaults first, otherwise the checks at the end would pass
    // without any reset.
    type('content', 'x');
    fireEvent.press(screen.getByTestId('vault.create.expiry.1h'));
    fireEvent(screen.getByTestId('vault.create.burn'), 'valueChange', true);
    await press('vault.create.submit');
    await press('vault.result.again');
    expect(screen.getByTestId('vault.create.content')).toHaveDisplayValue('');
    expect(screen.getByTestId('vault.create.expiry.1w')).toBeSelected();
    expect(screen.getByTestId('vault.create.burn').props.on).toBe(false);
    expect(screen.getByTestId('vault.create.code').props.on).toBe(true);
  });
});
