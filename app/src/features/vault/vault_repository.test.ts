/*
 * Pins down how pick-up input is parsed, how links are built and what the vault repository sends
 * to the server. No network is used: each test passes a fake client with just the methods it needs
 * and inspects the recorded calls. Uploaded file parts are observed through the `appended` array
 * of the multipart mock, which is shared by the tests and therefore emptied before each one.
 */
import { ApiException, type ApiClient } from '../../core/net/api_client';
import { siteHosts } from '../../core/links/site_links';
import type * as MultipartFake from '../../core/platform/__mocks__/multipart';
import { _mediaTypeFor, parseTarget, VaultRepository, type VaultCreateInput } from './vault_repository';

/**
 * This must be the same array the mock writes to, which is why it is taken from the mocked module.
 */
const { appended } = jest.requireMock<typeof MultipartFake>('../../core/platform/multipart');

/**
 * Sixteen letters and digits in mixed case, so a parser that lower-cased ids would fail the cases
 * below.
 */
const ID = 'Ab3dEf7hIj9kLm0n';

// Runs after the imports and describe bodies have been evaluated. The repository in 'links' is
// thus built before these values exist, and its tests rely on the addresses being read at call
// time.
beforeAll(() => {
  process.env.EXPO_PUBLIC_LOCKER_SITE_URL = 'https://box.test';
  process.env.EXPO_PUBLIC_WEB_HOST = 'https://site.test';
});

beforeEach(() => {
  // Emptied in place, since the mock keeps its own reference to this array.
  appended.length = 0;
});

describe('parseTarget', () => {
  // The cases fix an order of precedence. Sixteen letters and digits mean an id, even where they
  // could be a locker name. In a link, a non-empty fragment decides alone: '#top' gives null
  // although the query holds an id, while a bare '#' falls back to the query. Without either, the
  // last path segment is read, on any host.
  it.each<[string, string, { kind: string; value: string } | null]>([
    ['an id with blanks around and inside keeps its case', `  ${ID.slice(0, 8)} ${ID.slice(8)}\n`, { kind: 'note', value: ID }],
    ['a mixed-case locker name is lower-cased', 'My-Locker', { kind: 'locker', value: 'my-locker' }],
    ['a single character is too short', 'a', null],
    ['a name starting with a hyphen', '-ab', null],
    ['a name ending with a hyphen passes here', 'ab-', { kind: 'locker', value: 'ab-' }],
    ['a name of 64 characters is too long', 'a'.repeat(64), null],
    ['empty and blank input', '  \t ', null],
    ['16 letters and digits are always an id', 'abcdefgh12345678', { kind: 'note', value: 'abcdefgh12345678' }],
    ['an id in the fragment', `https://box.test/#/view?id=${ID}`, { kind: 'note', value: ID }],
    ['note= in the fragment', `https://box.test/p#note=${ID}`, { kind: 'note', value: ID }],
    ['an empty fragment falls back to the query', `https://box.test/view?id=${ID}#`, { kind: 'note', value: ID }],
    ['a fragment without an id does not look at the query', `https://x.test/?id=${ID}#top`, null],
    ['an id followed by more characters takes the first 16', `https://box.test/?id=${ID}XYZ`, { kind: 'note', value: ID }],
    ['the last path segment as a locker', 'https://box.test/a/My-Box/', { kind: 'locker', value: 'my-box' }],
    ['the last path segment as an id', `https://elsewhere.test/${ID}`, { kind: 'note', value: ID }],
    ['a segment with a dot is a page, not a name', 'https://box.test/index.html', null],
    ['a link without a path segment', 'https://box.test', null],
    ['a slash path is read on the locker site', '/my-locker', { kind: 'locker', value: 'my-locker' }],
    ['an encoded segment is decoded', 'https://box.test/my%2Dbox', { kind: 'locker', value: 'my-box' }],
    ['a segment that does not decode', 'https://box.test/%E4%zz', null],
    ['a decoded slash is no name', 'https://box.test/a%2Fb', null],
    ['a link whose scheme does not parse', '1x://box.test/abc', null],
    ['a name with other characters', 'my_locker', null],
  ])('%s', (_case, input, expected) => {
    // For null, the open page shows its hint about accepted input and sends nothing.
    expect(parseTarget(input)).toEqual(expected);
  });
});

