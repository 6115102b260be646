/**
 * @jest-environment node
 */
import { JSDOM, type DOMWindow } from 'jsdom';
import { bridgeMessageOf, buildArticleHtml, contentPolicy, escapeHtml } from './article_document';

/**
 * buildArticleHtml appends the slash for the base element itself, so this address stands without
 * one.
 */
const BASE = 'https://m.site.test';
/**
 * The same token goes into the document and into bridgeMessageOf; with two different values each
 * posted message would be recorded as bad.
 */
const TOKEN = 'tok-1';

/** Loads a document in jsdom with the native channel; returns the window and what it posted. */
async function load(article: Record<string, unknown>) {
  const posted: Record<string, unknown>[] = [];
  const html = buildArticleHtml(article, { baseUrl: BASE, nonce: 'n1', token: TOKEN, web: false });
  const dom = new JSDOM(html, {
    runScripts: 'dangerously',
    url: `${BASE}/`,
    // The channel has to exist before the page's own script runs, because that script posts its
    // segments as it starts.
    beforeParse(win) {
      (win as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
        // A message that fails the envelope check is kept as { bad: … } instead of being dropped,
        // so a stray one still breaks an exact comparison of the list.
        postMessage: (s: string) => posted.push(bridgeMessageOf(s, TOKEN) ?? { bad: s }),
      };
    },
  });
  const win = dom.window as DOMWindow & { __ovl: { hl: (i: number, s?: number, e?: number) => void; clear: () => void } };
  // jsdom has no scrollIntoView. The mock sits on the prototype, so a call from whichever element
  // is counted in one place.
  win.HTMLElement.prototype.scrollIntoView = jest.fn();
  // The script starts once parsing is over.
  if (win.document.readyState === 'loading') await new Promise((r) => win.document.addEventListener('DOMContentLoaded', r));
  return { win, doc: win.document, posted, html };
}

/**
 * Gives undefined when no seg message was posted, which differs from a seg with an empty list.
 */
const segItems = (posted: Record<string, unknown>[]) => posted.find((m) => m.t === 'seg')?.items;

describe('buildArticleHtml', () => {
  it('escapes the title and the meta line as text, keeps the body as HTML, names the host', async () => {
    const { doc, html } = await load({ title: 'A<B & "C"', published_at: '<b>x</b>', view_count: '12', content_html: '<p><b>正文</b></p>' });
    expect(doc.querySelector('h1')!.textContent).toBe('A<B & "C"');
    expect(doc.querySelector('.meta')!.textContent).toBe('<b>x</b> · 12 次阅读 · AI沃坊');
    expect(doc.querySelector('.meta b')).toBeNull();
    // The first b in the document is the body's, which again shows that the one in published_at
    // stayed text.
    expect(doc.querySelector('b')!.textContent).toBe('正文');
    expect(doc.querySelector('.ai-note')!.textContent).toBe('本文由 AI沃坊（m.site.test）发布，部分内容由 AI 辅助生成，仅供参考。');
    expect(html).toContain(':root{--rdg-bar-h:61px}');
    expect(html).not.toContain('<title>');
  });

  // 'x' parses to NaN and falls back to 0, 7.9 is truncated rather than rounded up to 8, and a
  // missing count also ends at 0.
  it.each([
    [{ view_count: 'x' }, '0 次阅读'],
    [{ view_count: 7.9 }, '7 次阅读'],
    [{}, '0 次阅读'],
  ])('reads the view count of %j', async (article, text) => {
    expect((await load(article)).doc.querySelector('.meta')!.textContent).toContain(text);
  });

  it('lets only the nonce script run and frames, plugins and forms nothing', () => {
    // The whole string is compared, so adding, dropping or reordering a directive has to be done
    // here as well.
    expect(contentPolicy(BASE, 'abc')).toBe(
      "default-src 'none'; script-src 'nonce-abc'; style-src 'unsafe-inline'; img-src https://m.site.test https: data:; frame-src 'none'; object-src 'none'; form-action 'none'",
    );
    const html = buildArticleHtml({ content_html: '<script>x()</script>' }, { baseUrl: BASE, nonce: 'abc', token: 't', web: true });
    // The policy is full of single quotes, which stand as &#39; inside the attribute; the expected
    // text therefore needs the same escaping.
    expect(html).toContain(`content="${escapeHtml(contentPolicy(BASE, 'abc'))}"`);
    expect(html).toContain('<script nonce="abc">');
    expect(html).toContain('<base href="https://m.site.test/">');
    expect(buildArticleHtml({}, { baseUrl: BASE, nonce: 'abc', token: 't', web: false })).not.toContain('<base');
  });
});

describe('bridgeMessageOf', () => {
  // An envelope needs both the right k and a map under m: a bare message without k fails like one
  // with a foreign token, and an array under m is refused although the token matches.
  it.each([
    [JSON.stringify({ k: TOKEN, m: { t: 'seg' } }), { t: 'seg' }],
    [JSON.stringify({ k: 'other', m: { t: 'seg' } }), null],
    [JSON.stringify({ t: 'link', href: 'x' }), null],
    [JSON.stringify({ k: TOKEN, m: [1] }), null],
    ['not json', null],
  ])('%s', (raw, expected) => {
    expect(bridgeMessageOf(raw, TOKEN)).toEqual(expected);
  });
});

