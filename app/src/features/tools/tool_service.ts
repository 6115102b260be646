import { type ApiClient, type MultipartForm } from '../../core/net/api_client';
import { ApiException, requireJsonMap, type JsonMap } from '../../core/net/api_exception';
import { perApiClient } from '../../core/session/per_api_client';
import { streamSsePost, SseHandle, type SseEvent } from '../../core/net/sse_client';
import { wholeOr } from '../../core/values/readers';

export const STREAM_FAILED_TEXT = '生成失败，请重试';
export const NO_RESULT_TEXT = '没有收到结果，请重试';
export const STREAM_CUT_TEXT = '生成中断，内容不完整，请重试';

/** The answer of one form-tool request. */
export class SimpleToolResult {
  constructor(
    readonly result: unknown,
    readonly creditsSpent: number,
    readonly isFreeTrial: boolean,
    readonly riskBlocked: boolean,
  ) {}

  static fromMap(map: JsonMap): SimpleToolResult {
    return new SimpleToolResult(
      // JSON null counts as no result.
      map.result === null ? undefined : map.result,
      wholeOr(map.creditsSpent, 0),
      map.isFreeTrial === true,
      map.riskBlocked === true,
    );
  }
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The failure an "error" event stands for: its message, or the default text. */
function failureOf(event: SseEvent): string {
  const m = event.errorMessage;
  return m !== undefined && m.trim() !== '' ? m : STREAM_FAILED_TEXT;
}

/** What both runs share: an "error" event marks the run failed, and finishing then throws. */
abstract class StreamReducer {
  private failure: string | undefined;

  apply(event: SseEvent): void {
    if (event.type === 'error') this.failure = failureOf(event);
    else this.take(event);
  }

  protected abstract take(event: SseEvent): void;

  protected throwIfFailed(): void {
    if (this.failure !== undefined) throw new ApiException(undefined, this.failure);
  }
}

/** Folds the events of a text run into its final text. */
export class TextStreamReducer extends StreamReducer {
  private text = '';
  private final: string | undefined;

  constructor(
    private readonly onText: (textSoFar: string) => void,
    private readonly onStatus: (line: string) => void,
  ) {
    super();
  }

  protected take(event: SseEvent): void {
    switch (event.type) {
      case 'content':
        this.text += event.delta ?? '';
        this.onText(this.text);
        break;
      case 'status':
        this.onStatus(textOf(event.data.message));
        break;
      case 'done': {
        const content = event.data.content;
        this.final = typeof content === 'string' ? content : this.text;
        break;
      }
      default:
        break;
    }
  }

  /**
   * The run's text, or its failure as an ApiException. A stream that ended without "done" was
   * cut (on Android a cut body can end like a whole one), unless the caller cancelled it.
   */
  finish(cancelled = false): string {
    this.throwIfFailed();
    if (this.final !== undefined) return this.final;
    if (cancelled) return this.text;
    throw new ApiException(undefined, STREAM_CUT_TEXT);
  }
}

/** Folds the events of a media run into its result object. */
export class MediaStreamReducer extends StreamReducer {
  private result: JsonMap | undefined;

  constructor(private readonly onStatus: (line: string) => void) {
    super();
  }

  protected take(event: SseEvent): void {
    switch (event.type) {
      case 'status': {
        const m = event.data.message;
        const step = event.data.step;
        this.onStatus(typeof m === 'string' ? m : typeof step === 'string' ? step : '');
        break;
      }
      case 'outline': {
        const slides = event.data.slides;
        this.onStatus(`大纲已生成（${Array.isArray(slides) ? slides.length : 0} 页）`);
        break;
      }
      case 'done':
        this.result = event.data;
        break;
      default:
        break;
    }
  }

  /** The last "done" object; a run that never finished is a failure, not an empty result. */
  finish(): JsonMap {
    this.throwIfFailed();
    if (!this.result) throw new ApiException(undefined, NO_RESULT_TEXT);
    return this.result;
  }
}

const streamPath = (key: string) => `/api/ai-tools/${encodeURIComponent(key)}`;

/** Runs server-side AI tools: one request, a streamed text run or a streamed media run. */
export class ToolService {
  constructor(private readonly api: ApiClient) {}

  async callSimple(
    input: unknown,
    options: JsonMap,
    tool: string,
    { imageBase64 }: { imageBase64?: string } = {},
  ): Promise<SimpleToolResult> {
    const body: JsonMap = { tool, input, options };
    if (imageBase64 !== undefined) body.imageBase64 = imageBase64;
    // The result is shown in the order its keys were sent, integer-like keys included.
    const reply = await this.api.post('/api/ai-tools', body, { keepKeyOrder: true });
    const map = reply instanceof Map ? Object.fromEntries(reply) : reply;
    return SimpleToolResult.fromMap(requireJsonMap(map, '工具返回的内容格式不正确'));
  }

  async runTextStream(
    key: string,
    body: JsonMap,
    handle: SseHandle,
    onText: (textSoFar: string) => void,
    onStatus: (line: string) => void,
  ): Promise<string> {
    const reducer = new TextStreamReducer(onText, onStatus);
    await streamSsePost(this.api, streamPath(key), body, (e) => reducer.apply(e), undefined, handle);
    return reducer.finish(handle.isCancelled);
  }

  async runMediaStream(
    key: string,
    onStatus: (line: string) => void,
    { formData, json }: { formData?: MultipartForm; json?: JsonMap } = {},
  ): Promise<JsonMap> {
    const reducer = new MediaStreamReducer(onStatus);
    await streamSsePost(this.api, streamPath(key), json ?? {}, (e) => reducer.apply(e), formData);
    return reducer.finish();
  }
}

export const toolServiceProvider = perApiClient((api) => new ToolService(api));
