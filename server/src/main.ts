import { buildApp } from './app.ts';
import { loadConfig } from './core/config.ts';

const config = loadConfig();
const { app } = await buildApp(config);
await app.listen({ port: config.port, host: config.host });
console.log(`AI沃坊 stand-in back end: ${config.publicUrl}${config.testMode ? ' (test routes on)' : ''}`);
