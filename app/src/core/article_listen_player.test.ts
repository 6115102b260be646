/*
 * Drives the article reader through a fake API and fake players, so a test decides when a request
 * answers, a file ends or a player fails. A reading goes from loadAndPlay to the reply, then file
 * by file through the promises that play returns. Those steps run as promise reactions, so a test
 * settles something, calls flush and then looks at the state. Several cases settle an old request
 * or file late, to show that the generation counter drops it.
 */
import { ArticleListenPlayer, LISTEN_EMPTY_TEXT, absoluteAudioUrl } from './article_listen_player';
import { ApiException, type ApiClient } from './net/api_client';
import { FakePlayback } from './platform/__mocks__/audio_player';

type Reply = { resolve(v: unknown): void; reject(e: unknown): void };

/**
 * Requests stay open until a test settles them through replies, in the order they were sent.
 * player() gives the first player made, which is enough because a reader keeps one player for all
 * its files and readings.
 */
function setup() {
  const replies: Reply[] = [];
  const paths: string[] = [];
  const api = {
    post: (path: string) =>
      new Promise((resolve, reject) => {
        paths.push(path);
        replies.push({ resolve, reject });
      }),
  } as unknown as ApiClient;
  const made: FakePlayback[] = [];
  const listen = new ArticleListenPlayer(() => {
    const p = new FakePlayback();
    made.push(p);
    return p;
  });
  return { api, replies, paths, made, listen, player: () => made[0] };
}

/**
 * setImmediate fires after the pending promise reactions have run, including those they queue in
 * turn.
 */
const flush = () => new Promise((r) => setImmediate(r));
/**
 * Two of the three entries can play: the one without an address is dropped, and 2.7 in the last is
 * read as paragraph 2.
 */
const twoFiles = { chunks: [{ url: '/a/1.wav', paragraphs: [0, 1] }, { url: '', paragraphs: [2] }, { url: 'https://cdn/2.wav', paragraphs: [2.7] }], cached: true };

