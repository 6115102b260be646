import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Incremental SHA-256: an update package is checked chunk by chunk, never held in memory whole. */
export class Sha256 {
  private readonly hash = sha256.create();

  update(data: Uint8Array): this {
    this.hash.update(data);
    return this;
  }

  hex(): string {
    return bytesToHex(this.hash.digest());
  }
}
