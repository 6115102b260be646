/**
 * Does nothing on the web; callers can await it as usual.
 */
export async function applyEdgeToEdge(): Promise<void> {}
