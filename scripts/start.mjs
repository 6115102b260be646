// `npm start`: installs what is missing, builds the web app when stale, and serves API and app on one address.
import { ensureDependencies, ensureWebBuild, root, run } from './setup.mjs';

ensureDependencies();
ensureWebBuild();
process.exit(run(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: `${root}/server` }));
