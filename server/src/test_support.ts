import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from './app.ts';
import { loadConfig, type ServerConfig } from './core/config.ts';
import { createUser } from './features/accounts/users.ts';
import { createSession } from './features/accounts/sessions.ts';
import { hashPassword } from './core/passwords.ts';

export interface TestServer extends BuiltApp {
  dir: string;
  close(): Promise<void>;
  /** A new user with a session; returns its id and the cookie header to send. */
  signedInUser(opts?: { username?: string; password?: string; credits?: number; phone?: string; email?: string }): Promise<{
    id: number;
    token: string;
    cookie: string;
  }>;
}

const hashes = new Map<string, Promise<string>>();
/** Test users share one hash per password, so seeding many users costs one hash. */
const hashOnce = (password: string) => {
  if (!hashes.has(password)) hashes.set(password, hashPassword(password));
  return hashes.get(password)!;
};

/** A stand-in on a real SQLite file in a fresh temp folder. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'standin-'));
  const config = loadConfig(
    {},
    { dataDir: dir, testMode: true, streamDelayMs: 0, logSms: false, webDir: path.join(dir, 'web'), ...overrides },
  );
  const built = await buildApp(config);
  let n = 0;
  return {
    ...built,
    dir,
    async close() {
      await built.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    async signedInUser(opts = {}) {
      n += 1;
      const username = opts.username ?? `user${n}`;
      const passwordHash = await hashOnce(opts.password ?? 'secret123');
      const user = createUser(built.db, {
        username,
        passwordHash,
        credits: opts.credits ?? 100,
        phone: opts.phone ?? null,
        email: opts.email ?? null,
      });
      const token = createSession(built.db, user.id, 'test-device');
      return { id: user.id, token, cookie: `session_token=${token}` };
    },
  };
}
