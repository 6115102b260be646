/**
 * A version 4 UUID. Browsers offer crypto.randomUUID only on secure pages (https, localhost);
 * on a plain-http address the id is made from crypto.getRandomValues, which every page has.
 */
export function uuidV4(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  return uuidV4From(c.getRandomValues(new Uint8Array(16)));
}

/** The version 4 UUID text of 16 random bytes: version and variant bits set, the rest kept. */
export function uuidV4From(random: Uint8Array): string {
  const b = Uint8Array.from(random.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
