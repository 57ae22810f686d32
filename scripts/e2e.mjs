// Builds the app for same-origin addresses and runs the journeys in Chromium.
import { spawnSync } from 'node:child_process';
import { sameOriginEnv } from './same-origin.mjs';

const env = { ...process.env, ...sameOriginEnv };
function onPath(name) {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}
// The journeys need Debian's chromium; as root on a fresh machine, install it.
function ensureChromium() {
  if (process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) return;
  if (process.getuid?.() !== 0) {
    console.error('The journeys need Chromium: install Debian\'s chromium package or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log('Installing Debian\'s chromium …');
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk']);
}
function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
ensureChromium();
const outDir = process.env.E2E_APP_DIR || 'dist-e2e';
run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]);
