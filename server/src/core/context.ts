import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Db, Migration } from './db.ts';
import type { RateLimiter } from './rate_limit.ts';
import type { Faults } from './faults.ts';

export interface UserRow {
  id: number;
  username: string;
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  nickname: string | null;
  avatar_url: string | null;
  role: string;
  credits: number;
  is_minor: number;
  is_under14: number;
  minor_mode: number;
  created_at: number;
}

export interface ServerContext {
  config: ServerConfig;
  db: Db;
  limiter: RateLimiter;
  faults: Faults;
  /** The server's key for keyed hashes (never stored in the database, never logged). */
  secret: Buffer;
  /** The signed-in user of a request, or null (missing or stale session). */
  currentUser(req: FastifyRequest): UserRow | null;
  /** The signed-in user, or a 401 refusal. */
  requireUser(req: FastifyRequest): UserRow;
  /** Runs after a test reset so features can drop in-memory state. */
  onReset(fn: () => void): void;
}

/** One feature of the stand-in: its tables and its routes. */
export interface Feature {
  name: string;
  migrations: Migration[];
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}
