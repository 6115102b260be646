import { createStore } from 'jotai';
import { apiClientProvider, type ApiClient } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { NotifyRepository, notifyUnreadProvider } from './notify_repository';

const fakeClient = (reply: () => Promise<unknown>) => ({ get: jest.fn(reply) }) as unknown as ApiClient & { get: jest.Mock };

describe('NotifyRepository.list', () => {
  it.each([
    [{}, { limit: 20 }],
    [{ unreadOnly: true }, { unread: '1', limit: 20 }],
    [{ limit: 1 }, { limit: 1 }],
  ])('%j asks with %j', async (args, query) => {
    const client = fakeClient(async () => ({ items: [] }));
    await new NotifyRepository(client).list(args);
    expect(client.get).toHaveBeenCalledWith('/api/home/notify', query);
    expect(Object.keys(client.get.mock.calls[0][1])).toEqual(Object.keys(query));
  });

  it('fails with a type error on a reply that is not an object', async () => {
    await expect(new NotifyRepository(fakeClient(async () => [1])).list()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('notifyUnreadProvider', () => {
  it.each([
    [{ unread: 3 }, 3],
    [{ unread: 2.9 }, 2],
    [{}, 0],
    [{ unread: '4' }, 0],
  ])('reads %j as %p', async (reply, n) => {
    const store = createStore();
    store.set(apiClientProvider, fakeClient(async () => reply));
    await expect(notifyUnreadProvider.read(store)).resolves.toBe(n);
  });

  it('is an error when the request fails', async () => {
    const store = createStore();
    store.set(apiClientProvider, fakeClient(async () => Promise.reject(new ApiException(500, 'x'))));
    await expect(notifyUnreadProvider.read(store)).rejects.toBeInstanceOf(ApiException);
  });
});
