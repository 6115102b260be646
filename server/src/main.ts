/*
 * Starts the server from the loaded settings and closes it on SIGINT or SIGTERM; a failed listen
 * ends the process.
 */
import { buildApp } from './app.ts';
import { loadConfig } from './core/config.ts';

const config = loadConfig();
const { app } = await buildApp(config);
try {
  await app.listen({ port: config.port, host: config.host });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    console.error(`Cannot listen on ${config.host}:${config.port} (${code}): set PORT (and HOST) to a free address.`);
    await app.close();
    process.exit(1);
  }
  throw e;
}
console.log(`AI沃坊 stand-in back end: ${config.publicUrl}${config.testMode ? ' (test routes on)' : ''}`);

// Close the database cleanly when stopped, so its journal is folded back into the file.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler is removed after one use, so a second signal of the same kind ends a hanging close
  // at once.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
