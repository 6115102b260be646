/*
 * Renders the feedback form with a fake client and drives it as a user would, checking the posted
 * form, the attached image, the snack texts and the close callback. setup builds a new store and
 * page and hands back the spies; describeAs and submit then act on that page through the global
 * screen. The platform fakes keep state shared by the tests (appended, memoryFiles, the decoder
 * and picker mocks), which is reset before each test, while dialogs and snacks are reset after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import { ApiException, type ApiClient } from '../../core/net/api_client';
import { createAppStore } from '../../core/app/app_store';
import type { AuthStore } from '../../core/session/auth_store';
import type { CodecImage } from '../../core/platform/image_codec';
import type * as CodecFake from '../../core/platform/__mocks__/image_codec';
import type * as MultipartFake from '../../core/platform/__mocks__/multipart';
import type * as PickerFake from '../../core/platform/__mocks__/image_picker';
import { DialogHost, resetDialogs } from '../../core/ui/dialog_host';
import { currentSnackText, resetSnacks, SnackHost } from '../../core/ui/snack_host';
import { AppTheme } from '../../core/ui/theme';
import { FeedbackPage, MAX_GALLERY_BYTES } from './feedback_page';

// This version and build produce the label "v1.4.0 (40)" that setup waits for and the environment
// pattern matches.
jest.mock('../../core/platform/package_info', () => ({
  readPackageInfo: jest.fn(async () => ({ version: '1.4.0', build: '40' })),
}));
jest.mock('../../core/ui/app_back', () => ({ AppBackAction: () => null }));

/**
 * These are the fakes behind the page's platform calls: tests program the decoder and picker, fill
 * memoryFiles, and read from appended what was attached.
 */
const { appended } = jest.requireMock<typeof MultipartFake>('../../core/platform/multipart');
const { decodeImage } = jest.requireMock<typeof CodecFake>('../../core/platform/image_codec');
const { pickGalleryImage } = jest.requireMock<typeof PickerFake>('../../core/platform/image_picker');
const { memoryFiles } = jest.requireMock<{ memoryFiles: Map<string, Uint8Array> }>('../../core/platform/files');

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The head takes eight bytes, so a smaller size makes set throw a RangeError. The rest stays zero,
 * which is enough here because the file's name and type depend on the first bytes alone.
 */
const png = (size: number) => {
  const b = new Uint8Array(size);
  b.set(PNG_HEAD);
  return b;
};

/** The text fields of the posted form, in order. */
function fieldsOf(form: FormData): [string, string][] {
  const out: [string, string][] = [];
  form.forEach((value, name) => {
    if (typeof value === 'string' && !value.startsWith('<file')) out.push([name, value]);
  });
  return out;
}

async function setup(props: Partial<Parameters<typeof FeedbackPage>[0]> = {}) {
  // The unused parameters give mock.calls its types, which sent relies on to take path and body
  // apart.
  const post = jest.fn(async (_path: string, _body?: unknown) => ({ ok: true }));
  const api = { post } as unknown as ApiClient;
  const store = createAppStore({} as AuthStore, api);
  const onClose = jest.fn();
  // The two hosts sit beside the page because the thank-you dialog and the messages are shown
  // through them, not inside the page's own tree.
  const view = render(
    <Provider store={store}>
      <PaperProvider theme={AppTheme.dark()}>
        <FeedbackPage sourcePage="/tools" onClose={onClose} {...props} />
        <DialogHost />
        <SnackHost />
      </PaperProvider>
    </Provider>,
  );
  // A function rather than a value, so it reports the posts made after setup has returned.
  const sent = () => post.mock.calls.map(([path, body]) => ({ path, fields: fieldsOf(body as FormData) }));
  // The version is read once the page is shown; let that settle before the test acts.
  await screen.findByText('App v1.4.0 (40) · android');
  return { post, onClose, view, sent };
}

const describeAs = (text: string) => fireEvent.changeText(screen.getByTestId('feedback.description'), text);
/**
 * The button's handler does not return the promise of the submission, so the async act is what
 * lets the pending work run before the test goes on.
 */
const submit = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('feedback.submit'));
  });
};

