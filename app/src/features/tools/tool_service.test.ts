/*
 * These tests pin how streamed AI tool runs and one-request form runs turn server replies into
 * results or errors. The reducer cases feed hand-built events straight into a reducer, then call
 * finish to get the value or the failure. The service cases go through ToolService with a fake
 * post and a mocked streamSsePost, so no network is touched and the arguments sent can be checked.
 * The last group holds the tool table and its lookup helpers to exact values.
 */
import type { ApiClient } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { SseEvent, SseHandle, streamSsePost } from '../../core/net/sse_client';
import { nativeToolForBrandPage, optionCaption, optionValue, streamSpecIndex, streamToolSpecs } from './stream_tool_specs';
import {
  MediaStreamReducer,
  NO_RESULT_TEXT,
  STREAM_CUT_TEXT,
  STREAM_FAILED_TEXT,
  SimpleToolResult,
  TextStreamReducer,
  ToolService,
} from './tool_service';

// Only streamSsePost is replaced; SseEvent and SseHandle stay real because the tests construct
// them and the reducers read their getters. Jest hoists this call above the imports, so the
// service module also receives the mock, and requireActual must sit inside the factory.
jest.mock('../../core/net/sse_client', () => {
  const actual = jest.requireActual('../../core/net/sse_client');
  return { ...actual, streamSsePost: jest.fn() };
});

/**
 * The type is also written into the data, because a media run returns the data object of its done
 * event, and the expected results therefore include type.
 */
const ev = (type: string, data: Record<string, unknown> = {}) => new SseEvent(type, { type, ...data });

describe('text run events', () => {
  // Each row sets either result or error. The texts list holds what was shown after each content
  // event, so deltas a and b give a, then ab. A done event without string content captures the
  // text at that moment: a later delta z still shows az, yet the result stays a.
  const cases: [string, SseEvent[], { texts: string[]; statuses: string[]; result?: string; error?: string }][] = [
    ['deltas then done without content', [ev('content', { delta: 'a' }), ev('content', { delta: 'b' }), ev('done')], { texts: ['a', 'ab'], statuses: [], result: 'ab' }],
    ['done content replaces the deltas', [ev('content', { delta: 'a' }), ev('content', { delta: 'b' }), ev('done', { content: 'X' })], { texts: ['a', 'ab'], statuses: [], result: 'X' }],
    ['no done is a cut run, whatever arrived', [ev('meta'), ev('content', { delta: '你' }), ev('content', {}), ev('outline')], { texts: ['你', '你'], statuses: [], error: STREAM_CUT_TEXT }],
    ['content after done still shows but is not the result', [ev('content', { delta: 'a' }), ev('done'), ev('content', { delta: 'z' })], { texts: ['a', 'az'], statuses: [], result: 'a' }],
    ['a later done wins', [ev('done', { content: '1' }), ev('done', { content: '2' })], { texts: [], statuses: [], result: '2' }],
    ['status lines, a step-only status reads empty', [ev('status', { message: '构思' }), ev('status', { step: '步骤' }), ev('done')], { texts: [], statuses: ['构思', ''], result: '' }],
    ['an error with a message fails even after content', [ev('content', { delta: 'a' }), ev('error', { message: '审核未通过' }), ev('done')], { texts: ['a'], statuses: [], error: '审核未通过' }],
    ['an error without a message fails with the default text', [ev('content', { delta: 'a' }), ev('error'), ev('done', { content: 'a' })], { texts: ['a'], statuses: [], error: STREAM_FAILED_TEXT }],
    ['the last error decides', [ev('error', { message: '一' }), ev('error', { message: '二' })], { texts: [], statuses: [], error: '二' }],
  ];
  it.each(cases)('%s', (_name, events, expected) => {
    const texts: string[] = [];
    const statuses: string[] = [];
    const r = new TextStreamReducer((t) => texts.push(t), (s) => statuses.push(s));
    // Events are applied to the end even after done or error; failures are only stored here and
    // surface in finish, which is why the callbacks can be checked first.
    events.forEach((e) => r.apply(e));
    expect(texts).toEqual(expected.texts);
    expect(statuses).toEqual(expected.statuses);
    if (expected.error !== undefined) {
      // Given an error object, toThrow compares the message, so this tells the cut, default and
      // server-sent texts apart.
      expect(() => r.finish()).toThrow(new ApiException(undefined, expected.error));
    } else {
      // Calling finish without an argument means not cancelled, so a run lacking done throws
      // instead of returning its partial text.
      expect(r.finish()).toBe(expected.result);
    }
  });
});

