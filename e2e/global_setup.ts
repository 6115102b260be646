import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const appDir = path.resolve(__dirname, '..', 'app');

/**
 * Builds the web app once per run unless E2E_WEB_DIR names a build already made
 * (the root test command passes its fresh build). Each worker serves it from its own stand-in.
 */
export default function globalSetup(): (() => void) | undefined {
  if (process.env.E2E_WEB_DIR && fs.existsSync(path.join(process.env.E2E_WEB_DIR, 'index.html'))) return undefined;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-web-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  process.env.E2E_WEB_DIR = out;
  // The build made here goes when the run ends (the returned function is the run's teardown).
  return () => fs.rmSync(out, { recursive: true, force: true });
}
