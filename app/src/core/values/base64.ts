// Standard Base64 with padding and no line breaks, on the engine's atob/btoa
// (Hermes, browsers and Node all have them).

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Small slices: engines cap how many arguments one call may take.
  const CHUNK = 0x2000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
