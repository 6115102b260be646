import {
  LinkTargetKind,
  articleRoute,
  channelRoute,
  hostOf,
  isInternalHost,
  isWebAddress,
  resolveLink,
  sanitizeFileName,
  siteHosts,
  type SiteHosts,
} from '../../core/links/site_links';

export const DOWNLOAD_CHANNEL = 'Orvel2Download';
export const MAX_DOWNLOAD_BYTES = 26_214_400;

/** What the web view does with a navigation it was asked to make. */
export type NavigationDecision =
  | { action: 'load' }
  | { action: 'ignore' }
  | { action: 'push'; route: string }
  | { action: 'handOff'; uri: URL };

/** An address's scheme as written, lower-cased; undefined when it has none. */
const leadingScheme = (url: string) => /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
const isBlankDocument = (url: string) => /^about:(blank|srcdoc)$/i.test(url);

/** Classifies a top-frame navigation of the in-app browser. */
export function navigationDecision(url: string, hosts: SiteHosts = siteHosts()): NavigationDecision {
  const scheme = leadingScheme(url);
  // The web view's own blank documents load; script addresses do nothing.
  if (scheme === 'about') return isBlankDocument(url) ? { action: 'load' } : { action: 'ignore' };
  if (scheme === 'javascript') return { action: 'ignore' };
  const target = resolveLink(url, hosts);
  switch (target.kind) {
    case LinkTargetKind.internal:
      return { action: 'load' };
    case LinkTargetKind.article:
      return { action: 'push', route: articleRoute(target.slug!) };
    case LinkTargetKind.channel:
      return { action: 'push', route: channelRoute(target.slug!) };
    default:
      return target.uri ? { action: 'handOff', uri: target.uri } : { action: 'ignore' };
  }
}

/**
 * Whether a frame inside a page may load: web addresses and the page's own documents only.
 * Local files and app addresses are never loaded or handed on from a frame the user did not tap.
 */
export function frameMayLoad(url: string): boolean {
  const scheme = leadingScheme(url);
  if (scheme === 'about') return isBlankDocument(url);
  return scheme === 'http' || scheme === 'https' || scheme === 'data' || scheme === 'blob';
}

/** The session cookie's domain for a page: only https pages of the two site families get one. */
export function cookieDomainFor(url: string, hosts: SiteHosts = siteHosts()): string | null {
  let uri: URL;
  try {
    uri = new URL(url);
  } catch {
    return null;
  }
  if (uri.protocol !== 'https:') return null;
  const host = uri.hostname.toLowerCase();
  const product = hostOf(hosts.base);
  if (product !== '' && (host === product || host.endsWith(`.${product}`))) return `.${product}`;
  const locker = hosts.lockerHost;
  if (locker !== '' && (host === locker || host.endsWith(`.${locker}`))) return `.${locker}`;
  return null;
}

/** The cookie domains of both families, for clearing the session everywhere. */
export function sessionCookieDomains(hosts: SiteHosts = siteHosts()): { url: string; domain: string }[] {
  return [hostOf(hosts.base), hosts.lockerHost]
    .filter((h) => h !== '')
    .map((h) => ({ url: `https://${h}/`, domain: `.${h}` }));
}

/** Whether a page address is on one of the two site families (bridge messages are only taken from those). */
export function isInternalPage(url: string | undefined, hosts: SiteHosts = siteHosts()): boolean {
  if (!url) return false;
  try {
    const uri = new URL(url);
    return isWebAddress(uri) && isInternalHost(uri.hostname, hosts);
  } catch {
    return false;
  }
}

export type DownloadPayload = { name: string; bytes: Uint8Array };

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