describe('the page script', () => {
  it('reads innermost blocks once, skips the meta line, the disclaimer and image-only blocks', async () => {
    const { posted, doc } = await load({
      title: '标题',
      content_html: '<ul><li><p>列表段落</p></li></ul><div><p>甲</p><p>乙</p></div><p><img src="/a.png"></p><blockquote><p>引用</p></blockquote><p>  </p>',
    });
    // A block that holds another block gives way to it: the li and the outer div add nothing of
    // their own, so each text appears once. The blank paragraph yields no segment either.
    expect(segItems(posted)).toEqual(['标题', '列表段落', '甲', '乙', '引用']);
    expect(doc.querySelector('li')!.hasAttribute('data-tts-i')).toBe(false);
    expect(doc.querySelector('.meta')!.hasAttribute('data-tts-i')).toBe(false);
  });

  // The document still contains an h1, but an empty one, so the first paragraph takes index 0.
  it('has no heading segment without a title', async () => {
    expect(segItems((await load({ content_html: '<p>第一段</p>' })).posted)).toEqual(['第一段']);
  });

  it('highlights a range across <b> and leaves the text the same after repeated clears', async () => {
    const { win, doc } = await load({ content_html: '<p>一二<b>三四</b>五六</p>' });
    const p = doc.querySelector('p')!;
    for (let n = 0; n < 3; n += 1) {
      // Offsets count characters of the block's whole text and the end is exclusive: in 一二三四五六, 1
      // to 5 is 二三四五, which begins before the b element and ends after it.
      win.__ovl.hl(0, 1, 5);
      expect(doc.querySelector('.tts-cur')!.textContent).toBe('二三四五');
      expect(p.classList.contains('tts-on')).toBe(true);
      win.__ovl.clear();
      expect(doc.querySelector('.tts-cur')).toBeNull();
      expect(p.classList.contains('tts-on')).toBe(false);
      expect(p.textContent).toBe('一二三四五六');
      // Text, b, text. Wrapping splits text nodes, so clearing must join them again; otherwise the
      // pieces would pile up with each round of the loop.
      expect(p.childNodes).toHaveLength(3);
    }
  });

  // The text has six characters. A start of 9 leaves nothing to wrap, an end of 99 is cut to the
  // text's end, and the empty range 2 to 2 is read as "from 2 to the end".
  it.each([
    ['a start beyond the text', 9, 12, null],
    ['an end beyond the text', 4, 99, '五六'],
    ['an end not after the start', 2, 2, '三四五六'],
  ])('%s', async (_name, s, e, wrapped) => {
    const { win, doc } = await load({ content_html: '<p>一二<b>三四</b>五六</p>' });
    win.__ovl.hl(0, s, e);
    expect(doc.querySelector('.tts-cur')?.textContent ?? null).toBe(wrapped);
    // The block keeps its own mark even where no sentence could be wrapped.
    expect(doc.querySelector('p')!.classList.contains('tts-on')).toBe(true);
  });

  it('centres the sentence, not the block, when it lies outside the window', async () => {
    const { win } = await load({ content_html: '<p>很长的段落，第二句。</p>' });
    const scroll = win.HTMLElement.prototype.scrollIntoView as jest.Mock;
    // jsdom does no layout, so the positions are made up: the block spans 0 to 3000 and covers the
    // window, while the sentence at 2000 lies below it. Measuring the block would find no need to
    // scroll.
    win.HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      return (this.classList.contains('tts-cur') ? { top: 2000, bottom: 2020 } : { top: 0, bottom: 3000 }) as DOMRect;
    };
    // Characters 6 to 10 are 第二句。, the second sentence.
    win.__ovl.hl(0, 6, 10);
    expect(scroll).toHaveBeenCalledTimes(1);
    expect((scroll.mock.contexts[0] as HTMLElement).className).toBe('tts-cur');
  });

  it('posts site links with their absolute address, scrolls in-page anchors, and posts nothing for anchors', async () => {
    const { doc, posted } = await load({ content_html: '<p><a id="l" href="/articles/x">x</a> <a id="h" href="#part">跳</a></p><h2 id="part">第二节</h2>' });
    const click = (id: string) => doc.getElementById(id)!.dispatchEvent(new doc.defaultView!.MouseEvent('click', { bubbles: true, cancelable: true }));
    // dispatchEvent returns false when a listener called preventDefault, so this shows that the
    // browser's own navigation was stopped.
    expect(click('l')).toBe(false);
    expect(posted.filter((m) => m.t === 'link')).toEqual([{ t: 'link', href: `${BASE}/articles/x` }]);
    // Emptied in place, because the fake channel keeps pushing into this same array.
    posted.length = 0;
    expect(click('h')).toBe(false);
    expect(posted).toEqual([]);
    expect(doc.defaultView!.HTMLElement.prototype.scrollIntoView).toHaveBeenCalled();
  });
});
