// `npm run bench:server` (and `npm run bench`): the training endpoints against an account with three
// years of daily trainings, on loopback, with a fresh SQLite file, then the same on a fresh
// PostgreSQL database (a throw-away cluster from Debian's package), where the history endpoint
// is also loaded through 1, 2 and 4 server processes on that one database (goal: 4 serve ≥ 3× one).
// Goals: p99 ≤ 20 ms for the history and report queries; a 100-record upload
// within 3× the same rows inserted raw in one transaction; under 50 concurrent
// keep-alive clients for 10 s, the history endpoint serves at least half the
// throughput of its daily-totals query run straight on the database (on this
// thread; the server reads the totals in its read threads, READ_THREADS).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startPostgres, type PostgresCluster } from '../server/shared/postgres-harness';
import { startServerProcess, TEST_SERVER_ENV } from '../server/shared/server-process';
import { startTestServer, type TestServer } from '../server/shared/test-helpers';
import { formatDate, formatDateTime } from '../server/shared/time';
import { dailyTotals, storeTrainings, type Training } from '../server/trainings/store';
import { dayRange } from '../server/trainings/train-ranges';
import type { TrainRecord } from '../server/trainings/train-upload';
import { setUserBirth, trainRecord } from '../server/trainings/test-helpers';

const DAY = 86400000;
const YEARS = 3;
const OTHER_ACCOUNTS = 10;
const WARMUP = 50;
const RUNS = 500;
const UPLOAD_ROUNDS = 200;
const LOAD_CLIENTS = 50;
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS || 10);
const LOAD_GOAL = 0.5;

/**
 * The load clients, in threads of their own so that they do not share the
 * server's event loop: each keeps one socket alive and sends its next request
 * as soon as the last is answered, until the time is up.
 */