describe('_mediaTypeFor', () => {
  // The extension is matched regardless of case, and PNG is the fallback for a name without one or
  // no name at all.
  it.each<[string | null, string]>([
    ['A.JPG', 'image/jpeg'],
    ['b.jpeg', 'image/jpeg'],
    ['c.gif', 'image/gif'],
    ['d.WebP', 'image/webp'],
    ['e.png', 'image/png'],
    ['noext', 'image/png'],
    [null, 'image/png'],
  ])('%s gives %s', (name, type) => {
    expect(_mediaTypeFor(name)).toBe(type);
  });
});

describe('links', () => {
  // An empty client is enough, because building links makes no requests.
  const repo = new VaultRepository({} as ApiClient);

  // An empty locker name counts as none, so the link falls back to the id instead of ending in a
  // bare slash.
  it.each<[string | null | undefined, string]>([
    ['my-box', 'https://box.test/my-box'],
    ['', `https://box.test/${ID}`],
    [null, `https://box.test/${ID}`],
    [undefined, `https://box.test/${ID}`],
  ])('shareLink with locker %p', (locker, link) => {
    expect(repo.shareLink(ID, locker)).toBe(link);
  });

  it('puts pick-up links on the host the link opener treats as the locker site', () => {
    // Compares two separately obtained hosts. If they drifted apart, the app would no longer
    // recognise the links it hands out.
    expect(siteHosts().lockerHost).toBe(new URL(repo.shareLink(ID, null)).hostname);
  });

  // Relative paths are joined to the web host with or without a leading slash. 'httpx' shows that
  // merely starting with 'http' is not enough; other schemes give null.
  it.each<[string, string | null]>([
    ['/api/netcove/attachments/x.png', 'https://site.test/api/netcove/attachments/x.png'],
    ['uploads/x.png', 'https://site.test/uploads/x.png'],
    ['https://cdn.test/x.png', 'https://cdn.test/x.png'],
    ['httpx://cdn.test/x.png', null],
    ['javascript:alert(1)', null],
  ])('attachmentUrl(%p)', (url, expected) => {
    expect(repo.attachmentUrl(url)).toBe(expected);
  });
});

