/*
 * Runs a separate server process for browser tests and talks to it over HTTP. `start` makes a
 * temporary data directory, picks a port, spawns the server and waits for its start-up line on
 * stdout; `stop` ends the process and then removes the directory. Seeding, resetting, fault rules
 * and balance reads go through `call`, which turns a non-2xx status into an exception, so a failed
 * set-up step surfaces in the test that asked for it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const serverDir = path.resolve(__dirname, '..', 'server');

/**
 * Port 0 lets the system choose. The number is handed out only from the close callback, so the
 * probing listener has let go of the port before the child tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface SeededUser {
  user: { id: number; username: string; credits: number } & Record<string, unknown>;
  token: string;
  username: string;
  password: string;
}

export interface FaultRule {
  pathPrefix: string;
  status?: number;
  html?: boolean;
  body?: unknown;
  delayMs?: number;
  cutAfterEvents?: number;
  times?: number;
}

/** One stand-in back end process serving the web build, with its own database. */
export class Standin {
  /**
   * Part of the generated username: two seeds in the same millisecond share the time part, and
   * this counter still keeps them apart.
   */
  private seq = 0;

  private constructor(
    readonly baseURL: string,
    private readonly proc: ChildProcess,
    private readonly dataDir: string,
  ) {}

  static async start(webDir: string, workerIndex: number): Promise<Standin> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `e2e-standin-${workerIndex}-`));
    // A free port can be taken by another worker before the stand-in binds it; then try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      // Uses the Node binary that runs the tests. The relative `src/main.ts` and the `tsx` loader
      // resolve from `cwd`, and stdout must be a pipe because `listening` reads it.
      const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          WEB_DIR: webDir,
          STANDIN_TEST: '1',
          STANDIN_QUIET: '1',
          STREAM_DELAY_MS: process.env.STREAM_DELAY_MS ?? '60',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let up: boolean;
      try {
        up = await Standin.listening(proc);
      } catch (e) {
        // A stand-in that never came up must not outlive the worker.
        proc.kill('SIGKILL');
        fs.rmSync(dataDir, { recursive: true, force: true });
        throw e;
      }
      if (up) return new Standin(`http://127.0.0.1:${port}`, proc, dataDir);
      // An exit before the start-up line counts as a failed attempt. Attempts 1 and 2 loop with a
      // new port and the same data directory; the third removes the directory and throws.
      if (attempt >= 3) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        throw new Error('the stand-in found no free port');
      }
    }
  }

  /**
   * True once this process says it is listening, false when it exits first. Asking the port
   * instead could reach another worker's stand-in that holds it.
   */
  private static listening(proc: ChildProcess): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('stand-in did not start within 30 s')), 30_000);
      let out = '';
      const onData = (chunk: Buffer) => {
        // Output is accumulated because the start-up line may arrive split over two chunks.
        out += chunk.toString();
        if (!out.includes('stand-in back end:')) return;
        clearTimeout(timer);
        proc.stdout?.off('data', onData);
        // Keeps the pipe draining once nobody listens, since a full pipe could stall the child's
        // later writes.
        proc.stdout?.resume();
        resolve(true);
      };
      proc.stdout?.on('data', onData);
      // Stays attached after a successful start; a later exit then calls `resolve` on a settled
      // promise, which does nothing.
      proc.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  async stop(): Promise<void> {
    this.proc.kill('SIGTERM');
    await new Promise((r) => this.proc.once('exit', r));
    // Only after the exit event, so the process no longer writes into the directory being deleted.
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  async call<T = unknown>(method: string, url: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    // `undefined` means no body and no content type, whereas `null` would be sent as the JSON text
    // null.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers['x-session-token'] = token;
    const res = await fetch(`${this.baseURL}${url}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${url} → ${res.status}: ${text}`);
    // An empty reply becomes null, because `JSON.parse` throws on empty text.
    return (text ? JSON.parse(text) : null) as T;
  }

  /** The user's credit balance as the API reports it. */
  async credits(token: string): Promise<number> {
    return (await this.call<{ credits: number }>('GET', '/api/credits/balance', undefined, token)).credits;
  }

  reset(): Promise<unknown> {
    return this.call('POST', '/__test__/reset', {});
  }

  /** A fresh user (unique name per call) with a session unless `session: false`. */
  async seedUser(opts: { username?: string; password?: string; credits?: number; phone?: string; email?: string; nickname?: string; session?: boolean } = {}): Promise<SeededUser> {
    this.seq += 1;
    const username = opts.username ?? `e2e_user_${Date.now().toString(36)}_${this.seq}`;
    const password = opts.password ?? 'pass-1234';
    const res = await this.call<{ user: SeededUser['user']; token?: string }>('POST', '/__test__/users', {
      username,
      password,
      credits: opts.credits ?? 100,
      phone: opts.phone,
      email: opts.email,
      nickname: opts.nickname,
      session: opts.session !== false,
    });
    return { user: res.user, token: res.token ?? '', username, password };
  }

  fault(rule: FaultRule): Promise<unknown> {
    return this.call('POST', '/__test__/faults', rule);
  }
}
