// `npm run dev`: the API server with reload on :8080 and the Metro dev server for the app.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { repoRoot } from './webBuild.mjs';

const children = [
  spawn('npx', ['tsx', 'watch', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'development' },
  }),
  spawn('npx', ['expo', 'start'], {
    cwd: path.join(repoRoot, 'app'),
    stdio: 'inherit',
    env: {
      EXPO_PUBLIC_API_URL: `http://localhost:${process.env.PORT ?? 8080}/api/v1`,
      ...process.env,
    },
  }),
];
const stopAll = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
for (const child of children) {
  child.on('exit', (code) => {
    stopAll();
    process.exitCode = code ?? 0;
  });
}
