import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Where the generated key is kept when no key is set: beside the database, never inside it. */
export const SECRET_FILE = 'standin_secret';

/**
 * The server's key for keyed hashes (one-time codes). The setting wins; without it a random key
 * is made on first start and kept in a file under the data folder, so codes survive a restart
 * and a copy of the database alone does not give them away.
 */
export function serverSecret(setting: string | undefined, dataDir: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8');
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = crypto.randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600 });
  return key;
}

/** HMAC-SHA256 of the parts, joined so that no two different lists give the same text. */
export function keyedHash(key: Buffer, ...parts: string[]): string {
  return crypto.createHmac('sha256', key).update(JSON.stringify(parts)).digest('hex');
}
