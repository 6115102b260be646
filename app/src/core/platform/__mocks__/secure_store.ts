const data = new Map<string, string>();

export const secureStore = {
  getItem: jest.fn(async (key: string) => data.get(key) ?? null),
  setItem: jest.fn(async (key: string, value: string) => {
    data.set(key, value);
  }),
  deleteItem: jest.fn(async (key: string) => {
    data.delete(key);
  }),
};

/** Test helpers: the raw contents, and a wipe between tests. */
export const secureStoreData = data;
export function resetSecureStore(): void {
  data.clear();
}
