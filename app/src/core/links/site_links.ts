import { lockerSiteUrl, webHostUrl } from '../net/config';
import { copyText } from '../platform/clipboard';
import { launchExternal } from '../platform/url_launcher';
import { pushForResult } from '../ui/push_result';
import { showSnack } from '../ui/snack_host';

/** The product site, the locker site and the update-package host; build settings. */
export type SiteHosts = {
  /** The product site's base address, without a trailing "/". */
  base: string;
  lockerHost: string;
  downloadHosts: string[];
};

/** The lower-cased host of an address, or "" when it does not parse. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function downloadHostsText(): string {
  const v = process.env.EXPO_PUBLIC_DOWNLOAD_HOSTS;
  return typeof v === 'string' ? v : '';
}

export function siteHosts(): SiteHosts {
  return {
    base: webHostUrl(),
    // Derived from the locker site's address, so links and the opener cannot disagree.
    lockerHost: hostOf(lockerSiteUrl()),
    downloadHosts: downloadHostsText()
      .split(',')
      .map((h: string) => h.trim().toLowerCase())
      .filter(Boolean),
  };
}

export enum LinkTargetKind {
  article = 'article',
  channel = 'channel',
  internal = 'internal',
  external = 'external',
  unsupported = 'unsupported',
}

export type LinkTarget = {
  kind: LinkTargetKind;
  /** For articles and channels only. */
  slug?: string;
  /** Absent only for an empty or unparseable link. */
  uri?: URL;
};

const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The scheme of a parsed address, without its colon. */
const schemeOf = (uri: URL) => uri.protocol.replace(/:$/, '').toLowerCase();

/** Whether a parsed address is an http or https one. */
export const isWebAddress = (uri: URL) => ['http', 'https'].includes(schemeOf(uri));
const channelPath = /^\/channels\/([A-Za-z0-9_-]+)/;
const listPage = /^page\d+$/;

/** Whether the host is the product host, the locker host or a subdomain of either. */
export function isInternalHost(host: string, hosts: SiteHosts = siteHosts()): boolean {
  const h = host.toLowerCase();
  if (h === '') return false;
  return [hostOf(hosts.base), hosts.lockerHost].some((own) => own !== '' && (h === own || h.endsWith(`.${own}`)));
}

/** A decoded path segment usable as a slug: not a dot segment, no separators or URL marks. */
function safeSegment(s: string): boolean {
  return s !== '.' && s !== '..' && !/[/\\?#]/.test(s);
}

/** The article slug of a product-site address, or null. */
export function articleSlugFromUrl(uri: URL, hosts: SiteHosts = siteHosts()): string | null {
  if (!isWebAddress(uri)) return null;
  const host = uri.hostname.toLowerCase();
  if (host !== '' && host !== hostOf(hosts.base)) return null;
  let segments: string[];
  try {
    segments = uri.pathname
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  if (segments.length < 2 || segments[0] !== 'articles') return null;
  if (!safeSegment(segments[1])) return null;
  const slug = segments[1].replace(/\.html$/, '');
  if (slug === '' || listPage.test(slug) || !safeSegment(slug)) return null;
  return slug;
}

/** What a link is: an article, a channel, another site page, an outside page, or unusable. */
export function resolveLink(url: string, hosts: SiteHosts = siteHosts()): LinkTarget {
  let text = url.trim();
  if (text === '') return { kind: LinkTargetKind.unsupported };
  if (text.startsWith('//')) text = `https:${text}`;
  if (!hasScheme.test(text)) text = text.startsWith('/') ? `${hosts.base}${text}` : `${hosts.base}/${text}`;
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return { kind: LinkTargetKind.unsupported };
  }
  if (!isWebAddress(uri)) return { kind: LinkTargetKind.unsupported, uri };
  const host = uri.hostname.toLowerCase();
  if (!isInternalHost(host, hosts) || hosts.downloadHosts.includes(host)) return { kind: LinkTargetKind.external, uri };
  const slug = articleSlugFromUrl(uri, hosts);
  if (slug !== null) return { kind: LinkTargetKind.article, slug, uri };
  const channel = channelPath.exec(uri.pathname);
  if (channel) return { kind: LinkTargetKind.channel, slug: channel[1], uri };
  return { kind: LinkTargetKind.internal, uri };
}

/** Schemes that can run code or read local data: never handed to the system. */
const refusedSchemes = new Set(['javascript', 'data', 'vbscript', 'file', 'blob', 'about']);

export function isRefusedScheme(uri: URL): boolean {
  return refusedSchemes.has(schemeOf(uri));
}

/** Native routes of the pages that links open. Every slug in a path is encoded. */
export const articleRoute = (slug: string) => `/article/${encodeURIComponent(slug)}`;
export const channelRoute = (slug: string) => `/channel/${encodeURIComponent(slug)}`;
export const browserRoute = (url: string, title?: string) =>
  `/browser?url=${encodeURIComponent(url)}${title ? `&title=${encodeURIComponent(title)}` : ''}`;

export type OpenLinkOptions = {
  title?: string;
  /** Whether the calling view is still shown; the copy fallback is skipped after it left. */
  isShown?: () => boolean;
};

/**
 * Opens the system's application for an address; when it cannot (or the scheme is one
 * we never hand over), copies the address and says so with `notice` + the address.
 */
export async function handOffExternally(uri: URL, notice: string, isShown: () => boolean = () => true): Promise<void> {
  let opened = false;
  if (!isRefusedScheme(uri)) {
    try {
      opened = await launchExternal(uri.href);
    } catch {
      opened = false;
    }
  }
  if (opened || !isShown()) return;
  await copyText(uri.href).catch(() => undefined);
  if (isShown()) void showSnack(`${notice}${uri.href}`);
}

/**
 * Opens a link where it belongs: articles and channels as native pages, other site pages
 * in the in-app browser (each awaited until closed), everything else outside the app.
 */
export async function openSiteLink(url: string, options: OpenLinkOptions = {}): Promise<void> {
  const target = resolveLink(url);
  switch (target.kind) {
    case LinkTargetKind.article:
      await pushForResult(articleRoute(target.slug!));
      return;
    case LinkTargetKind.channel:
      await pushForResult(channelRoute(target.slug!));
      return;
    case LinkTargetKind.internal:
      await pushForResult(browserRoute(target.uri!.href, options.title), { url: target.uri!.href, title: options.title });
      return;
    default:
      if (!target.uri) return;
      await handOffExternally(target.uri, '打不开这个链接，已复制：', options.isShown);
  }
}

// eslint-disable-next-line no-control-regex -- control characters are what this removes
const forbiddenChars = /[\u0000-\u001f<>:"|?*]/g;

/** A file name safe to write: its last path part, without control and reserved characters, 1 to 80 UTF-16 units. */
export function sanitizeFileName(name: string): string {
  let n = name.split(/[/\\]/).pop() ?? '';
  n = n.trim().replace(forbiddenChars, '').trim().replace(/^\.+/, '');
  if (n === '') return 'download';
  if (n.length <= 80) return n;
  const dot = n.lastIndexOf('.');
  const ext = dot > 0 && n.length - dot <= 10 ? n.slice(dot) : '';
  return cutAt(n, 80 - ext.length) + ext;
}

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cutAt(s: string, max: number): string {
  const code = s.charCodeAt(max - 1);
  return code >= 0xd800 && code <= 0xdbff ? s.slice(0, max - 1) : s.slice(0, max);
}
