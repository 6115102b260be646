/** The hidden routes of the two tool pages, keyed by the tool key. */
export const toolDetailRoute = (key: string) => `/tool/${encodeURIComponent(key)}`;
export const streamToolRoute = (key: string) => `/stream-tool/${encodeURIComponent(key)}`;
