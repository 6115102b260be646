/*
 * Checks the tutor repository, its per-user entries and the reader functions without rendering a
 * page. Repository tests pass in a fake client and look at the exact call arguments or the error
 * raised for a badly shaped reply. The entry tests use a real Jotai store and change the current
 * user in it. The reader tests feed plain records in and compare the resulting view or mistake.
 */
import { createStore } from 'jotai';
import { apiClientProvider, type ApiClient } from '../../core/net/api_client';
import { currentUserIdProvider } from '../../core/session/current_user';
import { setKnownUser } from '../../core/testing/known_session';
import { TutorRepository, tutorDashboardProvider, tutorErrorsProvider } from './tutor_repository';
import { dashboardViewOf, mistakeOf } from './tutor_readers';

/**
 * Both types at once: it can be passed where a client is expected, and its three methods can still
 * be inspected as mocks.
 */
type Fake = ApiClient & Record<'get' | 'post' | 'put', jest.Mock>;
/**
 * `reply` serves get and post. A put resolves to an empty text, which suits `masterError` because
 * it ignores the reply.
 */
const fakeClient = (reply: unknown = {}): Fake =>
  ({ get: jest.fn(async () => reply), post: jest.fn(async () => reply), put: jest.fn(async () => '') }) as unknown as Fake;

describe('TutorRepository', () => {
  // The expected arguments are complete: a row with a path alone means that no query or body is
  // passed.
  it.each([
    ['dashboard', (r: TutorRepository) => r.dashboard(), 'get', ['/api/tutor/dashboard']],
    ['reviewDue', (r: TutorRepository) => r.reviewDue(), 'get', ['/api/tutor/review/due']],
    ['errors of all', (r: TutorRepository) => r.errors(), 'get', ['/api/tutor/errors', { page: 1 }]],
    ['errors of 数学', (r: TutorRepository) => r.errors('数学'), 'get', ['/api/tutor/errors', { subject: '数学', page: 1 }]],
    ['reviewComplete', (r: TutorRepository) => r.reviewComplete('物理', '浮力', false), 'post', ['/api/tutor/review/complete', { subject: '物理', knowledgePoint: '浮力', isCorrect: false }]],
    ['masterError', (r: TutorRepository) => r.masterError(7), 'put', ['/api/tutor/errors/7/master']],
  ] as const)('%s sends its request', async (_name, run, method, args) => {
    // Any object will do here; it has to pass the shape check so that the call does not reject
    // before its arguments are compared.
    const client = fakeClient({ a: 1 });
    await run(new TutorRepository(client));
    expect(client[method].mock.calls[0]).toEqual(args);
  });

  it('starts the review with an empty JSON object and copies the items', async () => {
    const items = [{ subject: '数学', knowledgePoint: '函数' }];
    const client = fakeClient(items);
    const got = await new TutorRepository(client).reviewStart();
    expect(client.post).toHaveBeenCalledWith('/api/tutor/review/start', {});
    expect(got).toEqual(items);
    // Equal but not the same object: each item is copied, so changing one leaves the client's
    // reply as it was.
    expect(got[0]).not.toBe(items[0]);
  });

  // Each row breaks the shape its method needs: an array, a text or null where an object is due,
  // and an object where `reviewStart` needs an array.
  it.each([
    ['dashboard', [1], (r: TutorRepository) => r.dashboard()],
    ['errors', 'text', (r: TutorRepository) => r.errors()],
    ['reviewComplete', null, (r: TutorRepository) => r.reviewComplete('a', 'b', true)],
    ['reviewStart', { items: [] }, (r: TutorRepository) => r.reviewStart()],
  ] as const)('%s fails with a type error on a reply of the wrong shape', async (_n, reply, run) => {
    await expect(run(new TutorRepository(fakeClient(reply)))).rejects.toBeInstanceOf(TypeError);
  });
});

