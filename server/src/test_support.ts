import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from './app.ts';
import { loadConfig, type ServerConfig } from './core/config.ts';
import { createUser } from './features/accounts/users.ts';
import { createSession } from './features/accounts/sessions.ts';

export interface TestServer extends BuiltApp {
  dir: string;
  close(): Promise<void>;
  /** A new user with a session; returns its id and the cookie header to send. */
  signedInUser(opts?: { username?: string; password?: string; credits?: number; phone?: string }): {
    id: number;
    token: string;
    cookie: string;
  };
}

/** A stand-in on a real SQLite file in a fresh temp folder. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-'));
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
    signedInUser(opts = {}) {
      n += 1;
      const user = createUser(built.db, {
        username: opts.username ?? `user${n}`,
        password: opts.password ?? 'secret123',
        credits: opts.credits ?? 100,
        phone: opts.phone ?? null,
      });
      const token = createSession(built.db, user.id, 'test-device');
      return { id: user.id, token, cookie: `session_token=${token}` };
    },
  };
}
