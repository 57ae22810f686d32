// Capacitor's command line tool needs Node 24; the machines run Node 20. The
// npm registry carries Node builds as packages, so Node 24 is installed into a
// folder of its own (not the project's dependencies, whose `node` binary would
// take over every npm script) and the tool runs under it. The tool itself lives
// in that folder too: among the project's packages it would make every
// `npm ci` on Node 20 warn about its engine.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

export const NODE_VERSION = '24.21.0';
// The same major as @capacitor/core, @capacitor/android and @capacitor/ios.
export const CLI_VERSION = '9.1.0';
export const toolsDir = path.resolve('node_modules/.cache/phone-tools');

function installed(dir, name) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'node_modules', name, 'package.json'), 'utf8')).version;
  } catch {
    return undefined;
  }
}

/** Installs exact versions of packages into the tools folder once. */
export function ensureTools(packages) {
  const missing = Object.entries(packages).filter(([name, version]) => installed(toolsDir, name) !== version);
  if (missing.length === 0) return;
  fs.mkdirSync(toolsDir, { recursive: true });
  if (!fs.existsSync(path.join(toolsDir, 'package.json'))) fs.writeFileSync(path.join(toolsDir, 'package.json'), '{ "private": true }\n');
  console.log(`Installing ${missing.map(([n, v]) => `${n}@${v}`).join(', ')} into ${path.relative(process.cwd(), toolsDir)} …`);
  const result = spawnSync('npm', ['install', '--prefix', toolsDir, '--save-exact', '--no-audit', '--no-fund', '--loglevel', 'error', ...missing.map(([n, v]) => `${n}@${v}`)], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The Node 24 binary, installed on first use. */
export function node24() {
  ensureTools({ node: NODE_VERSION });
  const binary = path.join(toolsDir, 'node_modules', 'node', 'bin', 'node');
  if (!fs.existsSync(binary)) {
    console.error(`Node ${NODE_VERSION} did not install at ${binary}`);
    process.exit(1);
  }
  return binary;
}

/** Runs a command; exits with its status when it fails. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Runs Capacitor's command line tool under Node 24, on the project in the working folder. */
export function cap(args, options = {}) {
  const node = node24();
  ensureTools({ '@capacitor/cli': CLI_VERSION });
  run(node, [path.join(toolsDir, 'node_modules/@capacitor/cli/bin/capacitor'), ...args], options);
}
