import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { atom } from 'jotai';
import { Platform } from 'react-native';
import type { AuthStore } from '../session/auth_store';
import { ApiException, isJsonMap, serverErrorText, type JsonMap } from './api_exception';
import { apiBaseUrl } from './config';
import { parseJsonInOrder } from './ordered_json';
import { deleteQuietly, writeBytes } from '../platform/files';

export { ApiException, isJsonMap, type JsonMap } from './api_exception';

export const CONNECT_TIMEOUT_MS = 20_000;
export const RECEIVE_TIMEOUT_MS = 120_000;
export const DOWNLOAD_TIMEOUT_MS = 300_000;

export const HTML_BODY_MESSAGE = '服务器返回异常（请求可能过大或格式不符），请压缩/精简后重试';
export const TIMEOUT_MESSAGE = '请求超时，请检查网络后重试';
export const NETWORK_MESSAGE = '网络连接失败，请检查网络';
export const TOO_LARGE_MESSAGE = '提交的内容太大（HTTP 413），请去掉附件或换张小一点的图再试';
export const CANCELLED_MESSAGE = '已取消';
export const REDIRECT_MESSAGE = '服务器要求转到其他地址，已拦截以保护账号安全';
export const badStatusMessage = (status: number | undefined) => `服务异常（HTTP ${status ?? '?'}），请稍后重试`;

/** Per-request options: a longer receive time-out, extra headers, cancellation, progress. */
export interface RequestOptions {
  timeoutMs?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  onUploadProgress?: (sent: number, total: number | undefined) => void;
  /** Decode JSON keeping the order of keys as sent (integer-like keys included); see parseJsonInOrder. */
  keepKeyOrder?: boolean;
}

/** A multipart form: the platform's FormData (files as {uri, name, type} on Android, Blobs on web). */
export type MultipartForm = FormData;

type TaggedConfig = InternalAxiosRequestConfig & { sentToken?: string; decodedJson?: boolean; keepKeyOrder?: boolean };

export function looksHtml(text: string): boolean {
  const t = text.replace(/^\s+/, '');
  if (t.startsWith('<')) return true;
  return t.length > 40 && t.includes('<html') && t.includes('<body');
}

const UNDECODED = Symbol('undecoded');

/** The decoded JSON value of a body the server marks as JSON, else UNDECODED. */
function jsonOf(data: unknown, contentType: string | undefined, keepKeyOrder = false): unknown {
  if (typeof data !== 'string' || !contentType || !/json/i.test(contentType)) return UNDECODED;
  try {
    if (data === '') return null;
    return keepKeyOrder ? parseJsonInOrder(data) : JSON.parse(data);
  } catch {
    return UNDECODED;
  }
}

function decodeBody(data: unknown, contentType: string | undefined): unknown {
  const json = jsonOf(data, contentType);
  return json === UNDECODED ? data : json;
}

function headerOf(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const h = headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  const v = typeof h.get === 'function' ? h.get(name) : (h[name] ?? h[name.toLowerCase()]);
  return typeof v === 'string' ? v : undefined;
}

/** The one client of the back end's JSON API. */
export class ApiClient {
  private client: AxiosInstance | undefined;

  constructor(
    readonly store: AuthStore,
    readonly baseUrl: string = apiBaseUrl(),
  ) {}

  /** The HTTP client, made at the first request: a start that sends none does not load it. */
  get http(): AxiosInstance {
    this.client ??= this.createHttp();
    return this.client;
  }

  private createHttp(): AxiosInstance {
    const http = axios.create({
      baseURL: this.baseUrl,
      // One bound for the whole exchange. The platform's request object shows no connect
      // phase, and a head-based 20 s limit would cut the AI answers that the server sends only
      // once they are done; the streamed requests bound their head by CONNECT_TIMEOUT_MS.
      timeout: RECEIVE_TIMEOUT_MS,
      // Time-outs as ETIMEDOUT, so an abort the app did not ask for is no "time-out".
      transitional: { clarifyTimeoutError: true },
      headers: { Accept: 'application/json' },
      responseType: 'text',
      // axios calls this with the request's config as `this`: the flag tells the response step
      // that a text came out of JSON (a JSON string value) and is no raw page.
      transformResponse: [
        function (this: TaggedConfig, data: unknown, headers) {
          const json = jsonOf(data, headerOf(headers, 'content-type'), this.keepKeyOrder === true);
          if (json === UNDECODED) return data;
          this.decodedJson = true;
          return json;
        },
      ],
    });
    http.interceptors.request.use((config) => this.cookieStep(config as TaggedConfig));
    http.interceptors.response.use(
      (response) => this.responseStep(response),
      (error: unknown) => Promise.reject(this.errorStep(error)),
    );
    return http;
  }

