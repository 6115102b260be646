/*
 * Renders the tool pages against a fake API and checks what the user sees, what is sent and where
 * each tap leads. Navigation, snack bars, sheets, image compression and the event stream are
 * replaced by mocks, so a test plays the server or the user's choice and then reads the recorded
 * calls. The setup helper gives each render its own store and API, but the module mocks are shared
 * by the whole file and are cleared before each test. The tests cover one-shot tools, streamed
 * tools, media results, the matcher card, routes and the catalogue page.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Provider } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { ApiException } from '../../core/net/api_exception';
import { pickPhoto } from '../../core/platform/photo_picker';
import { openSiteLink } from '../../core/links/site_links';
import { SseEvent, type SseHandle, streamSsePost } from '../../core/net/sse_client';
import { deferred } from '../../core/testing/deferred';
import { ToolCard } from './tool_manifest';
import { goTo, openAppRoute } from '../../core/ui/app_back';
import { showSheet } from '../../core/ui/sheet_host';
import { showSnack } from '../../core/ui/snack_host';
import { pageTestStore } from '../auth/auth_testing';
import { _MediaResult } from './media_result';
import { streamSpecIndex } from './stream_tool_specs';
import { StreamToolPage } from './stream_tool_page';
import { EMPTY_RESULT_TEXT, ToolDetailPage } from './tool_detail_page';
import { ToolMatcherCard } from './tool_matcher_card';
import { ToolsHomePage } from './tools_home_page';
import { openToolCard, streamToolRoute } from './tool_routes';

// The rest of expo-router stays real; just the router object is replaced. By default canGoBack
// says there is a page below, and a test for the other case overrides it for one call.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) } }));
// Both navigation helpers become recorders, so a test can check the target path without a
// navigator. The back button renders nothing.
jest.mock('../../core/ui/app_back', () => ({ AppBackAction: () => null, openAppRoute: jest.fn(), goTo: jest.fn() }));
jest.mock('../feedback/open_feedback', () => ({ FeedbackIconButton: () => null }));
jest.mock('../../core/links/site_links', () => ({ openSiteLink: jest.fn(async () => undefined) }));
jest.mock('../../core/ui/snack_host', () => ({ showSnack: jest.fn(async () => undefined) }));
jest.mock('../../core/ui/sheet_host', () => ({ showSheet: jest.fn(async () => undefined) }));
// The 12 × 1024 bytes and kb: 12 are what the vision test later sees as 12KB in the field's
// caption, and the data URL is what it expects in the request.
jest.mock('../../core/media/image_compress', () => ({
  compressImageFile: jest.fn(async () => ({ dataUrl: 'data:image/jpeg;base64,AAAA', kb: 12, bytes: new Uint8Array(12 * 1024) })),
}));
// Only the sending function is faked. SseEvent has to stay real because the tests build events
// with it.
jest.mock('../../core/net/sse_client', () => ({ ...jest.requireActual('../../core/net/sse_client'), streamSsePost: jest.fn() }));

const snack = showSnack as jest.Mock;
const sheet = showSheet as jest.Mock;
const stream = streamSsePost as jest.MockedFunction<typeof streamSsePost>;
/**
 * The type is given twice, as the event's own type and inside its data, so code that reads either
 * place finds it.
 */
const ev = (type: string, data: Record<string, unknown> = {}) => new SseEvent(type, { type, ...data });

/**
 * Renders the page in a new store with a new fake API. GET answers the balance path with 42
 * credits and other paths with undefined; POST has no answer until a test gives it one. A test
 * that calls this twice must use the API of the second call for the second page.
 */
function setup(ui: ReactElement) {
  const api = {
    baseUrl: 'https://site.example',
    post: jest.fn(),
    get: jest.fn(async (path: string): Promise<unknown> => (path === '/api/credits/balance' ? { credits: 42 } : undefined)),
    sessionHeaders: () => ({}),
  };
  const store = pageTestStore(api);
  const view = render(
    <Provider store={store}>
      <PaperProvider>{ui}</PaperProvider>
    </Provider>,
  );
  // Filters by path, because a page may send other GET requests that have nothing to do with the
  // balance.
  const balanceCalls = () => api.get.mock.calls.filter(([p]) => p === '/api/credits/balance').length;
  return { api, store, view, balanceCalls };
}

/**
 * Gives undefined when no snack bar has been shown.
 */
const lastSnack = () => snack.mock.calls.at(-1)?.[0];

// clearAllMocks forgets recorded calls but keeps implementations. The sheet is therefore set back
// to undefined, a sheet closed without a choice, while a stream implementation set by one test
// stays until another test replaces it.
beforeEach(async () => {
  jest.clearAllMocks();
  sheet.mockResolvedValue(undefined);
  await AsyncStorage.clear();
});

/**
 * The plain case most detail tests share: the text of the field 'in' goes out directly as the
 * input of the tool 'polish'.
 */
