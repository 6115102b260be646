/*
 * Makes random version 4 UUIDs through expo-crypto's randomUUID.
 */
import * as Crypto from 'expo-crypto';

export function uuidV4(): string {
  return Crypto.randomUUID();
}
