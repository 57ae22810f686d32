// A reference server in a process of its own (`npm run server`), for tests and
// benchmarks that run several processes on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Settings of a test server, as environment: a fixed SMS code, limits out of the way, no request log. */
export const TEST_SERVER_ENV: Record<string, string> = {
  SMS_FIXED_CODE: '1234',
  SMS_MIN_INTERVAL: '0',
  SMS_MAX_PER_NUMBER_HOUR: '10000',
  SMS_MAX_PER_NUMBER_DAY: '10000',
  SMS_MAX_PER_ADDRESS_HOUR: '10000',
  CODE_CHECKS_PER_ADDRESS_HOUR: '10000',
  CODE_FAILURES_PER_ADDRESS_DAY: '10000',
  PASSWORD_FAILURES_PER_ADDRESS_DAY: '10000',
  SIGN_IN_FAILURES_PER_HOUR: '10000',
  MAX_CONNECTIONS_PER_ADDRESS: '10000',
  LOG: '0',
};

/** Starts `server/main.ts` on a free loopback port with these settings; answers once it listens. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the server did not start within 60 s')), 60_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n${output}`));
    };
    child.once('exit', (code) => fail(new Error(`the server ended (${code})`)));
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const port = /on http:\/\/[^:]+:(\d+)\//.exec(output)?.[1];
      if (!port) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.stdout!.off('data', read);
      child.stdout!.resume();
      child.stderr!.resume();
      resolve({
        url: `http://127.0.0.1:${port}`,
        child,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  });
}
