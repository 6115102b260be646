/*
 * Compares the incremental hasher with Node's own SHA-256 on random data, whole and in pieces. One
 * fixed digest adds a check that does not depend on Node's result.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Sha256 } from './sha256';

const nodeHex = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('Sha256', () => {
  // Lengths around the 55/56/64-byte padding edges and a multi-block input.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 200_003])('matches node for %i bytes', (n) => {
    const data = new Uint8Array(randomBytes(n));
    expect(new Sha256().update(data).hex()).toBe(nodeHex(data));
  });

  it('gives the same digest however the input is split into chunks', () => {
    const data = new Uint8Array(randomBytes(10_000));
    // Sizes 63 and 65 shift the chunk edge by one byte against the 64-byte block each time, while
    // 64 stays aligned.
    for (const chunk of [1, 7, 63, 64, 65, 4096]) {
      // Each size needs a new hasher, because hex() finishes the hash.
      const h = new Sha256();
      // subarray stops at the end of the data, so the last chunk may be shorter.
      for (let i = 0; i < data.length; i += chunk) h.update(data.subarray(i, i + chunk));
      expect(h.hex()).toBe(nodeHex(data));
    }
  });

  it('knows the digest of "abc"', () => {
    expect(new Sha256().update(new TextEncoder().encode('abc')).hex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
