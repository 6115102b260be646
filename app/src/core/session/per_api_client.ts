import { atom, type Atom } from 'jotai';
import { apiClientProvider, type ApiClient } from '../net/api_client';

/** An atom holding one object per API client, made on first use and kept while the client lives. */
export function perApiClient<T extends object>(make: (api: ApiClient) => T): Atom<T> {
  const made = new WeakMap<ApiClient, T>();
  return atom((get) => {
    const api = get(apiClientProvider);
    let value = made.get(api);
    if (!value) {
      value = make(api);
      made.set(api, value);
    }
    return value;
  });
}
