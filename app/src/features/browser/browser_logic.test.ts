/*
 * Checks the browser's pure rules as tables of input and expected result, without rendering
 * anything. The calls that depend on the site's hosts are handed the fixed `hosts` below, so the
 * process environment plays no part. The download checks start at the payload text and go down to
 * the Base64 decoder; the last group covers the envelope around that text and the page addresses
 * that may send it.
 */
import type { SiteHosts } from '../../core/links/site_links';
import {
  MAX_DOWNLOAD_BYTES,
  cookieDomainFor,
  decodeBase64,
  decodeDownloadPayload,
  downloadMessageText,
  isInternalPage,
  navigationDecision,
} from './browser_logic';

/**
 * `dl.site.test` is a subdomain of the base host and also a download host. The listing wins: its
 * file is handed off, while `m.site.test` loads in place.
 */
const hosts: SiteHosts = { base: 'https://site.test', lockerHost: 'locker.test', downloadHosts: ['dl.site.test'] };

describe('navigation decisions', () => {
  // The third value is the route for a push and the full address for a hand-off. Load and ignore
  // carry no detail, so their rows stop at two values.
  test.each<[string, string, string?]>([
    ['https://site.test/about', 'load'],
    ['https://m.site.test/help', 'load'],
    ['https://locker.test/pick/1', 'load'],
    ['https://site.test/articles/abc.html', 'push', '/article/abc'],
    ['https://site.test/channels/news', 'push', '/channel/news'],
    ['https://locker.test/channels/box', 'push', '/channel/box'],
    ['https://other.example/x', 'handOff', 'https://other.example/x'],
    ['https://dl.site.test/app.apk', 'handOff', 'https://dl.site.test/app.apk'],
    ['mailto:a@b.test', 'handOff', 'mailto:a@b.test'],
    ['blob:https://site.test/1', 'handOff', 'blob:https://site.test/1'],
    ['about:blank', 'load'],
    ['about:srcdoc', 'load'],
    ['about:config', 'ignore'],
    ['javascript:void(0)', 'ignore'],
  ])('%s → %s', (...[url, action, detail]) => {
    // The rest parameter keeps the function's declared length at 0. With three named parameters,
    // Jest would pass its `done` callback into the gap of a two-value row and then wait for it to
    // be called.
    const d = navigationDecision(url, hosts);
    expect(d.action).toBe(action);
    // The action was compared first, so these two conditions just narrow the union type and cannot
    // hide a wrong decision.
    if (d.action === 'push') expect(d.route).toBe(detail);
    if (d.action === 'handOff') expect(d.uri.href).toBe(detail);
  });
});

describe('session cookie domain', () => {
  // `evilsite.test` ends with `site.test` but not with `.site.test`; the dot in the suffix check
  // is what keeps it out.
  test.each<[string, string | null]>([
    ['https://site.test/x', '.site.test'],
    ['https://m.site.test/x', '.site.test'],
    ['https://locker.test/x', '.locker.test'],
    ['https://a.locker.test/x', '.locker.test'],
    ['http://site.test/x', null],
    ['https://other.example/', null],
    ['https://evilsite.test/', null],
    ['not a url', null],
  ])('%s → %s', (url, domain) => {
    expect(cookieDomainFor(url, hosts)).toBe(domain);
  });
});

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const message = (m: Record<string, unknown>) => JSON.stringify(m);

describe('download payload', () => {
  // The last two rows fail on length: `abcde` leaves 5 % 4 = 1 character over, which cannot make a
  // byte, and `==` has padding in a text whose length is not a multiple of 4.
  test.each<[string, string]>([
    ['bad JSON', '{'],
    ['a JSON array', '[1]'],
    ['no b64', message({ name: 'a.txt' })],
    ['an empty b64', message({ b64: '' })],
    ['invalid Base64', message({ b64: 'ab$d' })],
    ['a lone trailing character', message({ b64: 'abcde' })],
    ['Base64 of no bytes', message({ b64: '==' })],
  ])('%s gives nothing', (_name, text) => {
    expect(decodeDownloadPayload(text)).toBeNull();
  });

  // `AQI` shows that padding is optional: 3 characters give floor(9 / 4) = 2 bytes. `/w==` keeps
  // two characters, 12 bits, whose top 8 are 255.
  test.each<[string, Record<string, unknown>, string, number[]]>([
    ['a named file', { name: 'report.pdf', mime: 'application/pdf', b64: 'AQID' }, 'report.pdf', [1, 2, 3]],
    ['a name with separators keeps its last part', { name: '../a/b:c?.txt', b64: 'AQ==' }, 'bc.txt', [1]],
    ['no name', { b64: 'AQI' }, 'download', [1, 2]],
    ['a number as name', { name: 42, b64: '/w==' }, '42', [255]],
  ])('%s', (_name, m, name, bytes) => {
    expect(decodeDownloadPayload(message(m))).toEqual({ name, bytes: new Uint8Array(bytes) });
  });

  test('25 MiB exactly is taken, one byte more is not', () => {
    const exact = new Uint8Array(MAX_DOWNLOAD_BYTES);
    // A non-zero last byte proves that the tail was decoded, since a fresh array is already all
    // zeros.
    exact[MAX_DOWNLOAD_BYTES - 1] = 7;
    const taken = decodeDownloadPayload(message({ b64: b64(exact) }));
    expect(taken?.bytes.length).toBe(MAX_DOWNLOAD_BYTES);
    expect(taken?.bytes[MAX_DOWNLOAD_BYTES - 1]).toBe(7);
    expect(decodeDownloadPayload(message({ b64: b64(new Uint8Array(MAX_DOWNLOAD_BYTES + 1)) }))).toBeNull();
  });

  test('Base64 round trip over every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths 1, 2 and 3 give two, one and no padding characters; 256 runs through all byte
    // values.
    for (const n of [1, 2, 3, 256]) expect(decodeBase64(b64(all.subarray(0, n)), 1000)).toEqual(all.subarray(0, n));
  });
});

describe('bridge messages', () => {
  test.each<[string, string | null]>([
    [JSON.stringify({ channel: 'Orvel2Download', data: '{"b64":"AQ=="}' }), '{"b64":"AQ=="}'],
    [JSON.stringify({ channel: 'Other', data: 'x' }), null],
    [JSON.stringify({ channel: 'Orvel2Download', data: 5 }), null],
    ['{"b64":"AQ=="}', null],
    ['nonsense', null],
  ])('%s', (data, text) => {
    expect(downloadMessageText(data)).toBe(text);
  });

  // `about:blank` is refused here although `navigationDecision` lets it load: a blank document may
  // be shown but may not hand over files.
  test.each<[string | undefined, boolean]>([
    ['https://site.test/a', true],
    ['https://x.locker.test/a', true],
    ['https://ads.example/frame', false],
    ['about:blank', false],
    [undefined, false],
  ])('a page at %s may hand over files: %s', (url, ok) => {
    expect(isInternalPage(url, hosts)).toBe(ok);
  });
});