describe('media run events', () => {
  const done = { type: 'done', imageUrl: '/x.png' };
  // Twelve slides give a status line counting 12, and an outline without a slides array counts 0.
  // Content events leave no trace in a media run. An error outranks a done object whichever came
  // first.
  const cases: [string, SseEvent[], { statuses: string[]; result?: object; error?: string }][] = [
    ['status, step and outline lines, then the done object', [ev('status', { message: 'm' }), ev('status', { step: 's' }), ev('status'), ev('outline', { slides: new Array(12).fill({}) }), ev('outline'), ev('content', { delta: 'x' }), ev('done', { imageUrl: '/x.png' })], { statuses: ['m', 's', '', '大纲已生成（12 页）', '大纲已生成（0 页）'], result: done }],
    ['no done fails instead of giving an empty object', [ev('status', { message: 'm' })], { statuses: ['m'], error: NO_RESULT_TEXT }],
    ['an error after done still fails', [ev('done', { imageUrl: '/x.png' }), ev('error')], { statuses: [], error: STREAM_FAILED_TEXT }],
    ['a later done wins', [ev('done', { a: 1 }), ev('done', { b: 2 })], { statuses: [], result: { type: 'done', b: 2 } }],
  ];
  it.each(cases)('%s', (_name, events, expected) => {
    const statuses: string[] = [];
    const r = new MediaStreamReducer((s) => statuses.push(s));
    events.forEach((e) => r.apply(e));
    expect(statuses).toEqual(expected.statuses);
    if (expected.error !== undefined) expect(() => r.finish()).toThrow(expected.error);
    else expect(r.finish()).toEqual(expected.result);
  });
});

describe('SimpleToolResult.fromMap', () => {
  // Flags count only when strictly true, so the string 'true' and the number 1 both read as false.
  // Credits of 2.7 become 2, while the string '5' is not parsed and falls back to 0. A null result
  // becomes undefined.
  it.each([
    [{ result: 'r', creditsSpent: 5, isFreeTrial: true, riskBlocked: false }, ['r', 5, true, false]],
    [{ creditsSpent: '5', isFreeTrial: 'true', riskBlocked: 1 }, [undefined, 0, false, false]],
    [{ result: null, creditsSpent: 2.7, riskBlocked: true }, [undefined, 2, false, true]],
    [{ result: { a: 1 } }, [{ a: 1 }, 0, false, false]],
  ])('%j', (map, [result, spent, free, risk]) => {
    const r = SimpleToolResult.fromMap(map);
    expect([r.result, r.creditsSpent, r.isFreeTrial, r.riskBlocked]).toEqual([result, spent, free, risk]);
  });
});

describe('ToolService', () => {
  const post = jest.fn();
  const service = new ToolService({ post } as unknown as ApiClient);
  const stream = streamSsePost as jest.MockedFunction<typeof streamSsePost>;

  // mockReset drops implementations as well as recorded calls, so each test must set its own
  // replies, and the calls[0] indexes below start from that test's first run.
  beforeEach(() => {
    post.mockReset();
    stream.mockReset();
  });

  it('posts the form run, with the image only when given', async () => {
    post.mockResolvedValue({ result: 'ok', creditsSpent: 3 });
    await service.callSimple('文本', { a: 'b' }, 'polish');
    expect(post).toHaveBeenLastCalledWith('/api/ai-tools', { tool: 'polish', input: '文本', options: { a: 'b' } }, { keepKeyOrder: true });
    await service.callSimple('', {}, 'ocr', { imageBase64: 'data:image/jpeg;base64,AA' });
    expect(post).toHaveBeenLastCalledWith('/api/ai-tools', { tool: 'ocr', input: '', options: {}, imageBase64: 'data:image/jpeg;base64,AA' }, { keepKeyOrder: true });
  });

  it('fails with a format failure when the reply is not an object', async () => {
    // An array is neither a Map nor a JSON object, so the map check rejects it before a
    // SimpleToolResult is built.
    post.mockResolvedValue(['x']);
    await expect(service.callSimple('t', {}, 'polish')).rejects.toBeInstanceOf(TypeError);
  });

  it('streams a text run through the given handle and a media run with a form', async () => {
    // One event sequence serves both runs. The text reducer finds no string content in done and
    // returns its collected delta; the media reducer skips the delta and returns the done data.
    stream.mockImplementation(async (_api, _path, _body, onEvent) => {
      onEvent(ev('content', { delta: '好' }));
      onEvent(ev('done', { imageUrl: '/a.png' }));
    });
    const handle = new SseHandle();
    const onText = jest.fn();
    expect(await service.runTextStream('travel-plan', { days: '3' }, handle, onText, jest.fn())).toBe('好');
    expect(stream.mock.calls[0][1]).toBe('/api/ai-tools/travel-plan');
    expect(stream.mock.calls[0][2]).toEqual({ days: '3' });
    // Index 5 is the handle and index 4 the form data, matching the positional parameters of
    // streamSsePost; a text run leaves index 4 undefined.
    expect(stream.mock.calls[0][5]).toBe(handle);
    expect(onText).toHaveBeenCalledWith('好');

    const form = new FormData();
    expect(await service.runMediaStream('image-restore', jest.fn(), { formData: form })).toEqual({ type: 'done', imageUrl: '/a.png' });
    expect(stream.mock.calls[1][4]).toBe(form);
  });

  it('a text run the user cancelled gives the text so far; one that only stopped is cut', async () => {
    // No done event is sent, so the outcome depends only on the handle's cancelled state, which
    // the service reads after the stream has ended. The mock ignores the handle, so the delta
    // arrives even though cancel was called beforehand.
    stream.mockImplementation(async (_api, _path, _body, onEvent) => onEvent(ev('content', { delta: '半' })));
    const cancelled = new SseHandle();
    cancelled.cancel();
    expect(await service.runTextStream('article', {}, cancelled, jest.fn(), jest.fn())).toBe('半');
    await expect(service.runTextStream('article', {}, new SseHandle(), jest.fn(), jest.fn())).rejects.toThrow(
      new ApiException(undefined, '生成中断，内容不完整，请重试'),
    );
  });

  // The slash has to be encoded too: '../up' becomes '..%2Fup', which stays a single segment and
  // cannot climb to another path.
  it.each([
    ['a b/c?', '/api/ai-tools/a%20b%2Fc%3F'],
    ['x#y%z', '/api/ai-tools/x%23y%25z'],
    ['../up', '/api/ai-tools/..%2Fup'],
  ])('the key %p goes into the stream path as one encoded segment %p', async (key, path) => {
    // The done event lets both runs finish; without it each would throw before the paths are
    // compared.
    stream.mockImplementation(async (_api, _path, _body, onEvent) => onEvent(ev('done', { content: '' })));
    await service.runTextStream(key, {}, new SseHandle(), jest.fn(), jest.fn());
    await service.runMediaStream(key, jest.fn(), { json: {} });
    expect(stream.mock.calls.map((c) => c[1])).toEqual([path, path]);
  });
});

