import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const serverRoot = path.resolve(here, '..', '..');

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Test routes under /__test__/ exist only when this is set. */
  testMode: boolean;
  /** Built web app served from the same origin; absent when not built. */
  webDir: string;
  /** Static site pages (policies, sample pages). */
  siteDir: string;
  demoUsername?: string;
  demoPassword?: string;
  /** Pause between two streamed events, in milliseconds. */
  streamDelayMs: number;
  /** Inputs containing one of these words are refused by the safety review. */
  blockedWords: string[];
  /** Public address of this server, used to build absolute links in replies. */
  publicUrl: string;
  logSms: boolean;
  /** Key of the keyed hashes of one-time codes; unset, one is generated and kept under `dataDir`. */
  secret?: string;
  /** Key of the payment provider's signed notifications; unset, one is derived from `secret`'s key. */
  payNotifySecret?: string;
  /** Automatic payment through the provider's page is open (switched off by AUTO_PAYMENT=0). */
  autoPayment: boolean;
  /** The receiving accounts a manual transfer goes to. */
  transferAlipay: string;
  transferWechat: string;
  /** Drive space every account has before bought packs, in bytes. */
  driveQuotaBytes: number;
  /** Largest file one drive upload may be, in bytes. */
  driveFileLimitBytes: number;
}

function intOf(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) ? n : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = intOf(env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  const config: ServerConfig = {
    port,
    host,
    dataDir: env.DATA_DIR || path.join(serverRoot, 'data'),
    testMode: env.STANDIN_TEST === '1',
    webDir: env.WEB_DIR || path.resolve(serverRoot, '..', 'app', 'dist'),
    siteDir: env.SITE_DIR || path.join(serverRoot, 'site'),
    demoUsername: env.DEMO_USERNAME || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    streamDelayMs: intOf(env.STREAM_DELAY_MS, 40),
    blockedWords: (env.BLOCKED_WORDS ?? '违禁词').split(',').map((w) => w.trim()).filter(Boolean),
    publicUrl: env.PUBLIC_URL || `http://${host}:${port}`,
    logSms: env.NODE_ENV !== 'test' && env.STANDIN_QUIET !== '1',
    secret: env.STANDIN_SECRET || undefined,
    payNotifySecret: env.PAY_NOTIFY_SECRET || undefined,
    autoPayment: env.AUTO_PAYMENT !== '0',
    transferAlipay: env.TRANSFER_ALIPAY ?? 'pay@aiwofang.example',
    transferWechat: env.TRANSFER_WECHAT ?? 'AIWoFang-Pay',
    driveQuotaBytes: intOf(env.DRIVE_QUOTA_BYTES, 1024 ** 3),
    driveFileLimitBytes: intOf(env.DRIVE_FILE_LIMIT_BYTES, 512 * 1024 ** 2),
  };
  return { ...config, ...overrides };
}
