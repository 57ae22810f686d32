// `npm start`: builds the app and runs it with the reference server at
// http://localhost:8080 (app at /, API at /api/); an empty database gets the
// demo account.
import { spawn, spawnSync } from 'node:child_process';
import { sameOriginEnv } from './same-origin.mjs';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...sameOriginEnv, ...process.env } });
if (build.status !== 0) process.exit(build.status ?? 1);

// --expose-gc: the server collects a large upload's garbage before it reads the next.
const server = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env: { APP_DIR: 'dist', ...process.env } });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
