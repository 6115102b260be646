/*
 * Round-trips random bytes with Node's Buffer as the reference; at up to 20,000 bytes an input can
 * span three 8192-byte slices.
 */
import * as fc from 'fast-check';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it('matches the standard padded encoding and reads it back, across slice boundaries', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20_000 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
      }),
      { numRuns: 60 },
    );
  });
});