describe('tutor entries', () => {
  it("never show the previous account's dashboard or mistakes", async () => {
    const store = createStore();
    setKnownUser(store, 1);
    const client = fakeClient();
    // The user id is read when the request is made, so the reply reveals which account it was
    // fetched for.
    client.get.mockImplementation(async () => ({ dueCount: store.get(currentUserIdProvider), items: [{ id: store.get(currentUserIdProvider) }] }));
    // Set before the first read, because the entries reach the client through the repository built
    // for it.
    store.set(apiClientProvider, client);
    await expect(tutorDashboardProvider.read(store)).resolves.toMatchObject({ dueCount: 1 });
    await expect(tutorErrorsProvider('数学').read(store)).resolves.toMatchObject({ items: [{ id: 1 }] });
    store.set(currentUserIdProvider, 2);
    // Read synchronously right after the switch: the entry must already be loading, with no moment
    // in which user 1's data shows.
    expect(store.get(tutorDashboardProvider.atom)).toEqual({ status: 'loading' });
    expect(store.get(tutorErrorsProvider('数学').atom)).toEqual({ status: 'loading' });
    await expect(tutorErrorsProvider('数学').read(store)).resolves.toMatchObject({ items: [{ id: 2 }] });
  });
});

describe('dashboardViewOf', () => {
  it('reads a dashboard without keys as zeros and no weak subjects', () => {
    expect(dashboardViewOf({})).toEqual({ dueCount: '0', streakDays: '0', totalSessions: '0', weakCount: 0, weakLines: [] });
  });

  // Six subjects go in: `weakCount` stays 6 while the lines stop at four, and the five points of
  // 数学 are cut to three. A missing subject gives "：x", and missing points give "物理：".
  it('counts every weak subject, lists four, three points each; a subject missing shows ""', () => {
    const weak = [
      { subject: '数学', weakPoints: ['一', '二', '三', '四', '五'] },
      { weakPoints: ['x'] },
      { subject: '物理' },
      { subject: '化学', weakPoints: ['配平'] },
      { subject: '生物', weakPoints: ['细胞'] },
      { subject: '地理', weakPoints: ['气候'] },
    ];
    const v = dashboardViewOf({ dueCount: 3, streakDays: 2, totalSessions: 9, weakSubjects: weak });
    expect([v.dueCount, v.streakDays, v.totalSessions, v.weakCount]).toEqual(['3', '2', '9', 6]);
    expect(v.weakLines).toEqual(['数学：一、二、三', '：x', '物理：', '化学：配平']);
  });
});

describe('mistakeOf', () => {
  // Rows with several keys for one field fix which wins. For ids, 4.7 is truncated to 4, and "abc"
  // falls back to NaN and so becomes undefined.
  it.each([
    ['snake case before camel case', { knowledge_point: 'a', knowledgePoint: 'b' }, { knowledgePoint: 'a' }],
    ['camel case alone', { knowledgePoint: 'b' }, { knowledgePoint: 'b' }],
    ['content as the question', { content: '题' }, { question: '题' }],
    ['question before content', { question: '问', content: '题' }, { question: '问' }],
    ['correct_answer as the explanation', { correct_answer: 'B' }, { explanation: 'B' }],
    ['explanation first', { explanation: '因为', correct_answer: 'B', correctAnswer: 'C' }, { explanation: '因为' }],
    ['correctAnswer last', { correctAnswer: 'C' }, { explanation: 'C' }],
    ['mastered only when exactly true', { mastered: 'true' }, { mastered: false }],
    ['an integer id', { id: 4.7 }, { id: 4 }],
    ['an id that is not a number', { id: 'abc' }, { id: undefined }],
    ['nothing at all', {}, { id: undefined, subject: '', knowledgePoint: '', question: '', explanation: '', mastered: false }],
  ])('%s', (_n, record, expected) => {
    // Compares just the fields a row names; the last row names all six.
    expect(mistakeOf(record)).toMatchObject(expected);
  });
});
