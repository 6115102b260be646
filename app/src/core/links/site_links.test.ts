/*
 * Checks how site links are classified, which route or system hand-off each kind leads to, and how
 * file names are cut to a safe length. The classification and host tables pass their own host set,
 * so their results do not depend on build settings. The opening tests go through `openSiteLink`,
 * which reads the configured hosts itself, and they observe the outcome only through mocked
 * navigation, launcher, clipboard and snack calls. Those mocks are shared, so recorded calls have
 * to be cleared between tests.
 */
import { copyText } from '../platform/clipboard';
import { launchExternal } from '../platform/url_launcher';
import { pushForResult } from '../ui/push_result';
import {
  LinkTargetKind as K,
  articleRoute,
  channelRoute,
  isInternalHost,
  openSiteLink,
  resolveLink,
  sanitizeFileName,
  type SiteHosts,
} from './site_links';
import { showSnack } from '../ui/snack_host';

// Launching succeeds by default, so the copy fallback runs only where a test overrides this result
// or the scheme is refused.
jest.mock('../platform/url_launcher', () => ({ launchExternal: jest.fn(async () => true) }));
jest.mock('../ui/push_result', () => ({ pushForResult: jest.fn(async () => undefined) }));
jest.mock('../ui/snack_host', () => ({ showSnack: jest.fn(async () => undefined) }));

/**
 * `dl.site.test` is also a subdomain of the base host, so its row proves that the download list
 * wins over the internal-host check.
 */
const hosts: SiteHosts = { base: 'https://site.test', lockerHost: 'locker.test', downloadHosts: ['dl.site.test'] };

describe('resolveLink', () => {
  // Columns are link, kind, slug and parsed address. A left-out slug is still asserted as
  // undefined, while a left-out address is simply not checked.
  test.each<[string, K, string?, string?]>([
    ['', K.unsupported],
    ['   ', K.unsupported],
    ['site.test/articles/abc', K.internal, undefined, 'https://site.test/site.test/articles/abc'],
    ['/articles/abc', K.article, 'abc', 'https://site.test/articles/abc'],
    ['articles/abc.html', K.article, 'abc'],
    ['//site.test/articles/abc', K.article, 'abc', 'https://site.test/articles/abc'],
    ['HTTPS://SITE.TEST/articles/Abc', K.article, 'Abc'],
    ['http://site.test/articles/abc', K.article, 'abc'],
    ['/articles/page12', K.internal],
    ['/articles/', K.internal],
    ['/articles/abc/comments', K.article, 'abc'],
    ['/articles/%E4%B8%AD%E6%96%87', K.article, '中文'],
    ['https://m.site.test/articles/abc', K.internal],
    ['https://m.site.test/channels/ai-news', K.channel, 'ai-news'],
    ['/channels/ai_news.html', K.channel, 'ai_news'],
    ['/channels/%E4%B8%AD', K.internal],
    ['https://locker.test/channels/box1', K.channel, 'box1'],
    ['https://locker.test/pick/123', K.internal],
    ['https://a.locker.test/x', K.internal],
    ['https://dl.site.test/app.apk', K.external],
    ['https://other.test/articles/abc', K.external],
    ['https://notsite.test/x', K.external],
    ['mailto:a@b.test', K.unsupported, undefined, 'mailto:a@b.test'],
    ['tel:10086', K.unsupported, undefined, 'tel:10086'],
    ['javascript:alert(1)', K.unsupported, undefined, 'javascript:alert(1)'],
    ['https://', K.unsupported],
    // Segments that would change the path they are later put into are not slugs.
    ['/articles/a%2Fb', K.internal],
    ['/articles/a%5Cb', K.internal],
    ['/articles/a%3Fb', K.internal],
    ['/articles/a%23b', K.internal],
    ['/articles/%2E%2E', K.internal],
    ['/articles/..html', K.internal],
    ['/articles/%zz', K.internal],
  ])('%j is %s', (...[url, kind, slug, href]) => {
    const t = resolveLink(url, hosts);
    expect(t.kind).toBe(kind);
    expect(t.slug).toBe(slug);
    if (href !== undefined) expect(t.uri?.href).toBe(href);
    // Only blank or unparseable links lack a `uri`. Other unsupported ones such as mailto keep it,
    // because `openSiteLink` needs it for the hand-off.
    if (url.trim() === '' || url === 'https://') expect(t.uri).toBeUndefined();
  });

  // A subdomain must end with a dot plus the own host, so `evilsite.test` fails although it ends
  // with `site.test`.
  test.each<[string, boolean]>([
    ['site.test', true],
    ['WWW.Site.Test', true],
    ['locker.test', true],
    ['evilsite.test', false],
    ['site.test.evil', false],
    ['', false],
  ])('isInternalHost(%j) is %s', (host, internal) => {
    expect(isInternalHost(host, hosts)).toBe(internal);
  });

  test('slugs are encoded in the routes they open', () => {
    expect(articleRoute('a b?')).toBe('/article/a%20b%3F');
    expect(channelRoute('x')).toBe('/channel/x');
  });
});

