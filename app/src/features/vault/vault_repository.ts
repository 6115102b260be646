import { ApiException, type ApiClient, type JsonMap } from '../../core/net/api_client';
import { requireJsonMap } from '../../core/net/api_exception';
import { lockerSiteUrl, webHostUrl } from '../../core/net/config';
import { resolveMediaUrl } from '../../core/links/media_url';
import { sanitizeFileName } from '../../core/links/site_links';
import { appendFileBytes } from '../../core/platform/multipart';
import { perApiClient } from '../../core/session/per_api_client';
import { textOf } from '../../core/values/readers';

/** The answer to a deposit. */
export interface VaultCreateResult {
  id: string;
  accessCode: string | null;
  attachmentUrl: string | null;
}

/** A parsed pick-up target: a deposit id as typed, or a locker name in lower case. */
export interface VaultTarget {
  kind: 'note' | 'locker';
  value: string;
}

export type VaultExpiry = '1h' | '1d' | '1w' | 'never';

export interface VaultCreateInput {
  generateAccessCode: boolean;
  burnAfterReading: boolean;
  content: string;
  expiry: VaultExpiry;
  /** As typed; "" for none. */
  password: string;
  imageBytes: Uint8Array | null;
  imageName: string | null;
  title: string;
}

export const _idPattern = /^[A-Za-z0-9]{16}$/;
const _lockerPattern = /^[A-Za-z0-9][A-Za-z0-9-]{1,62}$/;
const _linkPattern = /(?:id|note)=([A-Za-z0-9]{16})/;
/** scheme "://" authority, then path, query and fragment, each read here rather than by the platform's partial URL. */
const _uriPattern = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

/** The media type of an image file name; PNG for anything unknown. */
export function _mediaTypeFor(name: string | null | undefined): string {
  const n = (name ?? '').toLowerCase();
  if (n.endsWith('.jpg') || n.endsWith('.jpeg')) return 'image/jpeg';
  if (n.endsWith('.gif')) return 'image/gif';
  if (n.endsWith('.webp')) return 'image/webp';
  return 'image/png';
}

/** The locker site's address without its scheme, as shown to the user. */
export function lockerSiteHost(): string {
  return lockerSiteUrl().replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
}

function candidateTarget(candidate: string): VaultTarget | null {
  if (_idPattern.test(candidate)) return { kind: 'note', value: candidate };
  const lower = candidate.toLowerCase();
  return _lockerPattern.test(lower) ? { kind: 'locker', value: lower } : null;
}

/** The last non-empty path segment, decoded; null when there is none or it does not decode. */
function lastSegment(path: string): string | null {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0) return null;
  try {
    return decodeURIComponent(segments[segments.length - 1]);
  } catch {
    return null;
  }
}

/** A pick-up link, deposit id or locker name; null for anything else. */
export function parseTarget(input: string): VaultTarget | null {
  let text = input.trim().replace(/\s+/g, '');
  if (text === '') return null;
  if (text.startsWith('/')) text = `${lockerSiteUrl()}${text}`;
  if (!text.includes('://')) return candidateTarget(text);
  const uri = _uriPattern.exec(text);
  if (!uri) return null;
  const [, path, query = '', fragment = ''] = uri;
  const linked = _linkPattern.exec(fragment !== '' ? fragment : query);
  if (linked) return { kind: 'note', value: linked[1] };
  const segment = lastSegment(path);
  if (segment === null || segment.includes('.')) return null;
  return candidateTarget(segment);
}

const mapOf = (reply: unknown): JsonMap => requireJsonMap(reply, '服务器返回的内容格式不正确');

const nullableText = (v: unknown) => (v === null || v === undefined ? null : textOf(v));

/** The client of the locker service's API; it holds nothing but the API client. */
export class VaultRepository {
  constructor(private readonly api: ApiClient) {}

  async create(input: VaultCreateInput): Promise<VaultCreateResult> {
    let reply: unknown;
    if (input.imageBytes === null) {
      const body: JsonMap = {
        title: input.title,
        content: input.content,
        expiry: input.expiry,
        generateAccessCode: input.generateAccessCode,
        burnAfterReading: input.burnAfterReading,
      };
      if (input.password !== '') body.password = input.password;
      reply = await this.api.post('/api/netcove/notes', body);
    } else {
      const form = new FormData();
      form.append('title', input.title);
      form.append('content', input.content);
      form.append('expiry', input.expiry);
      form.append('password', input.password);
      if (input.generateAccessCode) form.append('generateAccessCode', '1');
      if (input.burnAfterReading) form.append('burnAfterReading', '1');
      // The name becomes part of a temporary file's path on Android.
      const name = sanitizeFileName(input.imageName ?? 'vault.png');
      const release = appendFileBytes(form, 'screenshot', input.imageBytes, name, _mediaTypeFor(name));
      try {
        reply = await this.api.post('/api/netcove/notes', form);
      } finally {
        release();
      }
    }
    const map = mapOf(reply);
    const id = textOf(map.id);
    if (id === '') throw new ApiException(0, '存件失败，请稍后重试');
    return { id, accessCode: nullableText(map.accessCode), attachmentUrl: nullableText(map.attachmentUrl) };
  }

  async lockerAvailable(name: string): Promise<boolean> {
    const reply = mapOf(await this.api.get(`/api/netcove/lockers/check/${encodeURIComponent(name)}`));
    return reply.available === true;
  }

  async registerLocker(name: string, noteId: string): Promise<string> {
    const reply = mapOf(await this.api.post('/api/netcove/lockers', { lockerName: name, noteId }));
    return reply.lockerName === undefined || reply.lockerName === null ? name : textOf(reply.lockerName);
  }

  async lockerMeta(name: string): Promise<JsonMap> {
    return mapOf(await this.api.get(`/api/netcove/lockers/get/${encodeURIComponent(name)}`));
  }

  async noteMeta(id: string): Promise<JsonMap> {
    return mapOf(await this.api.get(`/api/netcove/notes/${encodeURIComponent(id)}`));
  }

  async retrieve(id: string, accessCode: string, password: string): Promise<JsonMap> {
    const body: JsonMap = {};
    if (accessCode !== '') body.accessCode = accessCode;
    if (password !== '') body.password = password;
    return mapOf(await this.api.post(`/api/netcove/notes/${encodeURIComponent(id)}/retrieve`, body));
  }

  async destroy(id: string, password: string): Promise<void> {
    await this.api.delete(`/api/netcove/notes/${encodeURIComponent(id)}`, password !== '' ? { password } : {});
  }

  /** The pick-up link: the locker site's address and the locker name, or the id without one. */
  shareLink(id: string, lockerName: string | null | undefined): string {
    const key = lockerName ? lockerName : id;
    return `${lockerSiteUrl()}/${encodeURIComponent(key)}`;
  }

  /** An attachment's address on the product's web host; null for one that is not a web address. */
  attachmentUrl(url: string): string | null {
    return resolveMediaUrl(webHostUrl(), url) ?? null;
  }
}

export const vaultRepositoryProvider = perApiClient((api) => new VaultRepository(api));
