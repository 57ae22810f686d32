// Runs a command while every core of the machine is kept busy, to see that
// the journeys hold on a loaded machine:
//   node scripts/busy-cores.mjs node scripts/e2e.mjs [journey files]
// One worker thread per core spins until the command ends; the command's exit
// status is this script's.
import os from 'node:os';
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/busy-cores.mjs <command> [arguments…]');
  process.exit(2);
}
const spin = 'for (;;) { let x = 0; for (let i = 0; i < 1e7; i++) x += Math.sqrt(i); }';
const workers = os.cpus().map(() => new Worker(spin, { eval: true }));
console.log(`busy-cores: ${workers.length} spinning workers`);
const child = spawn(command, args, { stdio: 'inherit' });
child.on('exit', (code, signal) => {
  for (const worker of workers) void worker.terminate();
  process.exit(code ?? (signal ? 1 : 0));
});
