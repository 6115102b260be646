/*
 * Checks the pure helpers behind the discover tabs: reading answers and counts from loose JSON,
 * choosing icons, grouping services, fitting channel columns and resolving picture addresses.
 * Nothing is rendered and no request is made; tables of inputs and expected results go straight
 * into the functions. Many rows feed malformed or missing values, because these helpers are meant
 * to return a fallback instead of throwing.
 */
import type { JsonMap } from '../../core/net/api_client';
import { channelColumns, channelIcon } from './channels_tab';
import { _match, _typeIcon, countText, parseQaAnswers, serviceGroups, serviceTitle } from './discover_readers';
import { thumbnailUrls } from './experience_tab';

// The tab modules imported above pull in the router. Only `router` is replaced, by a push that
// does nothing; the other exports stay real.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn() } }));

describe('parseQaAnswers', () => {
  // The number is how many answers survive. In the row with odd items, the string and the null are
  // dropped and one object remains.
  it.each<[string, unknown, number]>([
    ['a list', [{ content: 'a' }, { content: 'b' }], 2],
    ['an object holding the list', { answers: [{ content: 'a' }] }, 1],
    ['a number', 3, 0],
    ['an object without a list', { answers: 'x' }, 0],
    ['a list with odd items', [{ content: 'a' }, 'x', null], 1],
    ['nothing', undefined, 0],
  ])('%s', (_label, value, count) => {
    expect(parseQaAnswers(value)).toHaveLength(count);
  });

  it('copies each answer', () => {
    // A copy means that changing a parsed answer's own fields leaves the response object
    // untouched.
    const item = { content: 'a' };
    expect(parseQaAnswers([item])[0]).not.toBe(item);
  });
});

describe('counts in their JSON text form with fallbacks', () => {
  // Keys are tried in order, and null counts as absent: with `answersCount` null and
  // `answers_count` 4 the result is "4". A fraction is shown as it is, not rounded.
  it.each<[JsonMap, string[], string]>([
    [{ answersCount: 3 }, ['answersCount', 'answers_count'], '3'],
    [{ answers_count: '12' }, ['answersCount', 'answers_count'], '12'],
    [{ answersCount: null, answers_count: 4 }, ['answersCount', 'answers_count'], '4'],
    [{}, ['viewsCount', 'views_count'], '0'],
    [{ likesCount: 2.5 }, ['likesCount', 'likes_count'], '2.5'],
  ])('%j', (item, keys, shown) => {
    expect(countText(item, ...keys)).toBe(shown);
  });
});

describe('_typeIcon', () => {
  // "toString" is a name every plain object inherits, so a bare index lookup would return a
  // function; the own-property check sends it to the fallback icon. "video" is simply not in the
  // table.
  it.each([
    ['article', '📄'],
    ['channel', '📺'],
    ['tool', '📦'],
    ['ai_tool', '🧰'],
    ['page', '🌐'],
    ['subdomain', '🏷\uFE0F'],
    ['skill', '🎯'],
    ['template', '📑'],
    ['video', '🔍'],
    ['toString', '🔍'],
    [undefined, '🔍'],
  ])('%s → %s', (type, icon) => {
    expect(_typeIcon(type)).toBe(icon);
  });
});

describe('the services list', () => {
  // "/ai-image" stands in both groups under different titles, so the duplicate can be recognised
  // by its url alone. The last brand entry has neither title nor url and shows its slug.
  const pages: JsonMap = {
    featured: [
      { title: 'AI 绘画', url: '/ai-image' },
      { title: '本地生活助手', url: '/site-services/local-life', description: '吃喝玩乐' },
    ],
    brand: [
      { title: 'AI 绘画（网页版）', url: '/ai-image' },
      { title: '文档助手', url: '/site-services/docs', description: '周报起草' },
      { slug: 'no-url', description: '没有地址' },
    ],
  };
  // Reduces both groups to their titles, featured first, so that each row can state its expected
  // lists briefly.
  const titles = (filter: string) => {
    const g = serviceGroups(pages, filter);
    return [g.featured.map(serviceTitle), g.others.map(serviceTitle)];
  };

  // The first filter is two spaces, which trim to an empty filter that matches everything. "DOCS"
  // is found in "/site-services/docs", though no title holds it.
  it.each<[string, string, string[][]]>([
    ['a blank filter shows all, the duplicate once among the featured', '  ', [['AI 绘画', '本地生活助手'], ['文档助手', 'no-url']]],
    ['capitals match small letters of a url', 'DOCS', [[], ['文档助手']]],
    ['a description matches', '周报', [[], ['文档助手']]],
    ['nothing matches', '天气', [[], []]],
  ])('%s', (_label, filter, expected) => {
    expect(titles(filter)).toEqual(expected);
  });

  it('takes missing groups as empty and matches on title, description or url only', () => {
    expect(serviceGroups({}, '')).toEqual({ featured: [], others: [], filter: '' });
    // The slug may serve as the visible title, yet it is not searched.
    expect(_match({ slug: 'docs' }, 'docs')).toBe(false);
    expect(_match({ title: 'ABC' }, 'b')).toBe(true);
  });
});

describe('channels', () => {
  it.each<[JsonMap, string]>([
    [{ icon: '📰' }, '📰'],
    [{}, '📺'],
    [{ icon: '' }, '📺'],
  ])('icon of %j', (c, icon) => expect(channelIcon(c)).toBe(icon));

  // 440 and 441 pin the width at which a third column begins.
  it.each([
    [360, 2],
    [440, 2],
    [441, 3],
    [1000, 5],
  ])('%d wide has %d columns', (w, n) => expect(channelColumns(w)).toBe(n));
});

describe('experience picture addresses', () => {
  // A prefix of "http" alone does not make an address absolute: "httpfoo.jpg" is a path on the
  // site. An address starting with "//" takes https, and other schemes give undefined.
  it.each<[unknown, string | undefined]>([
    ['/uploads/a.jpg', 'https://site.example/uploads/a.jpg'],
    ['uploads/a.jpg', 'https://site.example/uploads/a.jpg'],
    ['httpfoo.jpg', 'https://site.example/httpfoo.jpg'],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['//cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['', undefined],
  ])('%s', (item, url) => {
    // The result keeps one slot per input, so an unusable address yields `[undefined]`, not an
    // empty list.
    expect(thumbnailUrls([item], 'https://site.example')).toEqual([url]);
  });

  it('has none without a list', () => {
    expect(thumbnailUrls(undefined)).toEqual([]);
  });
});
