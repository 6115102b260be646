/** Opens the address in a new browser tab; false when the browser refused it. */
export async function launchExternal(url: string): Promise<boolean> {
  try {
    // With "noopener" the browser returns null even on success, so only a thrown error is a failure.
    window.open(url, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}
