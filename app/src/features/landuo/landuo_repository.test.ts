/*
 * Pins down how replies are clipped for the server voice, what the assistant's repository posts,
 * and how it reads the answers. A fake client with a canned reply stands in for the network, and
 * the stream function is mocked, so the checks look at the recorded call arguments and the
 * returned values. One case covers the notes repository too, because its upload differs in file
 * name and in handing the reply on whole.
 */
import type { ApiClient } from '../../core/net/api_client';
import { SseHandle, streamSsePost } from '../../core/net/sse_client';
import { NotesRepository } from '../notes/notes_repository';
import { clipForTts, LanduoRepository } from './landuo_repository';

// Only the stream function is replaced; the rest of the module stays real, so a genuine SseHandle
// can be built below.
jest.mock('../../core/net/sse_client', () => ({ ...jest.requireActual('../../core/net/sse_client'), streamSsePost: jest.fn(async () => undefined) }));

/**
 * Answers every post with the same reply and returns the spy as well, so a test can check both the
 * result and the request.
 */
const apiAnswering = (reply: unknown) => {
  const post = jest.fn(async (_path: string, _body?: unknown) => reply);
  return { api: { post } as unknown as ApiClient, post };
};

describe('clipForTts', () => {
  // Each such character is one UTF-16 unit, so n is also the string's length.
  const fill = (n: number) => '字'.repeat(n);
  // Two rows worth tracing: 40 + 1 + 260 is 301 units, and with the stop too early the first 300
  // remain, 40 + 1 + 259. With 299 characters and an emoji, unit 300 is half a pair, so it is
  // dropped and 299 remain.
  it.each<[string, string, string]>([
    ['exactly 300 is spoken whole', fill(300), fill(300)],
    ['trimmed first', `  ${fill(10)}\n`, fill(10)],
    ['a sentence end at 100 cuts after it', `${fill(100)}。${fill(200)}`, `${fill(100)}。`],
    ['a sentence end at 40 only keeps 300', `${fill(40)}。${fill(260)}`, `${fill(40)}。${fill(259)}`],
    ['a sentence end at index 61 cuts', `${fill(61)}!${fill(300)}`, `${fill(61)}!`],
    ['the last end within 300 counts', `${fill(70)}？${fill(70)}.${fill(300)}`, `${fill(70)}？${fill(70)}.`],
    ['an end past 300 is not seen', `${fill(300)}。`, fill(300)],
    ['a pair at the cut is not split', `${fill(299)}😀${fill(5)}`, fill(299)],
  ])('%s', (_name, text, clipped) => {
    expect(clipForTts(text)).toBe(clipped);
  });

  // The neighbour of the index 61 row: together they fix the earliest allowed cut from both sides.
  it('keeps 300 when the only end stands at index 60', () => {
    expect(clipForTts(`${fill(60)}。${fill(300)}`)).toHaveLength(300);
  });
});

describe('LanduoRepository', () => {
  it('sends "sessionId" only when known, and "channel" app every time', async () => {
    const { api } = apiAnswering({});
    const repo = new LanduoRepository(api);
    const handle = new SseHandle();
    const onEvent = jest.fn();
    await repo.send('你好', [{ role: 'user', content: '早' }], undefined, onEvent, handle);
    await repo.send('再见', [], 'abc', onEvent, handle);
    const bodies = jest.mocked(streamSsePost).mock.calls.map((c) => c[2]);
    expect(bodies[0]).toEqual({ newMessage: '你好', messages: [{ role: 'user', content: '早' }], channel: 'app' });
    // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect('sessionId' in bodies[0]).toBe(false);
    expect(bodies[1]).toEqual({ newMessage: '再见', messages: [], sessionId: 'abc', channel: 'app' });
    expect(jest.mocked(streamSsePost).mock.calls[0][1]).toBe('/api/chat/send');
    // The handle must be the very same object, or cancelling it would not reach the stream.
    expect(jest.mocked(streamSsePost).mock.calls[0][5]).toBe(handle);
  });

  it.each<[string, unknown, string]>([
    ['trims the text', { text: ' 你好\n' }, '你好'],
    ['a reply without text is ""', { creditsSpent: 3 }, ''],
  ])('transcribe %s, posting mode "record" and the file as voice.m4a', async (_name, reply, text) => {
    const { api, post } = apiAnswering(reply);
    expect(await new LanduoRepository(api).transcribe('file:///rec.m4a')).toBe(text);
    const [path, form] = post.mock.calls[0] as unknown as [string, FormData];
    expect(path).toBe('/api/speech-to-text/transcribe');
    expect(form.get('mode')).toBe('record');
    expect(form.get('audio')).toBe('<file voice.m4a application/octet-stream>');
  });

  it('transcribe fails with a type error on a reply that is no object', async () => {
    await expect(new LanduoRepository(apiAnswering('oops').api).transcribe('p')).rejects.toBeInstanceOf(TypeError);
  });

  // The first row shows a fractional charge of 5.7 read as the whole number 5; the second shows a
  // missing charge read as 0.
  it.each<[string, unknown, unknown]>([
    ['a voice', { audioUrl: 'http://h/a.wav', creditsSpent: 5.7 }, { url: 'http://h/a.wav', creditsSpent: 5, isFreeTrial: false }],
    ['a free voice', { audioUrl: 'http://h/a.wav', isFreeTrial: true }, { url: 'http://h/a.wav', creditsSpent: 0, isFreeTrial: true }],
    ['no address', { audioUrl: '', creditsSpent: 5 }, null],
  ])('synthesize gives %s', async (_name, reply, result) => {
    const { api, post } = apiAnswering(reply);
    // The text is 401 units long with its only sentence end at index 100, so the request must
    // carry the first 101.
    expect(await new LanduoRepository(api).synthesize(`${'好'.repeat(100)}。${'长'.repeat(300)}`)).toEqual(result);
    expect(post).toHaveBeenCalledWith('/api/voice-assistant/tts', { text: `${'好'.repeat(100)}。` });
  });

  // Blank text must end before any request, as a request could cost credits. The string '5' is
  // refused rather than converted.
  it('synthesize asks nothing for a reply of spaces, and fails on a charge that is no number', async () => {
    const { api, post } = apiAnswering({ audioUrl: 'http://h/a.wav', creditsSpent: '5' });
    const repo = new LanduoRepository(api);
    expect(await repo.synthesize('   ')).toBeNull();
    expect(post).not.toHaveBeenCalled();
    await expect(repo.synthesize('你好')).rejects.toBeInstanceOf(TypeError);
  });

  it('the notes transcription sends the file as memo.m4a and hands the reply on', async () => {
    const { api, post } = apiAnswering({ text: '备忘', creditsSpent: 3 });
    expect(await new NotesRepository(api).transcribe('file:///m.m4a')).toEqual({ text: '备忘', creditsSpent: 3 });
    expect((post.mock.calls[0] as unknown as [string, FormData])[1].get('audio')).toBe('<file memo.m4a application/octet-stream>');
  });
});