  /** True for relative paths and for absolute addresses on the back end's own host. */
  isOwnHost(url: string): boolean {
    if (url.startsWith('/') && !url.startsWith('//')) return true;
    try {
      const target = new URL(url, this.baseUrl);
      const own = new URL(this.baseUrl);
      return target.protocol === own.protocol && target.host === own.host;
    } catch {
      return false;
    }
  }

  /**
   * The session header for a request to `url`: the cookie on Android, the header
   * X-Session-Token on the web (a page cannot set a Cookie header). Never for other hosts.
   */
  sessionHeaders(url: string): Record<string, string> {
    const token = this.store.token;
    if (!token || !this.isOwnHost(url)) return {};
    return Platform.OS === 'web' ? { 'X-Session-Token': token } : { Cookie: `session_token=${token}` };
  }

  private cookieStep(config: TaggedConfig): TaggedConfig {
    const url = config.url ?? '';
    const headers = this.sessionHeaders(url);
    for (const [k, v] of Object.entries(headers)) config.headers.set(k, v);
    if (Object.keys(headers).length > 0) {
      config.sentToken = this.store.token ?? undefined;
      // The session never follows a redirect. Where the transport lets it, nothing follows:
      // Node's adapter stops at the first answer, and the web build asks through fetch, whose
      // manual mode hands the redirect back unfollowed (the browser's XHR follows every one).
      // React Native's networking on Android hands a session request's redirect back unfollowed
      // (the session-guard module); an answer from another host is still refused in the response step.
      config.maxRedirects = 0;
      if (Platform.OS === 'web') {
        config.adapter = 'fetch';
        config.fetchOptions = { ...config.fetchOptions, redirect: 'manual' };
        // The fetch adapter labels an empty body as a form, which the back end refuses (415);
        // the XHR adapter sent no content type for it.
        if (config.data === undefined) config.headers.setContentType(false);
      }
    }
    return config;
  }

  /** True when the answer is a redirect, or came from another host than the request went to. */
  private isRedirected(response: AxiosResponse): boolean {
    // The fetch adapter settles an unfollowed redirect (status 0, "opaqueredirect") as an answer.
    if (response.status === 0 || (response.status >= 300 && response.status <= 399)) return true;
    const finalUrl = (response.request as { responseURL?: unknown } | undefined)?.responseURL;
    return typeof finalUrl === 'string' && finalUrl !== '' && !this.isOwnHost(finalUrl);
  }

  private responseStep(response: AxiosResponse): AxiosResponse {
    if ((response.config as TaggedConfig).sentToken !== undefined && this.isRedirected(response)) {
      throw new ApiException(response.status || undefined, REDIRECT_MESSAGE);
    }
    const decoded = (response.config as TaggedConfig).decodedJson === true;
    if (typeof response.data === 'string' && !decoded && looksHtml(response.data)) {
      throw new ApiException(response.status, HTML_BODY_MESSAGE);
    }
    return response;
  }