beforeEach(() => {
  // Emptied in place: the constant refers to the fake's own array, and a new array would no longer
  // receive what the fake records.
  appended.length = 0;
  memoryFiles.clear();
  // mockReset also drops the implementations set by earlier tests, so the default of "nothing
  // decoded, nothing picked" has to be set again.
  decodeImage.mockReset();
  decodeImage.mockResolvedValue(null);
  pickGalleryImage.mockReset();
  pickGalleryImage.mockResolvedValue(null);
});

afterEach(() => {
  // Clearing the hosts can update components that are still mounted, hence the act.
  act(() => {
    resetDialogs();
    resetSnacks();
  });
});

describe('FeedbackPage', () => {
  it('refuses a description of three characters after trimming', async () => {
    const { post } = await setup();
    // Seven characters as typed but three after trimming, one below the minimum of four.
    describeAs('  abc  ');
    await submit();
    expect(currentSnackText()).toBe('请简单描述一下遇到的问题（至少 4 个字）');
    expect(post).not.toHaveBeenCalled();
  });

  // The size 2048 shows as 2KB, and the four characters left of the trimmed description are
  // exactly the minimum that is accepted.
  it('sends the report with the environment line and the captured screenshot, then thanks and closes', async () => {
    const { sent, onClose } = await setup({ screenshot: png(2048) });
    expect(screen.getByTestId('feedback.shot.note')).toHaveTextContent('已自动附上「进入反馈页之前」的那一屏');
    expect(screen.getByTestId('feedback.shot.size')).toHaveTextContent('2KB');
    fireEvent.press(screen.getByTestId('feedback.category.改进建议'));
    describeAs('  abcd ');
    await submit();

    const [report] = sent();
    expect(report.path).toBe('/api/feedback');
    const fields = Object.fromEntries(report.fields);
    expect(report.fields.map(([k]) => k)).toEqual(['reporter', 'description', 'sourceSite', 'sourcePage', 'type']);
    expect(fields.reporter).toBe('App 用户');
    // The category appears as a prefix of the description. The system version and the screen
    // numbers are matched by pattern since they come from the test environment, and \S* also
    // accepts an empty version.
    expect(fields.description).toMatch(/^\[改进建议\] abcd\n\n——自动附带的环境信息——\nApp v1\.4\.0 \(40\) · android \S* · 屏幕 \d+×\d+@\d\.\dx · 页面 \/tools$/);
    // The decoder yields null here, and the image goes out with its original 2048 bytes as a PNG.
    expect(appended.map((a) => [a.field, a.name, a.type, a.bytes.byteLength])).toEqual([['screenshot', 'feedback.png', 'image/png', 2048]]);
    // Shows that sendFeedback ran its cleanup once the post was over.
    expect(appended[0].released).toBe(true);

    expect((await screen.findByTestId('feedback.done.text')).props.children).toBe(
      '我们会尽快排查处理。若留下的是登录账号，反馈被采纳时会自动奖励积分。\n\n已附带截图 1 张。',
    );
    // The page awaits the dialog before closing, so the callback must not run until the button is
    // pressed.
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.press(screen.getByTestId('feedback.done.ok'));
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('sends a large PNG as the shrunk JPEG', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
    const image: CodecImage = { width: 1080, height: 2400, encodeJpeg: async () => jpeg, release: () => undefined };
    decodeImage.mockResolvedValue(image);
    // One byte more than 900 × 1024 = 921,600. The expected name and type are those of a JPEG
    // because they are derived from the shrunk bytes, not from the PNG the page was given.
    await setup({ screenshot: png(921_601) });
    describeAs('页面卡住了');
    await submit();
    await screen.findByTestId('feedback.done.text');
    expect(appended.map((a) => [a.name, a.type, a.bytes])).toEqual([['feedback.jpg', 'image/jpeg', jpeg]]);
  });

  it('leaves out the environment, the page and a removed screenshot', async () => {
    const { sent } = await setup({ screenshot: png(100), sourcePage: '' });
    fireEvent.press(screen.getByTestId('feedback.shot.remove'));
    expect(screen.getByTestId('feedback.shot.recapture')).toBeTruthy();
    fireEvent(screen.getByTestId('feedback.env'), 'valueChange', false);
    describeAs('没有截图的反馈');
    await submit();
    // An empty source page removes the sourcePage field altogether instead of sending it empty,
    // and with the switch off the description ends after the user's text.
    expect(sent()[0].fields).toEqual([
      ['reporter', 'App 用户'],
      ['description', '[功能故障] 没有截图的反馈'],
      ['sourceSite', 'orvel2-app'],
      ['type', 'bug'],
    ]);
    expect(appended).toEqual([]);
    expect(await screen.findByTestId('feedback.done.text')).not.toHaveTextContent('已附带截图', { exact: false });
  });

  // An ApiException's message is shown unchanged, while another error gets the "提交失败：" prefix. In
  // both cases the form must stay open, filled in and ready for another try.
  it.each([
    { name: 'the server refusal as it is', error: new ApiException(429, '提交太频繁：同一网络每小时最多提交 5 条'), text: '提交太频繁：同一网络每小时最多提交 5 条' },
    { name: 'any other failure with its prefix', error: new Error('磁盘已满'), text: '提交失败：磁盘已满' },
  ])('shows $name and keeps the text', async ({ error, text }) => {
    const { post, onClose } = await setup();
    post.mockRejectedValueOnce(error);
    describeAs('还是打不开');
    await submit();
    expect(currentSnackText()).toBe(text);
    expect(screen.getByTestId('feedback.description').props.value).toBe('还是打不开');
    expect(screen.getByTestId('feedback.submit')).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('opens with the prefilled text and the first category', async () => {
    await setup({ prefillText: '申请注销账号' });
    expect(screen.getByTestId('feedback.description').props.value).toBe('申请注销账号');
    expect(screen.getByTestId('feedback.category.功能故障')).toBeSelected();
  });

  // The limit is inclusive: 5,242,880 bytes are attached and 5,242,881 are refused.
  it.each([
    { bytes: MAX_GALLERY_BYTES, attached: true },
    { bytes: MAX_GALLERY_BYTES + 1, attached: false },
  ])('a gallery image of $bytes bytes is attached: $attached', async ({ bytes, attached }) => {
    await setup();
    // The picked uri must equal this key, since the page reads the image's bytes by that uri.
    memoryFiles.set('file:///picked.jpg', new Uint8Array(bytes));
    pickGalleryImage.mockResolvedValue({ uri: 'file:///picked.jpg' });
    await act(async () => {
      fireEvent.press(screen.getByTestId('feedback.shot.pick'));
    });
    expect(pickGalleryImage).toHaveBeenCalledWith({ quality: 0.85 });
    if (attached) {
      expect(screen.getByTestId('feedback.shot.note')).toHaveTextContent('已附带截图（提交前可换一张）');
    } else {
      expect(screen.queryByTestId('feedback.shot.preview')).toBeNull();
      expect(currentSnackText()).toBe('图片超过 5MB，请换一张或先裁剪');
    }
  });

  it('reports a failed pick and a failed recapture', async () => {
    await setup();
    pickGalleryImage.mockRejectedValue(new Error('相册不可用'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('feedback.shot.pick'));
    });
    expect(currentSnackText()).toBe('选取图片失败：相册不可用');
    // Clears the first message so that the last assertion can only see the one from the recapture.
    act(() => resetSnacks());
    await act(async () => {
      fireEvent.press(screen.getByTestId('feedback.shot.recapture'));
    });
    expect(currentSnackText()).toBe('截屏失败，请用系统截屏后从相册选择');
  });

  it('shows nothing when the page closes during the submission', async () => {
    const { post, view } = await setup();
    let answer!: () => void;
    // Keeps the post pending until answer is called, which places the unmount between request and
    // reply. The assignment happens when the page posts, so answer may be called only after
    // submit.
    post.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve({ ok: true }))));
    describeAs('提交中离开');
    await submit();
    view.unmount();
    // The late reply resumes the submission on an unmounted page, which must stop before it opens
    // the dialog or shows a message.
    await act(async () => answer());
    expect(currentSnackText()).toBeNull();
  });
});