describe('streamed tool table', () => {
  it('lists the eight tools in order with their fields', () => {
    expect(streamToolSpecs.map((s) => [s.key, s.title, s.cost, s.media])).toEqual([
      ['article', 'AI 写文章', 50, false],
      ['style-rewrite', 'AI 风格改写', 20, false],
      ['longform', 'AI 长文创作', 80, false],
      ['travel-plan', 'AI 旅游规划', 30, false],
      ['image-gen', 'AI 生图', 0, true],
      ['ppt', 'AI PPT 大纲+文件', 30, true],
      ['ai-tts', 'AI 朗读（mp3）', 8, true],
      ['image-restore', '老照片修复', 0, true],
    ]);
    expect(streamSpecIndex.get('travel-plan')!.fields.map((f) => f.key)).toEqual(['destination', 'days', 'budget', 'people', 'planStyle']);
    // Flattening the fields of every spec proves that voice is the only one carrying a hint.
    const hinted = streamToolSpecs.flatMap((s) => s.fields).filter((f) => f.hint !== undefined);
    expect(hinted).toEqual([expect.objectContaining({ key: 'voice', hint: '留空用默认音色' })]);
  });

  // Matching is exact: a trailing slash or an unlisted tab gives undefined, though '/ai-image'
  // alone is known. The toString row guards against a lookup that would find members inherited
  // from Object.prototype.
  it.each([
    ['/ai-ppt', 'ppt'],
    ['/ai-tts', 'ai-tts'],
    ['/ai-image', 'image-gen'],
    ['/ai-image?tab=poster-custom', 'image-gen'],
    ['/ai-photo-restore', 'image-restore'],
    ['/road-trip', 'travel-plan'],
    ['/ai-image?tab=other', undefined],
    ['/ai-ppt/', undefined],
    ['toString', undefined],
  ])('maps the site page %s to %s', (page, key) => {
    expect(nativeToolForBrandPage(page)).toBe(key);
  });

  // The first space divides the value from the caption, so 'full 完整修复 版' keeps its second space in
  // the caption. With no space, or nothing after it, the whole option is shown, as 'x ' sends x
  // but shows 'x '.
  it.each([
    ['saving 省钱', 'saving', '省钱'],
    ['quality 高质量', 'quality', '高质量'],
    ['800', '800', '800'],
    ['干货分享', '干货分享', '干货分享'],
    ['full 完整修复 版', 'full', '完整修复 版'],
    ['x ', 'x', 'x '],
  ])('option %p sends %p and shows %p', (option, value, caption) => {
    expect(optionValue(option)).toBe(value);
    expect(optionCaption(option)).toBe(caption);
  });
});