  /** Turns any failure of a request into an ApiException; shared with the streamed requests. */
  errorStep(error: unknown): unknown {
    if (error instanceof ApiException) return error;
    // Anything else the HTTP client fails with (an address that does not parse, for one)
    // is a failure like any other: callers only ever catch ApiException.
    if (!axios.isAxiosError(error) && !axios.isCancel(error)) return new ApiException(undefined, NETWORK_MESSAGE);
    const e = error as AxiosError;
    const status = e.response?.status;
    let body: unknown = e.response?.data;
    // Downloads ask for bytes: the error body then arrives as an ArrayBuffer (or a Buffer view).
    if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
      body = decodeBody(new TextDecoder().decode(body), headerOf(e.response?.headers, 'content-type'));
    }
    // A redirect's own text is not the back end's: it is refused with the app's.
    if (status !== undefined && status >= 300 && status <= 399) return new ApiException(status, REDIRECT_MESSAGE);
    const errorBody = isJsonMap(body) ? body : undefined;
    const message = serverErrorText(errorBody) ?? ApiClient.messageFor(e, status);
    if (status === 401) {
      const sent = (e.config as TaggedConfig | undefined)?.sentToken;
      // Only the session that made the request can be expired by its answer.
      if (sent !== undefined && sent === this.store.token) this.store.notifyExpired();
    }
    return new ApiException(status, message, errorBody);
  }

  private static messageFor(e: AxiosError, status: number | undefined): string {
    if (axios.isCancel(e) || e.code === AxiosError.ERR_CANCELED) return CANCELLED_MESSAGE;
    if (e.code === AxiosError.ETIMEDOUT) return TIMEOUT_MESSAGE;
    if (e.response) return status === 413 ? TOO_LARGE_MESSAGE : badStatusMessage(status);
    return NETWORK_MESSAGE;
  }

  private async unwrap<T>(request: Promise<AxiosResponse<T>>): Promise<T> {
    const response = await request;
    return response.data;
  }

  private configOf(options?: RequestOptions): AxiosRequestConfig {
    if (!options) return {};
    const config: AxiosRequestConfig & { keepKeyOrder?: boolean } = {
      keepKeyOrder: options.keepKeyOrder,
      timeout: options.timeoutMs,
      headers: options.headers,
      signal: options.signal,
      onUploadProgress: options.onUploadProgress
        ? (p) => options.onUploadProgress!(p.loaded, p.total ?? undefined)
        : undefined,
    };
    return config;
  }

  get<T = unknown>(path: string, query?: Record<string, unknown>, options?: RequestOptions): Promise<T> {
    return this.unwrap(this.http.get<T>(path, { ...this.configOf(options), params: query }));
  }

  post<T = unknown>(path: string, data?: JsonMap | MultipartForm, options?: RequestOptions): Promise<T> {
    return this.unwrap(this.http.post<T>(path, data, this.configOf(options)));
  }

  put<T = unknown>(path: string, data?: JsonMap, options?: RequestOptions): Promise<T> {
    return this.unwrap(this.http.put<T>(path, data, this.configOf(options)));
  }

  patch<T = unknown>(path: string, data: JsonMap, options?: RequestOptions): Promise<T> {
    return this.unwrap(this.http.patch<T>(path, data, this.configOf(options)));
  }

  delete<T = unknown>(path: string, data?: JsonMap, options?: RequestOptions): Promise<T> {
    return this.unwrap(this.http.delete<T>(path, { ...this.configOf(options), data }));
  }

  /** GETs `url` into the file at `filePath`; a failed download leaves no file behind. */
  async download(
    url: string,
    filePath: string,
    options?: RequestOptions & { onProgress?: (received: number, total: number | undefined) => void },
  ): Promise<void> {
    try {
      const response = await this.http.get<ArrayBuffer>(url, {
        ...this.configOf(options),
        timeout: options?.timeoutMs ?? DOWNLOAD_TIMEOUT_MS,
        responseType: 'arraybuffer',
        transformResponse: [(d: unknown) => d],
        onDownloadProgress: options?.onProgress
          ? (p) => options.onProgress!(p.loaded, p.total ?? undefined)
          : undefined,
      });
      writeBytes(filePath, new Uint8Array(response.data));
    } catch (e) {
      deleteQuietly(filePath);
      throw e;
    }
  }
}

const missing = (name: string) => () => {
  throw new Error(`main() 必须先 override ${name}`);
};

const apiClientSlot = atom<ApiClient | null>(null);
const authStoreSlot = atom<AuthStore | null>(null);

/** The app's one ApiClient; set once at start-up. */
export const apiClientProvider = atom(
  (get) => get(apiClientSlot) ?? missing('apiClientProvider')(),
  (_get, set, client: ApiClient) => set(apiClientSlot, client),
);

/** The app's one AuthStore; set once at start-up. */
export const authStoreProvider = atom(
  (get) => get(authStoreSlot) ?? missing('authStoreProvider')(),
  (_get, set, store: AuthStore) => set(authStoreSlot, store),
);