describe('create', () => {
  const base: VaultCreateInput = {
    generateAccessCode: true,
    burnAfterReading: false,
    content: '验证码 1234',
    expiry: '1d',
    password: '',
    imageBytes: null,
    imageName: null,
    title: '云柜内容',
  };
  // The client has nothing but post, so a create() that called another method would fail with a
  // TypeError.
  const withReply = (reply: unknown) => {
    const post = jest.fn(async (_path: string, _body?: unknown) => reply);
    return { post, repo: new VaultRepository({ post } as unknown as ApiClient) };
  };
  // Pairs in a list keep order and repeated names, both of which a plain object could lose.
  const fieldsOf = (form: FormData): [string, unknown][] => {
    const out: [string, unknown][] = [];
    form.forEach((value, name) => out.push([name, value]));
    return out;
  };

  // An empty password leaves its key out of the JSON body. Four blanks are a real password and
  // must arrive untrimmed.
  it.each<[string, Partial<VaultCreateInput>, Record<string, unknown>]>([
    ['without a password', {}, { title: '云柜内容', content: '验证码 1234', expiry: '1d', generateAccessCode: true, burnAfterReading: false }],
    [
      'with a password of four blanks, sent as it is',
      { password: '    ', burnAfterReading: true, generateAccessCode: false },
      { title: '云柜内容', content: '验证码 1234', expiry: '1d', generateAccessCode: false, burnAfterReading: true, password: '    ' },
    ],
  ])('sends JSON %s, keys in order', async (_case, input, body) => {
    const { post, repo } = withReply({ id: ID, accessCode: 'K7Q2ZP' });
    const made = await repo.create({ ...base, ...input });
    expect(post.mock.calls[0][0]).toBe('/api/netcove/notes');
    // Compared as entry lists because toEqual on two objects ignores key order.
    expect(Object.entries(post.mock.calls[0][1] as object)).toEqual(Object.entries(body));
    expect(made).toEqual({ id: ID, accessCode: 'K7Q2ZP', attachmentUrl: null });
  });

  // The form differs from the JSON body: an empty password is still sent, and a flag appears as
  // '1' when on and is absent when off. File names lose their path and angle brackets, so
  // '../../x/Shot<1>.JPG' becomes 'Shot1.JPG', and a missing name becomes 'vault.png'.
  it.each<[string, Partial<VaultCreateInput>, [string, string][], [string, string]]>([
    [
      'flags off, no name',
      { generateAccessCode: false, imageBytes: new Uint8Array([1, 2]), content: '' },
      [['title', '云柜内容'], ['content', ''], ['expiry', '1d'], ['password', '']],
      ['vault.png', 'image/png'],
    ],
    [
      'flags on, a name with a path in it',
      { burnAfterReading: true, password: 'abcd', imageBytes: new Uint8Array([1]), imageName: '../../x/Shot<1>.JPG' },
      [['title', '云柜内容'], ['content', '验证码 1234'], ['expiry', '1d'], ['password', 'abcd'], ['generateAccessCode', '1'], ['burnAfterReading', '1']],
      ['Shot1.JPG', 'image/jpeg'],
    ],
  ])('sends a multipart form: %s', async (_case, input, fields, [name, type]) => {
    const { post, repo } = withReply({ id: ID, accessCode: null, attachmentUrl: '/api/netcove/attachments/a.png' });
    const made = await repo.create({ ...base, ...input });
    const sent = fieldsOf(post.mock.calls[0][1] as FormData);
    expect(sent.filter(([k]) => k !== 'screenshot')).toEqual(fields);
    expect(sent.map(([k]) => k).filter((k) => k === 'screenshot')).toHaveLength(1);
    // The mock's record shows what the form value can't: the cleaned name, the media type, and
    // that the part was released by the time create() finished.
    expect(appended.map((a) => [a.field, a.name, a.type, a.released])).toEqual([['screenshot', name, type, true]]);
    expect(made).toEqual({ id: ID, accessCode: null, attachmentUrl: '/api/netcove/attachments/a.png' });
  });

  it.each<[string, unknown]>([
    ['no id', { accessCode: 'X' }],
    ['an empty id', { id: '' }],
  ])('fails with %s as ApiException(0)', async (_case, reply) => {
    const { repo } = withReply(reply);
    // Turns the rejection into a value, so class and fields can be checked on one call. If
    // create() succeeded, its result would fail the instance check.
    const failure = await repo.create(base).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 0, message: '存件失败，请稍后重试' });
  });

  // A reply of the wrong shape is kept apart from a missing id: it surfaces as a TypeError, not as
  // an ApiException.
  it('fails when the reply is not an object', async () => {
    const { repo } = withReply('<ok>');
    await expect(repo.create(base)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('requests', () => {
  // The assertions look at the last call, so each must directly follow the request it checks.
  it('encodes names, sends only the protections given, and destroys with a JSON body', async () => {
    const get = jest.fn(async (path: string) => (path.includes('check') ? { available: 'true' } : { noteId: ID }));
    const post = jest.fn(async (_p: string, _b?: unknown) => ({}));
    const del = jest.fn(async (_p: string, _b?: unknown) => undefined);
    const repo = new VaultRepository({ get, post, delete: del } as unknown as ApiClient);

    // The fake answers with the string 'true', and only a boolean true may count as available.
    expect(await repo.lockerAvailable('a b')).toBe(false);
    expect(get).toHaveBeenLastCalledWith('/api/netcove/lockers/check/a%20b');
    // The slash has to be encoded, or the name would add a segment to the request path.
    await repo.lockerMeta('x/y');
    expect(get).toHaveBeenLastCalledWith('/api/netcove/lockers/get/x%2Fy');
    // The fake reply is empty, so the name returned is the one passed in.
    expect(await repo.registerLocker('my-box', ID)).toBe('my-box');
    expect(post).toHaveBeenLastCalledWith('/api/netcove/lockers', { lockerName: 'my-box', noteId: ID });
    // Empty secrets are left out of the body, while the blanks around ' pw ' are kept.
    await repo.retrieve(ID, '', '');
    expect(post).toHaveBeenLastCalledWith(`/api/netcove/notes/${ID}/retrieve`, {});
    await repo.retrieve(ID, 'ABC123', ' pw ');
    expect(post).toHaveBeenLastCalledWith(`/api/netcove/notes/${ID}/retrieve`, { accessCode: 'ABC123', password: ' pw ' });
    await repo.destroy(ID, '');
    expect(del).toHaveBeenLastCalledWith(`/api/netcove/notes/${ID}`, {});
    await repo.destroy(ID, 'abcd');
    expect(del).toHaveBeenLastCalledWith(`/api/netcove/notes/${ID}`, { password: 'abcd' });
  });
});
