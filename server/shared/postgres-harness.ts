// A throw-away PostgreSQL server for tests and benchmarks, from the binaries of
// Debian's `postgresql` package: a new cluster in a temporary folder, on a free
// loopback port, run by an unprivileged account when we are root (PostgreSQL
// refuses to run as root), stopped and removed at the end.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';

export interface PostgresCluster {
  /** The address of a database of this cluster (its superuser, no password). */
  url(database?: string): string;
  /** A new empty database; its address. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  /** The server's main process (its connections are its children). */
  pid(): number;
  stop(): void;
}

const USER = 'oxena';

/** The binaries: PG_BIN, or the newest version under /usr/lib/postgresql. */
export function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (apt-get install postgresql) and PG_BIN is not set');
  versions.sort((a, b) => Number(b) - Number(a));
  return path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL binary, as the `postgres` account when we are root. */
function runAs(owner: { uid: number; gid: number } | undefined, binary: string, args: string[]): void {
  const command = owner ? 'setpriv' : binary;
  const full = owner ? [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--clear-groups', binary, ...args] : args;
  const result = spawnSync(command, full, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
  if (result.status !== 0) throw new Error(`${path.basename(binary)} failed: ${result.stderr || result.stdout || result.error?.message}`);
}

/** The unprivileged account to run the server as, when we are root. */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = execFileSync('getent', ['passwd', 'postgres'], { encoding: 'utf8' }).trim();
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

async function asAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the cluster of adminUrl; its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  await asAdmin(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database that createDatabase made. */
export async function dropDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^t_[0-9a-f]{12}$/.test(name)) throw new Error(`not a test database: ${name}`);
  await asAdmin(adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBin();
  const owner = serverAccount();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oxena-pg-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(data, owner.uid, owner.gid);
  }
  runAs(owner, path.join(bin, 'initdb'), ['-D', data, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const options = [
      `-p ${port}`, '-c listen_addresses=127.0.0.1', `-k ${dir}`,
      // A test cluster: no crash safety needed, so no waiting for the disk.
      '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=300',
    ].join(' ');
    try {
      runAs(owner, path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
      break;
    } catch (error) {
      // Another program may have taken the port between our look and the start.
      if (attempt >= 3) throw new Error(`${(error as Error).message}\n${fs.readFileSync(path.join(dir, 'log'), 'utf8').slice(-2000)}`);
    }
  }
  let stopped = false;
  const url = (database = 'postgres') => `postgres://${USER}@127.0.0.1:${port}/${database}`;
  return {
    url,
    createDatabase: () => createDatabase(url()),
    dropDatabase: (databaseUrl) => dropDatabase(url(), databaseUrl),
    pid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runAs(owner, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
