/*
 * Checks the queries and bodies NotifyRepository sends and how it reads loose replies, then the
 * unread-count provider. The first two groups call the repository directly with a fake client; the
 * last puts the client and a known user into a fresh jotai store and reads through the provider.
 */
import { createStore } from 'jotai';
import { apiClientProvider, type ApiClient } from '../../core/net/api_client';
import { currentUserIdProvider } from '../../core/session/current_user';
import { setKnownUser } from '../../core/testing/known_session';
import { ApiException } from '../../core/net/api_exception';
import { NotifyRepository, notifyUnreadProvider } from './notify_repository';

const fakeClient = (reply: () => Promise<unknown>) => ({ get: jest.fn(reply), post: jest.fn(reply) }) as unknown as ApiClient & { get: jest.Mock; post: jest.Mock };

describe('NotifyRepository.list', () => {
  it.each([
    [{}, { limit: 20 }],
    [{ unreadOnly: true }, { unread: '1', limit: 20 }],
    [{ limit: 1 }, { limit: 1 }],
  ])('%j asks with %j', async (args, query) => {
    const client = fakeClient(async () => ({ items: [] }));
    await new NotifyRepository(client).list(args);
    expect(client.get).toHaveBeenCalledWith('/api/home/notify', query);
    // toHaveBeenCalledWith ignores key order, so unread before limit is checked separately.
    expect(Object.keys(client.get.mock.calls[0][1])).toEqual(Object.keys(query));
  });

  it('fails with a type error on a reply that is not an object', async () => {
    await expect(new NotifyRepository(fakeClient(async () => [1])).list()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('NotifyRepository.markRead', () => {
  it.each([
    [{ all: true }, { all: true }, { affected: 3 }, 3],
    [{ ids: [4, 5] }, { ids: [4, 5] }, { affected: 2 }, 2],
    [{}, { ids: [] }, {}, 0],
    [{ ids: [1] }, { ids: [1] }, 'ok', 0],
  ])('%j sends %j and reads %j as %p', async (args, body, reply, n) => {
    const client = fakeClient(async () => reply);
    // Unlike in list, a reply that is not an object is no failure here: 'ok' and an object without
    // affected both give 0.
    await expect(new NotifyRepository(client).markRead(args)).resolves.toBe(n);
    expect(client.post).toHaveBeenCalledWith('/api/home/notify/read', body);
  });
});

describe('notifyUnreadProvider', () => {
  it("drops the count when the user changes and reads the new user's", async () => {
    const store = createStore();
    setKnownUser(store, 1);
    const counts: Record<string, number> = { 1: 7, 2: 0 };
    // The user is looked up at request time, so the same client gives 7 for user 1 and 0 for user
    // 2.
    store.set(apiClientProvider, fakeClient(async () => ({ unread: counts[String(store.get(currentUserIdProvider))] })));
    await expect(notifyUnreadProvider.read(store)).resolves.toBe(7);
    store.set(currentUserIdProvider, 2);
    // Checked before the next read, so the old 7 must be gone as soon as the user changes, not
    // when the new count arrives.
    expect(store.get(notifyUnreadProvider.atom)).toEqual({ status: 'loading' });
    await expect(notifyUnreadProvider.read(store)).resolves.toBe(0);
  });

  it.each([
    [{ unread: 3 }, 3],
    [{ unread: 2.9 }, 2],
    [{}, 0],
    [{ unread: '4' }, 0],
  ])('reads %j as %p', async (reply, n) => {
    const store = createStore();
    setKnownUser(store, 1);
    store.set(apiClientProvider, fakeClient(async () => reply));
    // Fractions are cut down (2.9 gives 2) and text is not parsed ('4' gives 0).
    await expect(notifyUnreadProvider.read(store)).resolves.toBe(n);
  });

  it('is an error when the request fails', async () => {
    const store = createStore();
    setKnownUser(store, 1);
    store.set(apiClientProvider, fakeClient(async () => Promise.reject(new ApiException(500, 'x'))));
    await expect(notifyUnreadProvider.read(store)).rejects.toBeInstanceOf(ApiException);
  });
});