/** Standard Base64 (padding optional) to bytes; null when it is not valid Base64 or too large. */
export function decodeBase64(text: string, maxBytes: number): Uint8Array | null {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */ && text.length - end < 2) end--;
  const padded = text.length - end;
  if (padded > 0 && text.length % 4 !== 0) return null;
  if (end % 4 === 1) return null;
  const size = Math.floor((end * 3) / 4);
  // The size is known before decoding: an oversized file is refused without building it.
  if (size > maxBytes) return null;
  const out = new Uint8Array(size);
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c] : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** A file handed over by a page through the download bridge, or null when it is unusable. */
export function decodeDownloadPayload(text: string): DownloadPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const b64 = map.b64 === undefined || map.b64 === null ? '' : String(map.b64);
  if (b64 === '') return null;
  const bytes = decodeBase64(b64, MAX_DOWNLOAD_BYTES);
  if (!bytes || bytes.length === 0) return null;
  const name = sanitizeFileName(map.name === undefined || map.name === null ? '' : String(map.name));
  return { name, bytes };
}

/** The page's alert(): shown in the app's own dialog instead of the system's. */
export const ALERT_CHANNEL = 'Orvel2Alert';

/** A tagged message of the web view's one channel: which named channel, and its text. */
export function bridgeMessageOf(data: string): { channel: string; data: string } | null {
  try {
    const envelope: unknown = JSON.parse(data);
    if (typeof envelope !== 'object' || envelope === null) return null;
    const e = envelope as { channel?: unknown; data?: unknown };
    return typeof e.channel === 'string' && typeof e.data === 'string' ? { channel: e.channel, data: e.data } : null;
  } catch {
    return null;
  }
}

/** Takes the download channel's text out of a web view message, or null for anything else. */
export function downloadMessageText(data: string): string | null {
  const m = bridgeMessageOf(data);
  return m && m.channel === DOWNLOAD_CHANNEL ? m.data : null;
}

/**
 * Run before each document's own scripts: the web view has one message channel, so the
 * named channel the pages post to is a small wrapper that tags its messages. alert() goes
 * the same way to the app's dialog; it cannot hold the page's script while it is open.
 * confirm() and prompt() must answer at once, which a message cannot, so they stay the
 * web view's own.
 */
export const DOWNLOAD_CHANNEL_SHIM = `(function(){
  if (window.${DOWNLOAD_CHANNEL} || !window.ReactNativeWebView) return;
  var bridge = window.ReactNativeWebView;
  function send(channel, s) { bridge.postMessage(JSON.stringify({ channel: channel, data: String(s) })); }
  window.${DOWNLOAD_CHANNEL} = { postMessage: function (s) { send('${DOWNLOAD_CHANNEL}', s); } };
  window.alert = function (m) { send('${ALERT_CHANNEL}', m === undefined ? '' : m); };
})(); true;`;

/** Run after each finished load; acts once per document. */
export const PAGE_SCRIPT = `(function(){
  if (window.__ovlInApp) return;
  window.__ovlInApp = 1;
  function linkOf(e, attr) {
    var t = e.target;
    return t && t.closest ? t.closest('a[' + attr + ']') : null;
  }
  document.addEventListener('click', function (e) {
    var a = linkOf(e, 'target');
    if (a) a.removeAttribute('target');
  }, true);
  window.open = function (u) {
    if (u) window.location.href = String(u);
    return null;
  };
  document.addEventListener('click', function (e) {
    var a = linkOf(e, 'download');
    if (!a) return;
    var href = a.getAttribute('href') || '';
    if (!/^(blob|data):/i.test(href)) return;
    e.preventDefault();
    e.stopPropagation();
    var name = a.getAttribute('download') || 'download';
    fetch(href).then(function (r) { return r.blob(); }).then(function (blob) {
      var reader = new FileReader();
      reader.onload = function () {
        var url = String(reader.result || '');
        var channel = window.${DOWNLOAD_CHANNEL};
        if (channel) channel.postMessage(JSON.stringify({ name: name, mime: blob.type || '', b64: url.slice(url.indexOf(',') + 1) }));
      };
      reader.readAsDataURL(blob);
    }).catch(function () {});
  }, true);
})(); true;`;