const LOAD_CLIENT = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { ports, path, token, bodies, clients, first, stride, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const latencies = [];
let failures = 0;
const end = Date.now() + seconds * 1000;
function once(i) {
  return new Promise((resolve) => {
    const body = bodies[i % bodies.length];
    const t0 = performance.now();
    const request = http.request({ host: '127.0.0.1', port: ports[i % ports.length], path, method: 'POST', agent,
      headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) } },
      (response) => {
        const chunks = [];
        response.on('data', (c) => chunks.push(c));
        response.on('end', () => {
          try { if (JSON.parse(Buffer.concat(chunks).toString()).code !== 200) failures++; } catch { failures++; }
          latencies.push(performance.now() - t0);
          resolve();
        });
      });
    request.on('error', () => { failures++; resolve(); });
    request.end(body);
  });
}
async function client(k) {
  for (let i = first + k; Date.now() < end; i += stride) await once(i);
}
const started = performance.now();
Promise.all(Array.from({ length: clients }, (_, k) => client(k))).then(() => {
  parentPort.postMessage({ latencies, failures, seconds: (performance.now() - started) / 1000 });
  agent.destroy();
});
`;

interface LoadResult {
  latencies: number[];
  failures: number;
  seconds: number;
}

/** Threads the clients are spread over, so that several server processes are not held back by one client thread. */
const LOAD_THREADS = 5;

/** The load on the servers at these addresses, the clients spread over them in turn. */
async function loadRun(urls: string[], path: string, token: string, bodies: string[]): Promise<LoadResult> {
  const clients = LOAD_CLIENTS / LOAD_THREADS;
  const parts = await Promise.all(Array.from({ length: LOAD_THREADS }, (_, t) => {
    const worker = new Worker(LOAD_CLIENT, {
      eval: true,
      workerData: {
        ports: urls.map((url) => Number(new URL(url).port)), path: `/api/${path}`, token, bodies,
        clients, first: t * clients, stride: LOAD_CLIENTS, seconds: LOAD_SECONDS,
      },
    });
    return new Promise<LoadResult>((resolve, reject) => {
      worker.once('message', (result: LoadResult) => {
        void worker.terminate();
        resolve(result);
      });
      worker.once('error', reject);
    });
  }));
  return {
    latencies: parts.flatMap((part) => part.latencies),
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
    seconds: Math.max(...parts.map((part) => part.seconds)),
  };
}

const dotted = (ms: number) => formatDateTime(ms).replace(/-/g, '.');

/** Three trainings a day, one per eye mode, from `days` days before `end` up to it. */
function dailyTrainings(end: number, days: number): Training[] {
  const trainings: Training[] = [];
  for (let d = days; d > 0; d--) {
    const evening = new Date(end - d * DAY).setHours(19, 0, 0, 0);
    for (const eyeMode of [1, 2, 3]) {
      const start = evening + eyeMode * 10 * 60000;
      trainings.push({
        trainMode: 2, eyeMode, startTime: formatDateTime(start), endTime: formatDateTime(start + 180000),
        forwardMs: 2500 + ((d * 37 + eyeMode * 11) % 900), reversalMs: 2200 + ((d * 53 + eyeMode * 7) % 800),
        totalS: 180, trainForward: '', trainReversal: '', trainType: 0, trainComment: '',
      });
    }
  }
  return trainings;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function measure(label: string, call: (i: number) => Promise<{ code: number }>): Promise<{ label: string; p50: number; p99: number }> {
  for (let i = 0; i < WARMUP; i++) await call(i);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const answer = await call(i);
    times.push(performance.now() - t0);
    if (answer.code !== 200) throw new Error(`${label}: answer ${answer.code}`);
  }
  times.sort((a, b) => a - b);
  return { label, p50: percentile(times, 50), p99: percentile(times, 99) };
}

/** A keep-alive client on one socket, so that the figures are the server's and not a heavy client's. */
function formClient(s: TestServer) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const port = Number(new URL(s.url).port);
  return (path: string, body: string, token: string): Promise<{ code: number; msg: string; data?: unknown }> =>
    new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1', port, path: `/api/${path}`, method: 'POST', agent,
          headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Content-Length': Buffer.byteLength(body) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

async function userId(s: TestServer, phone: string): Promise<{ token: string; id: number }> {
  const token = await s.signIn(phone);
  return { token, id: (await s.db.value('SELECT id FROM users WHERE phone = ?', [phone])) as number };
}

async function benchStore(store: string, s: TestServer, cluster?: PostgresCluster, databaseUrl?: string): Promise<void> {
  console.log(`\n=== ${store} ===`);
  {
    const now = s.settings.clock();
    const days = YEARS * 365;
    const owner = await userId(s, '13900000000');
    await setUserBirth(s, owner.token, '1995-04-12');
    const history = dailyTrainings(now, days);
    await storeTrainings(s.db, owner.id, history, formatDateTime(now));
    for (let k = 1; k <= OTHER_ACCOUNTS; k++) await storeTrainings(s.db, (await userId(s, `1390000${String(k).padStart(4, '0')}`)).id, history, formatDateTime(now));
    const total = (await s.db.value('SELECT COUNT(*) FROM trainings')) as number;
    console.log(`trainings stored: ${history.length} for the measured account, ${total} in all`);

    const post = formClient(s);
    const dayAt = (i: number, span: number) => {
      const endMs = now - ((i * 7919) % (days - span)) * DAY;
      return { first: endMs - span * DAY, last: endMs };
    };
    const results = [
      await measure('getLimitsDateTrainInfo, a month', (i) => {
        const { first, last } = dayAt(i, 30);
        return post('train/train/getLimitsDateTrainInfo', form({
          trainStartTime: formatDate(first).replace(/-/g, '.'), trainEndTime: formatDate(last).replace(/-/g, '.'), trainEyeMode: String(1 + (i % 3)),
        }), owner.token);
      }),
      await measure('getLimitsDateTrainInfoDetails, 7 days', (i) => {
        const { first, last } = dayAt(i, 7);
        return post('train/train/getLimitsDateTrainInfoDetails', form({ startTime: formatDate(first), endTime: formatDate(last) }), owner.token);
      }),
      await measure('queryTrainInfoById, a year', (i) => {
        const { first, last } = dayAt(i, 365);
        return post('train/train/queryTrainInfoById', form({ startTime: formatDate(first), endTime: formatDate(last) }), owner.token);
      }),
    ];
    console.log('\nendpoint                                   p50 ms   p99 ms   goal p99 ≤ 20 ms');
    for (const r of results) console.log(`${r.label.padEnd(42)} ${r.p50.toFixed(2).padStart(6)}   ${r.p99.toFixed(2).padStart(6)}   ${r.p99 <= 20 ? 'met' : 'NOT MET'}`);

    // Load: the history tab's month of daily totals, 50 clients at once for 10 s.
    const monthBodies = Array.from({ length: 240 }, (_, i) => {
      const { first, last } = dayAt(i, 30);
      return { trainStartTime: formatDate(first).replace(/-/g, '.'), trainEndTime: formatDate(last).replace(/-/g, '.'), trainEyeMode: String(1 + (i % 3)) };
    });
    const bodies = monthBodies.map((fields) => form(fields));
    const load = await loadRun([s.url], 'train/train/getLimitsDateTrainInfo', owner.token, bodies);
    if (load.failures) throw new Error(`load run: ${load.failures} requests failed`);
    const served = load.latencies.length / load.seconds;
    load.latencies.sort((a, b) => a - b);
    // The same months' daily-totals query straight on the database, in this process.
    const ranges = monthBodies.map((fields) => ({
      ...dayRange(fields.trainStartTime, fields.trainEndTime, 'trainStartTime', 'trainEndTime'),
      eyeMode: Number(fields.trainEyeMode),
    }));
    let direct = 0;
    const directEnd = performance.now() + Math.min(LOAD_SECONDS, 3) * 1000;
    const directStart = performance.now();
    while (performance.now() < directEnd) {
      const { first, last, eyeMode } = ranges[direct % ranges.length];
      await dailyTotals(s.db, owner.id, first, last, eyeMode);
      direct++;
    }
    const directRate = direct / ((performance.now() - directStart) / 1000);
    const share = served / directRate;
    console.log(`\nload: ${LOAD_CLIENTS} keep-alive clients for ${load.seconds.toFixed(1)} s on getLimitsDateTrainInfo (a month), ${s.settings.readThreads} read threads`);
    console.log(`served ${served.toFixed(0)} requests/s, p50 ${percentile(load.latencies, 50).toFixed(2)} ms, p99 ${percentile(load.latencies, 99).toFixed(2)} ms`);
    console.log(`the same query straight on the database: ${directRate.toFixed(0)} queries/s`);
    console.log(`served / direct: ${(share * 100).toFixed(0)} %   goal ≥ ${LOAD_GOAL * 100} %: ${share >= LOAD_GOAL ? 'met' : 'NOT MET'}`);
    if (cluster && databaseUrl) await processLoads(s, cluster, databaseUrl, owner.token, bodies, ranges, owner.id);

    // Uploads: every round sends 100 new trainings; the same rows then go raw into another account.
    const uploader = await userId(s, '13911111111');
    const raw = await userId(s, '13922222222');
    const insert = `INSERT INTO trainings (user_id, train_mode, eye_mode, start_time, end_time, forward_ms, reversal_ms, total_s,
      train_forward, train_reversal, train_type, train_comment, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    const insertAll = (rows: TrainRecord[], createTime: string) => s.db.transaction(async (tx) => {
      for (const r of rows) {
        await tx.run(insert, [raw.id, r.trainMode, r.trainEyeMode, r.trainStartTime.replace(/\./g, '-'), r.trainEndTime.replace(/\./g, '-'),
          r.trainForwardTime, r.trainReversalTime, 180, r.trainForward, r.trainReversal, r.trainType, r.trainComment, createTime]);
      }
    });
    const uploadTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < UPLOAD_ROUNDS + 5; round++) {
      const records = Array.from({ length: 100 }, (_, j) => {
        const start = now - (round * 100 + j + 1) * 3600000;
        return trainRecord(dotted(start), dotted(start + 180000), 1 + (j % 3), 2800 + j, 2300 + j);
      });
      // The form is encoded before the clock starts: that is the phone's work, not the server's.
      const body = form({ trainUsers: JSON.stringify({ trainPO: records }) });
      const t0 = performance.now();
      const answer = await post('train/train/insertTrainInfo', body, uploader.token);
      const t1 = performance.now();
      await insertAll(records, formatDateTime(now));
      const t2 = performance.now();
      if (answer.code !== 200 || (answer.data as { stored: number }).stored !== 100) throw new Error(`upload: ${answer.msg}`);
      if (round >= 5) {
        uploadTimes.push(t1 - t0);
        rawTimes.push(t2 - t1);
      }
    }
    uploadTimes.sort((a, b) => a - b);
    rawTimes.sort((a, b) => a - b);
    const ratio = percentile(uploadTimes, 50) / percentile(rawTimes, 50);
    console.log('\n100-record upload                          p50 ms   p99 ms');
    console.log(`insertTrainInfo over HTTP                  ${percentile(uploadTimes, 50).toFixed(2).padStart(6)}   ${percentile(uploadTimes, 99).toFixed(2).padStart(6)}`);
    console.log(`raw prepared INSERT, one transaction       ${percentile(rawTimes, 50).toFixed(2).padStart(6)}   ${percentile(rawTimes, 99).toFixed(2).padStart(6)}`);
    console.log(`upload / raw (p50): ${ratio.toFixed(2)}×   goal ≤ 3×: ${ratio <= 3 ? 'met' : 'NOT MET'}`);
  }
}

