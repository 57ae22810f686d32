// `npm run phone:sync`: builds the web part and copies it, with the plugins,
// into the Android and iOS projects (Capacitor's `cap sync`, run under Node 24),
// then writes the version from app-version.json into them.
// `npm run phone:sync -- --check` (CI) fails when that changed anything the
// repository holds: the committed projects disagree with the plugins or the
// settings, and need a sync and a commit.
import { spawnSync } from 'node:child_process';
import { cap, run } from './phone-tools.mjs';

const check = process.argv.includes('--check');
const tracked = ['android', 'ios'];

run('npx', ['vite', 'build', '--logLevel', 'warn']);
cap(['sync']);
run(process.execPath, ['scripts/phone-version.mjs']);

if (check) {
  const status = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', ...tracked], { encoding: 'utf8' });
  if (status.status !== 0) process.exit(status.status ?? 1);
  if (status.stdout.trim()) {
    console.error('The phone projects disagree with the web build, the plugins or the settings. Run `npm run phone:sync` and commit:');
    console.error(status.stdout);
    spawnSync('git', ['--no-pager', 'diff', '--stat', '--', ...tracked], { stdio: 'inherit' });
    process.exit(1);
  }
  console.log('phone projects: in step with the web build and the plugins');
}
