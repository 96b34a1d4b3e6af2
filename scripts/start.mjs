// Installs what is missing, builds the app and starts the server on the embedded SQLite database.
import path from 'node:path';

import { ensureAppBuild, ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
ensureAppBuild();
const { tsImport } = await import('tsx/esm/api');
/** @type {{ withJemalloc(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv }} */
const { withJemalloc } = await tsImport('../server/src/allocator.ts', import.meta.url);
const demo = process.argv.includes('--demo') ? { DEMO: '1' } : {};
process.exit(
  run(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(root, 'server'),
    env: withJemalloc({ ...process.env, ...demo }),
  }),
);
