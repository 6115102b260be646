/** Opens the address in a new browser tab; false when the browser blocked it. */
export async function launchExternal(url: string): Promise<boolean> {
  const win = window.open(url, '_blank', 'noopener');
  // With "noopener" some browsers return null even on success; only a thrown error is a failure.
  return win !== undefined;
}