describe('sanitizeFileName', () => {
  const long = (n: number) => 'a'.repeat(n);
  // The limit is 80 UTF-16 units including the extension: 96 letters plus `.pdf` make 100, so the
  // stem is cut to 80 - 4 = 76. An extension counts only up to 10 units with its dot;
  // `.abcdefghijk` has 12 and is lost in a plain cut at 80.
  test.each<[string, string, string]>([
    ['a 100-character name keeps its short extension', `${long(96)}.pdf`, `${long(76)}.pdf`],
    ['a long extension is cut with the name', `${long(88)}.abcdefghijk`, `${long(80)}`],
    ['leading dots go', '.bashrc', 'bashrc'],
    ['only the last part, without colon and question mark', '../dir\\sub/re:port?.txt', 'report.txt'],
    ['nothing usable left', '..:?*', 'download'],
    ['control characters go', 'a\u0000b\u001fc.txt', 'abc.txt'],
    ['an empty name', '', 'download'],
    ['exactly 80 stays', long(80), long(80)],
    ['a dot at the start is no extension', `.${long(99)}`, long(80)],
    ['a surrogate pair is never cut', `${long(79)}😀${long(20)}`, long(79)],
    ['a pair before the extension is not cut either', `${long(75)}😀😀.pdf`, `${long(75)}.pdf`],
  ])('%s', (_name, input, expected) => {
    const out = sanitizeFileName(input);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(80);
  });
});

describe('openSiteLink', () => {
  // Clearing drops recorded calls but keeps the mock implementations, so the launcher still
  // answers true.
  beforeEach(() => jest.clearAllMocks());
  const launch = launchExternal as jest.Mock;

  test('articles, channels and site pages are pushed and awaited', async () => {
    await openSiteLink('/articles/abc');
    await openSiteLink('/channels/news');
    await openSiteLink('/about/team', { title: '团队' });
    const hrefs = (pushForResult as jest.Mock).mock.calls.map((c) => c[0] as string);
    expect(hrefs[0]).toBe('/article/abc');
    expect(hrefs[1]).toBe('/channel/news');
    // The origin comes from build settings, so the pattern leaves it open and fixes only the
    // encoded path and title.
    expect(hrefs[2]).toMatch(/^\/browser\?url=http.*%2Fabout%2Fteam&title=%E5%9B%A2%E9%98%9F$/);
    expect(launch).not.toHaveBeenCalled();
  });

  test('a blank link does nothing', async () => {
    await openSiteLink('  ');
    expect(launch).not.toHaveBeenCalled();
    expect(pushForResult).not.toHaveBeenCalled();
  });

  // The copied text is the parsed address, so each row must be one that parsing leaves unchanged.
  test.each(['javascript:alert(1)', 'data:text/html,<b>x', 'vbscript:x', 'file:///etc/hosts', 'blob:https://x/y', 'about:blank'])(
    '%s is never handed to the system, only copied',
    async (url) => {
      await openSiteLink(url);
      expect(launch).not.toHaveBeenCalled();
      expect(copyText).toHaveBeenCalledWith(url);
      expect(showSnack).toHaveBeenCalledWith(`打不开这个链接，已复制：${url}`);
    },
  );

  test('mail links go to the system; a failure copies the link, unless the view left', async () => {
    await openSiteLink('mailto:a@b.test');
    expect(launch).toHaveBeenCalledWith('mailto:a@b.test');
    expect(copyText).not.toHaveBeenCalled();

    // The override lasts for one call: a launcher answering false leads to the copy just as a
    // thrown error would.
    launch.mockResolvedValueOnce(false);
    await openSiteLink('https://outside.example/x');
    expect(copyText).toHaveBeenCalledWith('https://outside.example/x');
    expect(showSnack).toHaveBeenCalledWith('打不开这个链接，已复制：https://outside.example/x');

    // The previous step did copy, so its calls must go before the absence of a copy can be
    // asserted.
    jest.clearAllMocks();
    launch.mockRejectedValueOnce(new Error('no app'));
    await openSiteLink('https://outside.example/y', { isShown: () => false });
    expect(copyText).not.toHaveBeenCalled();
  });
});