describe('ArticleListenPlayer', () => {
  it('plays the files back to back; the gap between them is not a pause; the last end finishes', async () => {
    const { api, replies, paths, listen, player } = setup();
    const states: string[] = [];
    listen.subscribe(() => states.push(listen.state));
    void listen.loadAndPlay(api, 'a b/c');
    expect(paths).toEqual(['/api/article-listen/a%20b%2Fc']);
    replies[0].resolve(twoFiles);
    await flush();
    expect(listen.chunks.map((c) => c.paragraphs)).toEqual([[0, 1], [2]]);
    expect([listen.state, listen.cached, player().played[0]]).toEqual(['playing', true, absoluteAudioUrl('/a/1.wav')]);
    player().end();
    // This silence comes before the reaction to the end has started the second file. It is not
    // taken for a pause, because a status counts only while a file is active and started.
    player().report(false);
    await flush();
    expect([listen.index, listen.state, player().played[1]]).toEqual([1, 'playing', 'https://cdn/2.wav']);
    player().end();
    await flush();
    expect(listen.state).toBe('finished');
    expect(states).not.toContain('paused');
    // The state changes before the first await, so it can be checked without a flush.
    void listen.loadAndPlay(api, 'x');
    expect(listen.state).toBe('loading');
  });

  it("follows the player's own pauses and plays while a file sounds", async () => {
    const { api, replies, listen, player } = setup();
    void listen.loadAndPlay(api, 's');
    replies[0].resolve(twoFiles);
    await flush();
    player().report(false);
    expect(listen.state).toBe('paused');
    player().report(true);
    expect(listen.state).toBe('playing');
  });

  it.each([
    ['a late reply', (r: Reply) => r.resolve(twoFiles)],
    ['a late failure', (r: Reply) => r.reject(new ApiException(500, '服务异常'))],
  ])('drops %s after a stop, a newer reading or dispose', async (_name, settle) => {
    for (const act of ['stop', 'newer', 'dispose'] as const) {
      const { api, replies, listen, made } = setup();
      void listen.loadAndPlay(api, 's');
      if (act === 'stop') listen.stop();
      if (act === 'newer') void listen.loadAndPlay(api, 't');
      if (act === 'dispose') listen.dispose();
      settle(replies[0]);
      await flush();
      // Only a stop goes back to idle. A newer reading is still loading on its own request, and
      // dispose leaves the state as it was. No player was made, since one is created only when a
      // file starts.
      expect([act, listen.state, listen.error, made.length]).toEqual([act, act === 'stop' ? 'idle' : 'loading', null, 0]);
    }
  });

  it('drops a file failure that arrives after a stop', async () => {
    const { api, replies, listen, player } = setup();
    void listen.loadAndPlay(api, 's');
    replies[0].resolve(twoFiles);
    await flush();
    const late = player();
    listen.stop();
    // The stop raised the generation, so the old play's handlers return before they reach the
    // error state.
    late.fail('Playback error (code 4)');
    await flush();
    expect([listen.state, listen.error]).toEqual(['idle', null]);
  });

  it.each<[string, () => unknown, string]>([
    ['no file with an address', () => ({ chunks: [{ url: '' }, {}], cached: 'true' }), LISTEN_EMPTY_TEXT],
    ['an ApiException', () => Promise.reject(new ApiException(402, '积分不足')), '积分不足'],
    ['any other failure', () => Promise.reject(new Error('bad json')), 'AI 朗读失败：bad json'],
  ])('fails with %s', async (_name, reply, text) => {
    const { api, replies, listen } = setup();
    void listen.loadAndPlay(api, 's');
    // Resolving with a rejected promise makes the request itself reject, so one line serves both
    // replies and failures.
    replies[0].resolve(reply());
    await flush();
    expect([listen.state, listen.error, listen.cached]).toEqual(['error', text, false]);
    // stop() turns only loading, playing and paused into idle, so the error stays readable.
    listen.stop();
    expect(listen.state).toBe('error');
  });

  it('fails on a file that cannot play, and on a resume the player refuses', async () => {
    const { api, replies, listen, player } = setup();
    void listen.loadAndPlay(api, 's');
    replies[0].resolve(twoFiles);
    await flush();
    player().fail('音频加载超时');
    await flush();
    expect(listen.error).toBe('音频播放失败：音频加载超时');
    void listen.loadAndPlay(api, 's');
    replies[1].resolve(twoFiles);
    await flush();
    listen.pause();
    player().resumeError = new Error('denied');
    listen.resume();
    expect([listen.state, listen.error]).toEqual(['error', '继续播放失败：denied']);
  });

  it('gives a speed only to a player that exists, which keeps it for the next files', async () => {
    const { api, replies, listen, player } = setup();
    // No player exists yet, so this speed goes nowhere and the first file plays at 1.
    listen.setRate(1.5);
    void listen.loadAndPlay(api, 's');
    replies[0].resolve(twoFiles);
    await flush();
    expect(player().rate).toBe(1);
    listen.setRate(2);
    player().end();
    await flush();
    expect([player().rate, player().played.length]).toEqual([2, 2]);
  });

  it('stops by pausing back to the start, idle from any reading state', async () => {
    const { api, replies, listen, player } = setup();
    void listen.loadAndPlay(api, 's');
    replies[0].resolve(twoFiles);
    await flush();
    listen.pause();
    listen.stop();
    expect([listen.state, listen.index, player().stops]).toEqual(['idle', 0, 2]);
  });
});

// 'httpfoo.wav' starts with http but has no scheme, so it counts as a relative path and gets the
// base and a slash.
describe('absoluteAudioUrl', () => {
  it.each([
    ['', ''],
    ['https://cdn/x.wav', 'https://cdn/x.wav'],
    ['http://cdn/x.wav', 'http://cdn/x.wav'],
    ['/api/a.wav', 'https://site.example/api/a.wav'],
    ['api/a.wav', 'https://site.example/api/a.wav'],
    ['httpfoo.wav', 'https://site.example/httpfoo.wav'],
  ])('%p → %p', (url, abs) => expect(absoluteAudioUrl(url, 'https://site.example')).toBe(abs));
});
