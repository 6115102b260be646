/*
 * Checks which HTTP calls NotesRepository makes and how it treats the replies, with no network
 * involved. A fake client records each call in a list and answers with a configured reply; the
 * first table compares method, path and body, the second compares multipart parts and the timeout.
 * The last two tests feed in malformed, reused and failing replies. Each call of fake builds its
 * own repository and list, so no recorded calls pass from one case to the next.
 */
import type { ApiClient } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { MEETING_TIMEOUT_MS, NotesRepository } from './notes_repository';

type Sent = { method: string; path: string; data?: unknown; options?: unknown };

/**
 * A function reply is called anew for each request, so it can return a rejected promise; any other
 * reply is handed back by reference. That shared reference is what lets a test tell a copy from
 * the original object.
 */
function fake(reply: unknown = { ok: true }) {
  const sent: Sent[] = [];
  const answer = (s: Sent) => {
    sent.push(s);
    return Promise.resolve(typeof reply === 'function' ? (reply as () => unknown)() : reply);
  };
  const api = {
    get: (path: string, data?: unknown) => answer({ method: 'GET', path, data }),
    post: (path: string, data?: unknown, options?: unknown) => answer({ method: 'POST', path, data, options }),
    put: (path: string, data?: unknown) => answer({ method: 'PUT', path, data }),
    delete: (path: string) => answer({ method: 'DELETE', path }),
  };
  return { repo: new NotesRepository(api as unknown as ApiClient), sent };
}

/** A form's parts as text (the multipart mock adds a file as "<file name type>"). */
const partsOf = (form: unknown) => [...(form as FormData).entries()].map(([k, v]) => [k, String(v)]);

describe('NotesRepository requests', () => {
  it.each<[string, (r: NotesRepository) => Promise<unknown>, Sent]>([
    ['list, no search', (r) => r.list(1, ''), { method: 'GET', path: '/api/home/notes', data: { page: 1, limit: 20 } }],
    ['list, a search', (r) => r.list(3, '50%'), { method: 'GET', path: '/api/home/notes', data: { page: 3, limit: 20, q: '50%' } }],
    ['get', (r) => r.get(12), { method: 'GET', path: '/api/home/notes/12' }],
    ['a new note without summary', (r) => r.save('t', 'c', ['a'], null, null), { method: 'POST', path: '/api/home/notes', data: { title: 't', content: 'c', tags: ['a'] } }],
    ['a new note with summary', (r) => r.save('t', 'c', [], 's', null), { method: 'POST', path: '/api/home/notes', data: { title: 't', content: 'c', tags: [], ai_summary: 's' } }],
    ['an update that clears the summary', (r) => r.save('t', 'c', [], '', 7), { method: 'PUT', path: '/api/home/notes/7', data: { title: 't', content: 'c', tags: [], ai_summary: '' } }],
    ['remove', (r) => r.remove(5), { method: 'DELETE', path: '/api/home/notes/5' }],
    ['unpin', (r) => r.setPinned(5, false), { method: 'PUT', path: '/api/home/notes/5', data: { is_pinned: false } }],
    ['enhance', (r) => r.enhance('body', 'meta', 'title'), { method: 'POST', path: '/api/home/notes/ai-enhance', data: { mode: 'meta', title: 'title', content: 'body' } }],
    ['summarize', (r) => r.summarize('body', 'weekly', 'title'), { method: 'POST', path: '/api/home/notes/summarize', data: { template: 'weekly', content: 'body', title: 'title' } }],
    ['templates', (r) => r.templates(), { method: 'GET', path: '/api/home/notes/templates' }],
    ['ask', (r) => r.ask([{ role: 'user', content: 'q0' }], 'q1'), { method: 'POST', path: '/api/home/notes/ask', data: { question: 'q1', history: [{ role: 'user', content: 'q0' }] } }],
  ])('%s', async (_name, run, expected) => {
    // One reply serves the whole table: an object satisfies the methods that demand a JSON object,
    // and its empty templates array is what templates() accepts.
    const { repo, sent } = fake({ templates: [] });
    await run(repo);
    expect(sent).toHaveLength(1);
    // post records an options key even when it is undefined, so it is taken off before the
    // comparison; the timeout is covered by the table below.
    const { options: _o, ...got } = sent[0];
    expect(got).toEqual(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
    // toEqual ignores key order, so the keys are compared as arrays too: ask must send question
    // before history, although its parameters come the other way round.
    if (expected.data) expect(Object.keys(sent[0].data as object)).toEqual(Object.keys(expected.data as object));
  });

  it.each<[string, (r: NotesRepository) => Promise<unknown>, string[][], number | undefined]>([
    ['a memo', (r) => r.transcribe('file:///cache/note_memo_1.m4a'), [['mode', 'record'], ['audio', '<file memo.m4a application/octet-stream>']], undefined],
    ['a meeting, no extras', (r) => r.transcribeFile('file:///cache/m.m4a', false, false), [['mode', 'file'], ['audio', '<file meeting.m4a application/octet-stream>']], MEETING_TIMEOUT_MS],
    [
      'a meeting with speakers and minutes',
      (r) => r.transcribeFile('file:///cache/m.m4a', true, true),
      [['mode', 'file'], ['audio', '<file meeting.m4a application/octet-stream>'], ['diarization', '1'], ['summary', '1']],
      MEETING_TIMEOUT_MS,
    ],
  ])('transcribes %s as a form', async (_name, run, parts, timeout) => {
    const { repo, sent } = fake({ text: 'x' });
    await run(repo);
    expect(sent[0].path).toBe('/api/speech-to-text/transcribe');
    // Arrays compare in order, so mode has to be appended before audio, and diarization and
    // summary after it.
    expect(partsOf(sent[0].data)).toEqual(parts);
    // A memo expects undefined, which holds both when no options are passed and when they lack
    // timeoutMs; a meeting must get exactly 200000.
    expect((sent[0].options as { timeoutMs?: number } | undefined)?.timeoutMs).toBe(timeout);
  });

  it('reads templates leniently but refuses replies that are not objects', async () => {
    expect(await fake({}).repo.templates()).toEqual([]);
    // A missing list reads as empty, but an array with a non-object in it is refused as a whole.
    await expect(fake({ templates: ['x'] }).repo.templates()).rejects.toBeInstanceOf(TypeError);
    await expect(fake('<html>').repo.get(1)).rejects.toBeInstanceOf(TypeError);
    await expect(fake([1]).repo.list(1, '')).rejects.toBeInstanceOf(TypeError);
  });

  it('copies each reply and lets the client\'s failures through unchanged', async () => {
    const reply = { notes: [], total: 0 };
    const got = await fake(reply).repo.list(1, '');
    expect(got).toEqual(reply);
    expect(got).not.toBe(reply);
    const failure = new ApiException(402, '积分不足');
    const { repo } = fake(() => Promise.reject(failure));
    await expect(repo.enhance('x', 'organize', '')).rejects.toBe(failure);
  });
});