/** CPU time (ms) the processes and their threads have used, from Linux's /proc; NaN elsewhere. */
function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th, in clock ticks (1/100 s).
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      return NaN;
    }
  }
  return ticks * 10;
}

/** The process and all its descendants (the server under tsx is tsx's child; PostgreSQL's connections are the postmaster's). */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // Not Linux, or the process is gone.
  }
  return [pid, ...children.flatMap(processTree)];
}

/**
 * PostgreSQL: the same load through 1, 2 and 4 server processes on the one
 * database, beside the bare query run by 50 callers at once on this process's pool.
 * Each set of processes first takes the load once freshly started (the old
 * figure, "cold"), then again (the measured one): a process's first seconds
 * run unoptimised code, and four processes that share the load each take four
 * times as long to warm up as one that takes it all, which held the 4-process
 * figure back. Where each run's CPU went is printed beside it.
 */
async function processLoads(
  s: TestServer, cluster: PostgresCluster, databaseUrl: string, token: string, bodies: string[],
  ranges: { first: string; last: string; eyeMode: number }[], ownerId: number,
): Promise<void> {
  let done = 0;
  const bareEnd = performance.now() + Math.min(LOAD_SECONDS, 3) * 1000;
  const bareStart = performance.now();
  await Promise.all(Array.from({ length: LOAD_CLIENTS }, async () => {
    while (performance.now() < bareEnd) {
      const { first, last, eyeMode } = ranges[done % ranges.length];
      done++;
      await dailyTotals(s.db, ownerId, first, last, eyeMode);
    }
  }));
  const bareRate = done / ((performance.now() - bareStart) / 1000);
  console.log(`the same query, ${LOAD_CLIENTS} callers at once on one pool of ${s.settings.poolSize}: ${bareRate.toFixed(0)} queries/s`);
  console.log(`\nprocesses   served/s   p50 ms   p99 ms   × one process   / bare query   cold served/s (× one)   cores busy: servers / PostgreSQL / load clients`);
  let one = 0;
  let coldOne = 0;
  for (const count of [1, 2, 4]) {
    const env = { ...TEST_SERVER_ENV, DATABASE_URL: databaseUrl, UPLOAD_DIR: s.settings.uploadDir, DB_POOL_SIZE: '10' };
    const servers = await Promise.all(Array.from({ length: count }, () => startServerProcess(env)));
    const urls = servers.map((server) => server.url);
    try {
      const cold = await loadRun(urls, 'train/train/getLimitsDateTrainInfo', token, bodies);
      const serverPids = servers.flatMap((server) => processTree(server.child.pid!));
      const databasePids = processTree(cluster.pid());
      const before = { servers: cpuMs(serverPids), database: cpuMs(databasePids), clients: process.cpuUsage() };
      const load = await loadRun(urls, 'train/train/getLimitsDateTrainInfo', token, bodies);
      const clients = process.cpuUsage(before.clients);
      const busy = (ms: number) => (ms / 1000 / load.seconds).toFixed(2);
      const cores = `${busy(cpuMs(serverPids) - before.servers)} / ${busy(cpuMs(databasePids) - before.database)} / ${busy((clients.user + clients.system) / 1000)}`;
      if (load.failures + cold.failures) throw new Error(`load run on ${count} processes: ${load.failures + cold.failures} requests failed`);
      const served = load.latencies.length / load.seconds;
      const coldServed = cold.latencies.length / cold.seconds;
      if (count === 1) [one, coldOne] = [served, coldServed];
      load.latencies.sort((a, b) => a - b);
      console.log(`${String(count).padStart(9)}   ${served.toFixed(0).padStart(8)}   ${percentile(load.latencies, 50).toFixed(2).padStart(6)}   ${percentile(load.latencies, 99).toFixed(2).padStart(6)}   ${(served / one).toFixed(2).padStart(12)}×   ${((served / bareRate) * 100).toFixed(0).padStart(10)} %   ${coldServed.toFixed(0).padStart(13)} (${(coldServed / coldOne).toFixed(2)}×)   ${cores}`);
      if (count === 4) console.log(`4 processes / 1: ${(served / one).toFixed(2)}×   goal ≥ 3×: ${served >= 3 * one ? 'met' : 'NOT MET'} (${os.cpus().length} cores, shared with PostgreSQL, the load clients and whatever else runs)`);
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  }
}

async function main(): Promise<void> {
  const sqlite = await startTestServer({ tokenExpiresIn: 24 * 3600, trainingsPerDay: 1_000_000, databaseUrl: undefined });
  try {
    await benchStore('SQLite', sqlite);
  } finally {
    await sqlite.close();
  }
  let cluster: PostgresCluster;
  try {
    cluster = await startPostgres();
  } catch (error) {
    console.log(`\nPostgreSQL figures left out: ${(error as Error).message}`);
    return;
  }
  try {
    const databaseUrl = await cluster.createDatabase();
    const postgres = await startTestServer({ tokenExpiresIn: 24 * 3600, trainingsPerDay: 1_000_000, databaseUrl });
    try {
      await benchStore('PostgreSQL', postgres, cluster, databaseUrl);
    } finally {
      await postgres.close();
    }
  } finally {
    cluster.stop();
  }
}

await main();