const polish = ToolCard.fromMap({
  key: 'polish',
  name: '润色',
  icon: '✨',
  cost: 5,
  inputs: [{ id: 'in', label: '输入', type: 'textarea' }],
  spec: { kind: 'simple', tool: 'polish', inputMode: 'direct', inputDomId: 'in' },
});

describe('ToolDetailPage', () => {
  it('sends one request for two quick taps and reports the free first use', async () => {
    const { api } = setup(<ToolDetailPage card={polish} />);
    // Keeps the first request open, so the second tap lands while a run is still in progress. With
    // an instant answer the test would not prove the lock.
    const answer = deferred<unknown>();
    api.post.mockReturnValue(answer.promise);
    fireEvent.changeText(screen.getByTestId('tool.field.in'), ' 原文 ');
    fireEvent.press(screen.getByTestId('tool.run'));
    fireEvent.press(screen.getByTestId('tool.run'));
    expect(api.post).toHaveBeenCalledTimes(1);
    // The field holds the text with a space on each side; the request carries it trimmed.
    expect(api.post).toHaveBeenCalledWith('/api/ai-tools', { tool: 'polish', input: '原文', options: {} }, { keepKeyOrder: true });
    // A charge of 0 alone is reported as 0 credits, as the next table shows. It is isFreeTrial
    // that turns the line into the free first use.
    await act(async () => answer.resolve({ result: '润色后', creditsSpent: 0, isFreeTrial: true }));
    expect(await screen.findByText('本次首免')).toBeTruthy();
    expect(screen.getByText('润色后')).toBeTruthy();
  });

  // The charge line follows creditsSpent, even at 0, and a result that is an object instead of
  // text is charged and reported the same way.
  it.each([
    [{ result: 'r', creditsSpent: 5 }, '本次消耗 5 积分'],
    [{ result: 'r', creditsSpent: 0 }, '本次消耗 0 积分'],
    [{ result: { a: 1 }, creditsSpent: 3 }, '本次消耗 3 积分'],
  ])('reports the charge of %j and refreshes the balance', async (reply, line) => {
    const { api, balanceCalls } = setup(<ToolDetailPage card={polish} />);
    api.post.mockResolvedValue(reply);
    fireEvent.changeText(screen.getByTestId('tool.field.in'), 'x');
    fireEvent.press(screen.getByTestId('tool.run'));
    expect(await screen.findByText(line)).toBeTruthy();
    expect(balanceCalls()).toBe(1);
  });

  // Blank text, null and a missing result all count as empty. The first reply names a charge of 5,
  // yet no charge line may stand beside the empty-result message.
  it.each([[{ result: '   ', creditsSpent: 5 }], [{ result: null }], [{}]])('shows only the empty-result message for %j', async (reply) => {
    const { api } = setup(<ToolDetailPage card={polish} />);
    api.post.mockResolvedValue(reply);
    fireEvent.changeText(screen.getByTestId('tool.field.in'), 'x');
    fireEvent.press(screen.getByTestId('tool.run'));
    expect(await screen.findByText(EMPTY_RESULT_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('tool.charge')).toBeNull();
    expect(screen.queryByTestId('tool.result')).toBeNull();
  });

  it('keeps a paid result when the balance refresh fails', async () => {
    const { api } = setup(<ToolDetailPage card={polish} />);
    api.post.mockResolvedValue({ result: '结果', creditsSpent: 5 });
    // From here each GET fails, including the balance read after the run. That failure must not
    // replace the result already paid for or show an error.
    api.get.mockRejectedValue(new ApiException(502, '网关'));
    fireEvent.changeText(screen.getByTestId('tool.field.in'), 'x');
    fireEvent.press(screen.getByTestId('tool.run'));
    expect(await screen.findByText('本次消耗 5 积分')).toBeTruthy();
    expect(screen.queryByTestId('tool.error')).toBeNull();
  });

  // A blocked reply still carries text, and that text is shown, but the risk card takes the place
  // of the charge line.
  it('shows the risk card without a charge line', async () => {
    const { api } = setup(<ToolDetailPage card={polish} />);
    api.post.mockResolvedValue({ result: '含敏感词', riskBlocked: true });
    fireEvent.changeText(screen.getByTestId('tool.field.in'), 'x');
    fireEvent.press(screen.getByTestId('tool.run'));
    expect(await screen.findByTestId('ai.risk_block')).toBeTruthy();
    expect(screen.getByText('含敏感词')).toBeTruthy();
    expect(screen.queryByTestId('tool.charge')).toBeNull();
  });

  it('explains an API failure in the card and a snack bar, and retries with the same form', async () => {
    const { api, balanceCalls } = setup(<ToolDetailPage card={polish} />);
    // The two answers are queued in order: the first run gets the 402 and the retry gets the
    // result.
    api.post.mockRejectedValueOnce(new ApiException(402, '积分不足')).mockResolvedValueOnce({ result: 'ok' });
    fireEvent.changeText(screen.getByTestId('tool.field.in'), 'x');
    fireEvent.press(screen.getByTestId('tool.run'));
    expect(await screen.findByText('积分不足（本次未扣积分）')).toBeTruthy();
    expect(lastSnack()).toBe('积分不足（本次未扣积分）');
    // A failed run reads the balance again too: only the server knows what it charged.
    await waitFor(() => expect(balanceCalls()).toBe(1));
    // The field is not touched between the runs, so the second request proves that the retry
    // reuses the form's 'x'.
    fireEvent.press(screen.getByTestId('tool.retry'));
    expect(await screen.findByText('ok')).toBeTruthy();
    expect(api.post).toHaveBeenLastCalledWith('/api/ai-tools', { tool: 'polish', input: 'x', options: {} }, { keepKeyOrder: true });
  });

  it('refuses an empty input locally and reports a card without a tool id as an internal fault', async () => {
    const { api, balanceCalls } = setup(<ToolDetailPage card={polish} />);
    fireEvent.changeText(screen.getByTestId('tool.field.in'), '   ');
    fireEvent.press(screen.getByTestId('tool.run'));
    await waitFor(() => expect(lastSnack()).toBe('请填写必要内容'));
    expect(api.post).not.toHaveBeenCalled();
    // A run refused on the device never reached the server, so there is no new balance to read.
    expect(balanceCalls()).toBe(0);

    // Spreads the raw entry and replaces its spec with one that has no tool, so the card differs
    // from the working one in that single point. The fault shows up when the run starts, not when
    // the card is parsed.
    const broken = ToolCard.fromMap({ ...polish.raw, spec: { kind: 'simple', inputMode: 'direct', inputDomId: 'in' } });
    // Takes the first page away before the second one is rendered, since both use the same test
    // ids.
    screen.unmount();
    setup(<ToolDetailPage card={broken} />);
    fireEvent.changeText(screen.getByTestId('tool.field.in'), 'x');
    fireEvent.press(screen.getByTestId('tool.run'));
    expect(await screen.findByText('页面内部出错（TypeError），请重试；仍失败请点右上角反馈并附上本提示')).toBeTruthy();
  });

  it('runs a vision tool only with a picked image and sends its data URL', async () => {
    const ocr = ToolCard.fromMap({ key: 'ocr', name: 'OCR', inputs: [], uploadLabel: '传图', spec: { kind: 'vision', tool: 'ocr', fileDomId: 'img' } });
    const { api } = setup(<ToolDetailPage card={ocr} />);
    // The first tap comes before an image is picked and has to be refused without a request.
    fireEvent.press(screen.getByTestId('tool.run'));
    await waitFor(() => expect(lastSnack()).toBe('请先选择图片'));
    expect(api.post).not.toHaveBeenCalled();

    // Stands for the user choosing the photo library in the sheet; the next mock is the photo that
    // the picker then returns.
    sheet.mockResolvedValueOnce('library');
    (pickPhoto as jest.Mock).mockResolvedValueOnce({ uri: 'file:///p.jpg', name: 'p.jpg' });
    fireEvent.press(screen.getByTestId('tool.field.img'));
    expect(await screen.findByText('传图（已选 12KB，点击重选）')).toBeTruthy();
    api.post.mockResolvedValue({ result: '识别结果' });
    fireEvent.press(screen.getByTestId('tool.run'));
    expect(await screen.findByText('识别结果')).toBeTruthy();
    // The tool has no text field, so input is an empty text and the picture travels in
    // imageBase64.
    expect(api.post).toHaveBeenCalledWith('/api/ai-tools', { tool: 'ocr', input: '', options: {}, imageBase64: 'data:image/jpeg;base64,AAAA' }, { keepKeyOrder: true });
  });

  // Each row gives a spec, the button it leads to and the place that button opens. A nativeTool
  // changes the label to the in-app form. Without one, a known page such as /ai-ppt still opens
  // the streamed tool, while /ai-logo and a missing page go to the site.
  it.each([
    ['a mapped page without nativeTool opens the streamed tool', { kind: 'brand', page: '/ai-ppt' }, '在浏览器打开网页版', () => expect(router.push).toHaveBeenCalledWith('/stream-tool/ppt')],
    ['a mapped page with nativeTool', { kind: 'brand', page: '/ai-image', nativeTool: 'image-gen' }, '打开创作表单', () => expect(router.push).toHaveBeenCalledWith('/stream-tool/image-gen')],
    ['an unmapped page opens the site page', { kind: 'brand', page: '/ai-logo' }, '在浏览器打开网页版', () => expect(openSiteLink).toHaveBeenCalledWith('/ai-logo', expect.objectContaining({ title: '品牌' }))],
    ['no page opens the tools page of the site', { kind: 'brand' }, '在浏览器打开网页版', () => expect(openSiteLink).toHaveBeenCalledWith('/tools/', expect.objectContaining({ title: '品牌' }))],
  ])('brand card: %s', async (_name, spec, label, check) => {
    setup(<ToolDetailPage card={ToolCard.fromMap({ key: 'b', name: '品牌', spec })} />);
    fireEvent.press(screen.getByText(label));
    await waitFor(check);
  });
  // Closing depends on whether a page lies below: true goes back once, false goes to /home, since
  // there is nothing to go back to.
  it.each([
    [true, () => expect(router.back).toHaveBeenCalledTimes(1)],
    [false, () => expect(goTo).toHaveBeenCalledWith('/home')],
  ])('a tutor card only points to the tutor tab and closes (a page below: %s)', (below, check) => {
    // Overrides a single call, so the page must ask canGoBack once for this answer to count; later
    // calls get the default true.
    (router.canGoBack as jest.Mock).mockReturnValueOnce(below);
    const { api } = setup(<ToolDetailPage card={ToolCard.fromMap({ key: 't', name: '家教', inputs: [{ id: 'x' }], spec: { kind: 'tutor' } })} />);
    expect(screen.queryByTestId('tool.run')).toBeNull();
    fireEvent.press(screen.getByText('去「家教」页使用该功能'));
    check();
    expect(api.post).not.toHaveBeenCalled();
  });

  // The run button is still there for a kind the app does not know, so the refusal has to come
  // from the tap itself.
  it('an unsupported kind says so and sends nothing', async () => {
    const { api } = setup(<ToolDetailPage card={ToolCard.fromMap({ key: 'q', name: '怪', spec: { kind: 'quiz' } })} />);
    fireEvent.press(screen.getByTestId('tool.run'));
    expect(lastSnack()).toBe('暂不支持的工具形态');
    expect(api.post).not.toHaveBeenCalled();
  });
});

describe('StreamToolPage', () => {
  it('sends the value part of the untouched and the picked select option', async () => {
    // The select is left alone before the first run, so 'saving' in the expected body is the value
    // of its preselected option.
    setup(<StreamToolPage spec={streamSpecIndex.get('travel-plan')!} />);
    stream.mockResolvedValue(undefined);
    fireEvent.changeText(screen.getByTestId('stream.field.destination'), ' 大理 ');
    fireEvent.press(screen.getByTestId('stream.run'));
    await waitFor(() => expect(stream).toHaveBeenCalledTimes(1));
    expect(stream.mock.calls[0][1]).toBe('/api/ai-tools/travel-plan');
    expect(stream.mock.calls[0][2]).toEqual({ destination: '大理', planStyle: 'saving' });
    // The button is enabled again once the first run has settled. A press before that would be
    // ignored and the second request would never come.
    await waitFor(() => expect(screen.getByTestId('stream.run')).toBeEnabled());

    // The caption is shown, the value word is not.
    expect(screen.getByTestId('stream.field.planStyle.value')).toHaveTextContent(/^省钱$/);
    // The sheet answers with the value word. The option reads 'deep 深度': the first part is sent
    // and the second part is shown.
    sheet.mockResolvedValueOnce('deep');
    fireEvent.press(screen.getByTestId('stream.field.planStyle'));
    expect(await screen.findByText('深度')).toBeTruthy();
    expect(screen.queryByText('deep 深度')).toBeNull();
    fireEvent.press(screen.getByTestId('stream.run'));
    await waitFor(() => expect(stream).toHaveBeenCalledTimes(2));
    expect(stream.mock.calls[1][2]).toEqual({ destination: '大理', planStyle: 'deep' });
  });

  it('shows the growing text, then the done text, and refreshes the balance', async () => {
    const { balanceCalls } = setup(<StreamToolPage spec={streamSpecIndex.get('article')!} />);
    // Filled in by the mock when the page starts its stream, which lets the test send events at
    // moments of its own choosing. The waitFor below makes sure it is set before use.
    let push!: (e: SseEvent) => void;
    // The stream call stays pending until this is resolved, so the status and the partial text can
    // be checked while the run is active.
    const end = deferred<void>();
    stream.mockImplementation(async (_a, _p, _b, onEvent) => {
      push = onEvent;
      return end.promise;
    });
    fireEvent.press(screen.getByTestId('stream.run'));
    await waitFor(() => expect(push).toBeDefined());
    await act(async () => {
      push(ev('status', { message: '构思中' }));
      push(ev('content', { delta: '第一段' }));
    });
    expect(await screen.findByText('… 构思中')).toBeTruthy();
    expect(await screen.findByText('第一段')).toBeTruthy();
    await act(async () => {
      // The final text replaces the pieces received so far and is not added to them. The run ends
      // when the stream promise resolves just after it.
      push(ev('done', { content: '完整文章' }));
      end.resolve();
    });
    expect(await screen.findByText('完整文章')).toBeTruthy();
    expect(balanceCalls()).toBe(1);
    expect(screen.queryByTestId('stream.status')).toBeNull();
  });

  // Captures the cancel handle the page passes as the sixth argument, then unmounts the page in
  // the middle of a run.
  it('leaving during a text run cancels it and shows nothing afterwards', async () => {
    const { balanceCalls } = setup(<StreamToolPage spec={streamSpecIndex.get('longform')!} />);
    let handle: SseHandle | undefined;
    let push!: (e: SseEvent) => void;
    const end = deferred<void>();
    stream.mockImplementation(async (_a, _p, _b, onEvent, _f, h) => {
      handle = h;
      push = onEvent;
      return end.promise;
    });
    fireEvent.press(screen.getByTestId('stream.run'));
    await waitFor(() => expect(handle).toBeDefined());
    screen.unmount();
    expect(handle!.isCancelled).toBe(true);
    await act(async () => {
      // The fake stream ignores the cancel and still delivers events, as a late network packet
      // could. Neither the text nor the error may reach the user, and the balance is not read.
      push(ev('content', { delta: '迟到' }));
      push(ev('error', { message: '服务错误' }));
      end.resolve();
    });
    expect(snack).not.toHaveBeenCalled();
    expect(balanceCalls()).toBe(0);
  });

  // A message in the error event is shown as it is. A media run has no partial text worth keeping,
  // so ending without a done event is a plain failure.
  it.each([
    ['an error event with a message', 'article', [ev('error', { message: '内容未通过安全审核，积分未扣除' })], '内容未通过安全审核，积分未扣除'],
    ['a media run without done', 'image-gen', [ev('status', { message: '绘制中' })], '没有收到结果，请重试'],
  ])('fails on %s, shows no result and still refreshes the balance', async (_name, key, events, text) => {
    const { balanceCalls } = setup(<StreamToolPage spec={streamSpecIndex.get(key)!} />);
    stream.mockImplementation(async (_a, _p, _b, onEvent) => events.forEach(onEvent));
    fireEvent.press(screen.getByTestId('stream.run'));
    await waitFor(() => expect(lastSnack()).toBe(text));
    // Waits for the run to settle before looking for absent elements; checked earlier, they could
    // be missing just because nothing had been drawn yet.
    await waitFor(() => expect(screen.getByTestId('stream.run')).toBeEnabled());
    expect(balanceCalls()).toBe(1);
    expect(screen.queryByTestId('stream.media')).toBeNull();
    expect(screen.queryByTestId('stream.result')).toBeNull();
    expect(screen.queryByTestId('stream.partial')).toBeNull();
  });

  // Each row ends a run in a different way after some text has arrived. The error event in the
  // second row has no message, so the general failure text is expected.
  it.each<[string, (push: (e: SseEvent) => void) => Promise<void>, string]>([
    ['ends without done', async (push) => push(ev('content', { delta: '第二段' })), '生成中断，内容不完整，请重试'],
    ['fails with an error event after text', async (push) => push(ev('error')), '生成失败，请重试'],
    [
      'loses its connection after text',
      async () => {
        // Rejects the stream call itself, unlike the row above, where the failure arrives as an
        // event on a working connection.
        throw new ApiException(undefined, '网络连接失败，请检查网络');
      },
      '网络连接失败，请检查网络',
    ],
  ])('a text run that %s keeps its text marked unfinished, with the failure under it', async (_name, finish, reason) => {
    const { balanceCalls } = setup(<StreamToolPage spec={streamSpecIndex.get('article')!} />);
    stream.mockImplementation(async (_a, _p, _b, onEvent) => {
      // Sent before each ending, so there is text to keep. Without it the run would be an ordinary
      // failure with no partial view.
      onEvent(ev('content', { delta: '第一段' }));
      await finish(onEvent);
    });
    fireEvent.press(screen.getByTestId('stream.run'));
    expect(await screen.findByTestId('stream.partial.reason')).toHaveTextContent(reason);
    expect(screen.getByTestId('stream.partial.title')).toHaveTextContent('⚠️ 生成未完成，以下是中断前收到的部分（AI 生成，仅供参考）');
    // The pattern is anchored at the start only, because the first row adds a second paragraph
    // after this one.
    expect(screen.getByTestId('stream.partial.text')).toHaveTextContent(/^第一段/);
    // Not shown as a result: no result view, no AI label with a copy button over it.
    expect(screen.queryByTestId('stream.result')).toBeNull();
    expect(screen.queryByTestId('ai.label')).toBeNull();
    expect(screen.queryByText('复制')).toBeNull();
    // The snack bar and the line under the text must give the same reason.
    expect(lastSnack()).toBe(reason);
    await waitFor(() => expect(balanceCalls()).toBe(1));
  });

  it('sends a picked photo as a multipart form, and never a document', async () => {
    setup(<StreamToolPage spec={streamSpecIndex.get('image-restore')!} />);
    sheet.mockResolvedValueOnce('camera');
    // The address holds the encoded name old%20one.jpg. The caption and the form below have to use
    // the picker's readable name instead.
    (pickPhoto as jest.Mock).mockResolvedValueOnce({ uri: 'file:///dcim/old%20one.jpg', name: 'old one.jpg' });
    fireEvent.press(screen.getByTestId('stream.field.photo'));
    expect(await screen.findByText('老照片（已选 old one.jpg）')).toBeTruthy();
    // The done event carries a relative image address, which is enough for the media view to
    // appear.
    stream.mockImplementation(async (_a, _p, _b, onEvent) => onEvent(ev('done', { imageUrl: '/r.png' })));
    fireEvent.press(screen.getByTestId('stream.run'));
    expect(await screen.findByTestId('stream.media.image')).toBeTruthy();
    // The form is the fifth argument of the stream call, separate from the JSON body in the third.
    const form = stream.mock.calls[0][4] as FormData;
    expect(form).toBeInstanceOf(FormData);
    // Checks order and content: the photo comes first, followed by the mode, which the test left
    // at its preselected value.
    expect([...(form as unknown as { entries(): Iterable<[string, unknown]> }).entries()]).toEqual([
      ['photo', '<file old one.jpg image/jpeg>'],
      ['mode', 'full'],
    ]);
    screen.unmount();

    setup(<StreamToolPage spec={streamSpecIndex.get('ppt')!} />);
    fireEvent.press(screen.getByTestId('stream.field.file'));
    expect(lastSnack()).toBe('源文档上传请在网页版完成（App 内暂不支持文档选择）');
    // The one recorded call is from picking the photo above. The document field must refuse with a
    // snack bar before opening a sheet.
    expect(sheet).toHaveBeenCalledTimes(1);
  });
});

describe('_MediaResult', () => {
  // Relative addresses in a result are resolved against this, so '/a/b.mp3' becomes a link on the
  // site.
  const base = 'https://site.example';
  it('resolves a relative audio address against the site and copies links', async () => {
    setup(<_MediaResult result={{ type: 'done', audioUrl: '/a/b.mp3' }} base={base} />);
    expect(screen.getByText('收听音频')).toBeTruthy();
    expect(screen.getByTestId('stream.media.link.audioUrl.url')).toHaveTextContent('https://site.example/a/b.mp3');
    fireEvent.press(screen.getByTestId('stream.media.link.audioUrl'));
    await waitFor(() => expect(lastSnack()).toBe('链接已复制，可在浏览器打开'));
  });

  // A script address is not accepted as a link. With it dropped nothing known is left to draw, so
  // the result falls back to its JSON text, as for unknown keys.
  it.each([
    ['no known key', { type: 'done', other: 1 }],
    ['a script address is dropped', { type: 'done', imageUrl: 'javascript:alert(1)' }],
  ])('shows the JSON text for %s', (_name, result) => {
    setup(<_MediaResult result={result} base={base} />);
    expect(screen.getByTestId('stream.media.json')).toHaveTextContent(JSON.stringify(result));
  });

  // The absolute address keeps its own host. Of the three book entries, the text 'x' and the page
  // whose imageUrl is a number are skipped, so only page 0 exists, and the markdown is shown as
  // the outline.
  it('keeps an absolute address and shows book pages and the outline', () => {
    setup(
      <_MediaResult
        result={{ imageUrl: 'https://cdn.example/i.png', book: { pages: [{ imageUrl: 'p1.png' }, 'x', { imageUrl: 3 }] }, markdown: '## 大纲' }}
        base={base}
      />,
    );
    expect(screen.getByTestId('stream.media.link.image.url')).toHaveTextContent('https://cdn.example/i.png');
    expect(screen.getByTestId('stream.media.page.0')).toBeTruthy();
    expect(screen.queryByTestId('stream.media.page.1')).toBeNull();
    expect(screen.getByText('## 大纲')).toBeTruthy();
  });
});

describe('ToolMatcherCard', () => {
  // The suggestions below are looked up in this list: 'polish' opens as a page, 'en' is a tutor
  // card, and 'web-only' is deliberately absent.
  const tools = [polish, ToolCard.fromMap({ key: 'en', name: '英语', spec: { kind: 'tutor' } })];

  it('asks for a need before sending anything', async () => {
    const { api } = setup(<ToolMatcherCard tools={tools} />);
    // Spaces alone are trimmed to nothing, so the card asks for a description and sends no
    // request.
    fireEvent.changeText(screen.getByTestId('tools.matcher.input'), '   ');
    fireEvent.press(screen.getByTestId('tools.matcher.submit'));
    expect(lastSnack()).toBe('请先描述你的需求');
    expect(api.post).not.toHaveBeenCalled();
  });

  // The three rows follow the three ways out of the card's catch block. The 429 shows the app's
  // explanation and not the server's own '太快', and an error that is no ApiException gets the fixed
  // text.
  it.each([
    ['a 401 shows the sign-in hint', new ApiException(401, '请先登录'), '登录后即可免费使用智能工具匹配'],
    ['another API failure is explained', new ApiException(429, '太快'), '匹配失败：操作太频繁了，等几秒再试'],
    ['any other failure', new TypeError('x'), '匹配失败：匹配服务暂时不可用，请稍后重试'],
  ])('%s', async (_name, error, text) => {
    const { api } = setup(<ToolMatcherCard tools={tools} />);
    api.post.mockRejectedValue(error);
    fireEvent.changeText(screen.getByTestId('tools.matcher.input'), '写报告');
    fireEvent.press(screen.getByTestId('tools.matcher.submit'));
    expect(await screen.findByText(text)).toBeTruthy();
    // The login button belongs to the 401 row alone, so the other two rows end with the text
    // check.
    if (error instanceof ApiException && error.statusCode === 401) {
      fireEvent.press(screen.getByTestId('tools.matcher.login'));
      expect(openAppRoute).toHaveBeenCalledWith('/login');
    }
  });

  // Covers the score rules with three numbers: 0.996 rounds to 100, 1.3 is first clamped to 1 and
  // also gives 100, and the entry without a score takes the default 0.8 and shows 80.
  it('lists suggestions with their percentage and opens each the right way', async () => {
    const { api } = setup(<ToolMatcherCard tools={tools} />);
    api.post.mockResolvedValue({
      matches: [
        { tool_id: 'polish', name: '润色', reason: '改写文字', score: 0.996 },
        { tool_id: 'web-only', name: '网页工具' },
        { tool_id: 'en', name: '英语', score: 1.3 },
      ],
    });
    fireEvent.changeText(screen.getByTestId('tools.matcher.input'), ' 改文章 ');
    fireEvent.press(screen.getByTestId('tools.matcher.submit'));
    // Can be checked right after the press without waiting, because submit runs straight through
    // to the post call before its first await.
    expect(api.post).toHaveBeenCalledWith('/api/ai-tools/match', { need: '改文章' });
    expect(await screen.findByText('80% 匹配')).toBeTruthy();
    expect(screen.getAllByText('100% 匹配')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('tools.matcher.row.polish'));
    expect(router.push).toHaveBeenCalledWith('/tool/polish');
    fireEvent.press(screen.getByTestId('tools.matcher.row.web-only'));
    expect(openSiteLink).toHaveBeenCalledWith('/tools/#web-only', expect.objectContaining({ title: '网页工具' }));
    fireEvent.press(screen.getByTestId('tools.matcher.row.en'));
    expect(lastSnack()).toBe('教学工具在「家教」页');
    // Still one push, from the 'polish' row: the site link and the tutor card both leave the
    // router alone.
    expect(router.push).toHaveBeenCalledTimes(1);
  });

  it('says so when nothing matches', async () => {
    const { api } = setup(<ToolMatcherCard tools={tools} />);
    // A text where a list is expected is treated as no suggestions, so the card ends in its done
    // phase with the empty message and not in an error.
    api.post.mockResolvedValue({ matches: 'none' });
    fireEvent.changeText(screen.getByTestId('tools.matcher.input'), 'x');
    fireEvent.press(screen.getByTestId('tools.matcher.submit'));
    expect(await screen.findByText('暂未找到匹配的工具，换个描述试试，或用上方搜索框搜关键词。')).toBeTruthy();
  });
});

describe('accessible names and tool keys in routes', () => {
  // Compares elements and not just texts: the node found by its label must be the very input found
  // by its test id, so a screen reader announces the field itself.
  it('names every text field of the tool pages by its label', () => {
    setup(<ToolDetailPage card={polish} />);
    expect(screen.getByLabelText('输入')).toBe(screen.getByTestId('tool.field.in'));
    screen.unmount();
    setup(<StreamToolPage spec={streamSpecIndex.get('ai-tts')!} />);
    expect(screen.getByLabelText('朗读文本（≤2000字）')).toBe(screen.getByTestId('stream.field.text'));
    expect(screen.getByLabelText('音色')).toBe(screen.getByTestId('stream.field.voice'));
    screen.unmount();
    setup(<ToolMatcherCard tools={[]} />);
    expect(screen.getByLabelText('描述你的需求')).toBe(screen.getByTestId('tools.matcher.input'));
  });

  it('the search field and its icon buttons have Chinese names', async () => {
    const { api } = setup(<ToolsHomePage />);
    // Set after the render, yet in time: the first load awaits the stored copy before it asks the
    // API.
    api.get.mockResolvedValue({ tools: [] });
    expect(screen.getByLabelText('搜索工具')).toBeTruthy();
    expect(screen.getByLabelText('搜索')).toBeTruthy();
    // The clear button is looked for only now, once the field holds text.
    fireEvent.changeText(screen.getByTestId('tools.search'), '写');
    expect(await screen.findByLabelText('清除搜索')).toBeTruthy();
    // The English names must be replaced, not joined, by the Chinese ones.
    expect(screen.queryByLabelText('search')).toBeNull();
    expect(screen.queryByLabelText('clear')).toBeNull();
  });

  // Each reserved character has to be encoded, or the route changes meaning: a bare slash would
  // start a second segment, while ? and # would cut the path short. The percent sign itself
  // becomes %25, so decoding gives the key back.
  it.each([
    ['a b/c?', '/tool/a%20b%2Fc%3F', '/stream-tool/a%20b%2Fc%3F'],
    ['x#y%z', '/tool/x%23y%25z', '/stream-tool/x%23y%25z'],
  ])('the key %p is one encoded route segment', (key, detail, streamed) => {
    openToolCard(ToolCard.fromMap({ key, spec: { kind: 'simple' } }));
    expect(router.push).toHaveBeenLastCalledWith(detail);
    expect(streamToolRoute(key)).toBe(streamed);
  });
});

describe('ToolsHomePage', () => {
  // Seven entries are enough to make the group fold; w6, the last one, is the card the tests use
  // to tell folded from open.
  const writing = Array.from({ length: 7 }, (_, i) => ({ key: `w${i}`, name: `写作${i}`, group: '写作', spec: { kind: 'simple' } }));
  // The group 实验室 is not one the page knows, so its card is expected under 更多. The tutor entry
  // checks that a tap does not open a tool page.
  const catalogue = [
    ...writing,
    { key: 'lab', name: '实验品', group: '实验室', spec: { kind: 'simple' } },
    { key: 'en', name: '英语家教', group: '教育', spec: { kind: 'tutor' } },
  ];

  it('a retry after a failed load makes one forced load and shows its outcome', async () => {
    const { api } = setup(<ToolsHomePage />);
    // Holds the second load open, so the loading state after the retry can be seen before the
    // outcome arrives.
    const second = deferred<unknown>();
    // Queues one answer for each expected load: a network failure, the held request and the full
    // catalogue. A retry that loaded twice would take the third answer too early.
    api.get.mockRejectedValueOnce(new ApiException(undefined, '网络连接失败')).mockReturnValueOnce(second.promise).mockResolvedValueOnce({ tools: catalogue });
    expect(await screen.findByText('目录加载失败：网络连接失败')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tools.retry'));
    expect(await screen.findByTestId('tools.loading')).toBeTruthy();
    // Rejected inside act, so the state updates that follow are applied before the next check.
    await act(async () => second.reject(new ApiException(503, '服务忙')));
    expect(await screen.findByText('目录加载失败：服务忙')).toBeTruthy();
    // One request for the first load and one for the retry; the failure did not start another.
    expect(api.get).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByTestId('tools.retry'));
    expect(await screen.findByTestId('tools.card.w0')).toBeTruthy();
    // The stars then read the favourites: only the catalogue's loads count here.
    expect(api.get.mock.calls.filter(([p]) => p !== '/api/home/favorites')).toHaveLength(3);
  });

  it('folds a group of seven, keeps it open across searches, lists unknown groups under 更多', async () => {
    const { api } = setup(<ToolsHomePage />);
    api.get.mockResolvedValue({ tools: catalogue });
    expect(await screen.findByText('✍️ 写作（7）')).toBeTruthy();
    // The heading counts all seven, but the folded list does not draw the last card.
    expect(screen.queryByTestId('tools.card.w6')).toBeNull();
    expect(screen.getByText('🧰 更多（1）')).toBeTruthy();
    expect(screen.getByTestId('tools.card.lab')).toBeTruthy();
    fireEvent.press(screen.getByText('展开该组全部 7 个工具'));
    expect(screen.getByTestId('tools.card.w6')).toBeTruthy();

    // The spaces around the search text are ignored, and just one name contains 写作1. The heading
    // then counts the matches, and the shortcut chips are hidden while a search is active.
    fireEvent.changeText(screen.getByTestId('tools.search'), ' 写作1 ');
    expect(screen.getByText('✍️ 写作（1）')).toBeTruthy();
    expect(screen.queryByTestId('tools.chip.article')).toBeNull();
    fireEvent.changeText(screen.getByTestId('tools.search'), '没有这个');
    expect(screen.getByText('没有匹配的工具')).toBeTruthy();
    // A search of spaces counts as no search, so the chips return. w6 being visible shows that the
    // group opened earlier was not folded again by the searches in between.
    fireEvent.changeText(screen.getByTestId('tools.search'), '  ');
    expect(screen.getByTestId('tools.chip.article')).toBeTruthy();
    expect(screen.getByTestId('tools.card.w6')).toBeTruthy();

    // A tutor tool answers with a hint to its tab, while the simple card below opens its detail
    // page.
    fireEvent.press(screen.getByTestId('tools.card.en'));
    expect(lastSnack()).toBe('教学工具在「家教」页');
    fireEvent.press(screen.getByTestId('tools.card.w0'));
    expect(router.push).toHaveBeenCalledWith('/tool/w0');
    // A chip leads to the streamed tool's route, not to the /tool/ detail route used by the cards.
    fireEvent.press(screen.getByTestId('tools.chip.image-gen'));
    expect(router.push).toHaveBeenCalledWith('/stream-tool/image-gen');
  });
});
