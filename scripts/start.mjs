// `npm start`: builds the web app when needed, then runs the server that serves it and the API.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureWebBuild, repoRoot } from './webBuild.mjs';

const webDir = process.env.WEB_DIR ?? path.join(repoRoot, 'app', 'dist');
ensureWebBuild(webDir);

const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')],
  {
    cwd: repoRoot,
    stdio: 'inherit',
    // A local run to try the app, demo community and all; a deployment sets NODE_ENV=production
    // itself, which turns the demo community off unless asked for.
    env: { ...process.env, WEB_DIR: webDir },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
