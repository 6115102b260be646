// The browser has no secure store; the web build is a preview and test target, so the
// browser's local storage stands in for it.
const PREFIX = 'secure:';

export const secureStore = {
  getItem: async (key: string): Promise<string | null> => window.localStorage.getItem(PREFIX + key),
  setItem: async (key: string, value: string): Promise<void> => window.localStorage.setItem(PREFIX + key, value),
  deleteItem: async (key: string): Promise<void> => window.localStorage.removeItem(PREFIX + key),
};
