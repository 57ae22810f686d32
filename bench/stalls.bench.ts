// How long the largest requests hold the server's event loop: the longest
// delay that perf_hooks' event-loop histogram sees in the server while each
// one runs (a 20,000-record upload, a 50,000-row export, the report and the
// history of an account holding them, six such uploads at once, the demo
// seed). The server runs in a process of its own, as `npm run server` starts
// it (bench/stall-server.ts). Goal: no request holds it more than 50 ms.
// The server's memory under six such uploads: bench/upload-memory.bench.ts.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { formatDateTime } from '../server/shared/time';

const GOAL_MS = 50;
const RECORDS = 20_000;
const SMS_CODE = '1234';
const RUNS = Number(process.env.STALL_RUNS || 3);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lingtong-stalls-'));
/**
 * fork opens the message channel that `ask` uses, and importing tsx lets the child load
 * TypeScript. The temporary directory goes along as the child's first argument, so both processes
 * open the same database file.
 */
const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'stall-server.ts'), [work], { execArgv: ['--expose-gc', '--import', 'tsx'] });
/**
 * One waiting resolver per kind of question. A second question of the same kind asked before the
 * first is answered would replace its resolver, so callers await each answer in turn.
 */
const answers = new Map<string, (value: number) => void>();
child.on('exit', (code) => code && console.error(`the server stopped (${code})`));
child.on('message', ({ ask, value }: { ask: string; value: number }) => answers.get(ask)?.(value));
const ask = (what: 'port' | 'reset' | 'longest' | 'seed', phone?: string) =>
  new Promise<number>((resolve) => {
    answers.set(what, resolve);
    // The port is not asked for: the child sends it unprompted once it listens. Here only the
    // resolver is registered, in the same turn as the fork, so the message cannot arrive before
    // it.
    if (what !== 'port') child.send({ ask: what, phone });
  });
const port = await ask('port');
/**
 * Opened after the port has come, when the server has finished building. A read-only connection
 * does not create a missing file, so opening it earlier could fail.
 */
const db = new Database(path.join(work, 'app.db'), { readonly: true });
/**
 * No socket limit is set, so the six concurrent uploads each get a connection instead of queueing
 * for one.
 */
const agent = new http.Agent({ keepAlive: true });

/** Sends a prepared body; resolves with the answer's size once it has all come. */
function send(method: string, apiPath: string, body: Buffer | undefined, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: `/api/${apiPath}`, method, agent, headers: { ...headers, ...(body ? { 'Content-Length': String(body.length) } : {}) } }, (response) => {
      let size = 0;
      // Chunks are counted and dropped, so a large export is not kept in memory here. The status
      // is not looked at: a refused export resolves like any other answer.
      response.on('data', (chunk: Buffer) => (size += chunk.length));
      response.on('end', () => resolve(size));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

const form = (fields: Record<string, string>) => Buffer.from(new URLSearchParams(fields).toString());
const FORM = 'application/x-www-form-urlencoded';

/**
 * Signs in in two steps: the first call returns a uuid for the phone, the second sends it back
 * with the code. SMS_CODE must equal the smsFixedCode set in stall-server.ts.
 */
async function signIn(phone: string): Promise<string> {
  const call = async (apiPath: string, body: Buffer, type: string) => {
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, path: `/api/${apiPath}`, method: 'POST', agent, headers: { 'Content-Type': type } }, (response) => {
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve());
      });
      request.on('error', reject);
      request.end(body);
    });
    return (JSON.parse(Buffer.concat(chunks).toString()) as { data: Record<string, string> }).data;
  };
  const { uuid } = await call('auth/getCode', form({ mobile: phone }), FORM);
  return (await call('auth/user/login_user_code', Buffer.from(JSON.stringify({ username: phone, uuid, code: SMS_CODE })), 'application/json')).access_token;
}

const DAY = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time in the dotted form the upload uses, such as 2024.03.07 09:05:00. Months count from 0
 * in Date, hence the plus one.
 */
const deviceTime = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** A sync's upload of `count` records, a few minutes apart, ending `endDaysAgo` days back. */
function uploadBody(count: number, endDaysAgo: number, seed: number): Buffer {
  const last = Date.now() - endDaysAgo * DAY;
  const records = Array.from({ length: count }, (_, i) => {
    // Record i starts (count - i) × 4 minutes before `last`, so 20,000 records reach back 80,000
    // minutes, about 55 days. Each lasts 3 minutes, which leaves a minute before the next. Uploads
    // whose ends lie 20 days apart overlap, and 20 days is a whole number of 4-minute steps; the
    // extra second per `seed` keeps their start times from coinciding.
    const start = last - (count - i) * 4 * 60_000 + seed * 1000;
    const startText = deviceTime(start);
    return {
      trainMode: 2, trainEyeMode: (i % 3) + 1, trainTime: startText.slice(0, 10), trainStartTime: startText, trainEndTime: deviceTime(start + 180_000),
      trainForwardTime: 2800 + (i % 40) * 10, trainReversalTime: 2400 + (i % 30) * 10, trainForward: '', trainReversal: '', trainType: 0, trainComment: '',
    };
  });
  return form({ trainUsers: JSON.stringify({ trainPO: records }) });
}

/** The longest event-loop delay of the server while `work` runs, in ms, over `runs` runs: the worst run. */
async function longest(work: (run: number) => Promise<unknown>, runs = RUNS): Promise<{ ms: number; each: number[] }> {
  // In this function `work` is the callback, not the temporary directory of the same name outside.
  const each: number[] = [];
  for (let run = 0; run < runs; run++) {
    // The pause gives what is left of the previous step time to finish, so that its delay falls
    // before the reset and is not charged to this run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await ask('reset');
    await work(run);
    // Asked only after the work has been answered. The child waits another 20 ms before it reads
    // the maximum, so a stall at the very end is still counted.
    each.push(await ask('longest'));
  }
  return { ms: Math.max(...each), each };
}

/**
 * Results are collected here and printed after the clean-up; if a step throws, none of them are
 * printed.
 */
const lines: string[] = [];
let over = false;
function report(what: string, result: { ms: number; each: number[] }) {
  const ok = result.ms <= GOAL_MS;
  // Once set, this stays set: a single result above 50 ms, the idle one included, makes the whole
  // benchmark exit with 1. Exactly 50 ms still passes.
  if (!ok) over = true;
  lines.push(`${what.padEnd(52)} longest ${result.ms.toFixed(1).padStart(6)} ms (runs ${result.each.map((ms) => ms.toFixed(1)).join(', ')}) ${ok ? 'ok' : 'OVER'}`);
}

try {
  // Idle: the loop's own noise on this machine.
  report('idle, 300 ms', await longest(() => new Promise((resolve) => setTimeout(resolve, 300))));

  // Each run uses another phone number, 13700001000, 13700001001 and so on, so the seed does not
  // meet the account of an earlier run.
  report('demo seed (a new demo account)', await longest((run) => ask('seed', `1370000${String(1000 + run)}`)));

  const heavy = await signIn('13800002700');
  // One body per run, ending 0, 20 and 40 days ago with the default three runs. They are kept
  // because the second upload test sends the same bytes again, and the queries below read the
  // account these uploads filled.
  const uploads = Array.from({ length: RUNS }, (_, run) => uploadBody(RECORDS, run * 20, run));
  report(`upload of ${RECORDS.toLocaleString('en')} records (${(uploads[0].length / 1e6).toFixed(1)} MB)`, await longest((run) =>
    send('POST', 'train/train/insertTrainInfo', uploads[run], { Authorization: heavy, 'Content-Type': FORM })));
  report(`the same upload again (every record already stored)`, await longest((run) =>
    send('POST', 'train/train/insertTrainInfo', uploads[run], { Authorization: heavy, 'Content-Type': FORM })));

  // pluck makes get return the bare column value instead of a row object.
  const count = db.prepare('SELECT COUNT(*) FROM trainings WHERE user_id = (SELECT id FROM users WHERE phone = ?)').pluck().get('13800002700') as number;
  const today = formatDateTime(Date.now()).slice(0, 10);
  const yearAgo = formatDateTime(Date.now() - 365 * DAY).slice(0, 10);
  const weekAgo = formatDateTime(Date.now() - 7 * DAY).slice(0, 10);
  const period = (startTime: string, endTime: string) => form({ startTime, endTime });
  // The newest 50,000 trainings, the most one file holds, and the whole year (refused after 50,000 rows).
  const from = (db.prepare("SELECT substr(start_time, 1, 10) FROM trainings WHERE user_id = (SELECT id FROM users WHERE phone = ?) ORDER BY start_time DESC LIMIT 1 OFFSET 49999").pluck().get('13800002700') as string);
  // `from` is the day of the 50,000th newest training, which exists because three runs send
  // 60,000. That day may hold still older trainings, so the export begins a day later and stays
  // below 50,000 rows. Adding 24 hours to noon, not midnight, leaves room for a clock change.
  const dayAfter = formatDateTime(new Date(`${from}T12:00:00`).getTime() + DAY).slice(0, 10);
  // Text comparison works here: a bare date sorts before every time on that same day, so the whole
  // of `dayAfter` is counted.
  const inFile = db.prepare('SELECT COUNT(*) FROM trainings WHERE user_id = (SELECT id FROM users WHERE phone = ?) AND start_time >= ?').pluck().get('13800002700', dayAfter) as number;
  report(`export of ${inFile.toLocaleString('en')} trainings (CSV)`, await longest(() =>
    send('POST', 'export/csv', form({ startTime: dayAfter, endTime: today, kinds: 'trainings' }), { Authorization: heavy, 'Content-Type': FORM, 'Accept-Encoding': 'gzip' })));
  report(`export of a year of ${count.toLocaleString('en')} (refused)`, await longest(() =>
    send('POST', 'export/csv', form({ startTime: yearAgo, endTime: today, kinds: 'trainings' }), { Authorization: heavy, 'Content-Type': FORM, 'Accept-Encoding': 'gzip' })));
  report(`report analysis, the week's ${RECORDS.toLocaleString('en')} trainings`, await longest(() =>
    send('POST', 'train/train/getLimitsDateTrainInfoDetails', period(weekAgo, today), { Authorization: heavy, 'Content-Type': FORM, 'Accept-Encoding': 'gzip' })));
  report('report charts, a year of daily totals', await longest(() =>
    send('POST', 'train/train/queryTrainInfoById', period(yearAgo, today), { Authorization: heavy, 'Content-Type': FORM, 'Accept-Encoding': 'gzip' })));
  report('history, a month of daily totals', await longest(() =>
    send('POST', 'train/train/getLimitsDateTrainInfo', form({ trainStartTime: weekAgo.replace(/-/g, '.'), trainEndTime: today.replace(/-/g, '.'), trainEyeMode: '' }), { Authorization: heavy, 'Content-Type': FORM })));

  // Six accounts upload 20,000 records each at once.
  const tokens = await Promise.all(Array.from({ length: 6 }, (_, i) => signIn(`1380000${2710 + i}`)));
  // Built before the measurement, all covering the same period, one per account. The test runs
  // once, since a second run would send records these accounts already hold.
  const bodies = tokens.map((_, i) => uploadBody(RECORDS, 0, i));
  report(`six concurrent uploads of ${RECORDS.toLocaleString('en')} records`, await longest(() =>
    Promise.all(tokens.map((token, i) => send('POST', 'train/train/insertTrainInfo', bodies[i], { Authorization: token, 'Content-Type': FORM }))), 1));
} finally {
  // Closes the kept-alive sockets first, as open connections could hold up the server's shutdown.
  agent.destroy();
  db.close();
  // The exit listener is attached before the stop message goes out, so the exit cannot be missed.
  // The directory is removed only after that, when the server no longer has its database open.
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  child.send({ ask: 'stop' });
  await stopped;
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(lines.join('\n'));
console.log(`event loop: goal ≤ ${GOAL_MS} ms for every request ${over ? 'OVER' : 'ok'}`);
// The exit status carries the verdict to bench/run.ts, which counts anything but 0 as a failed
// benchmark.
process.exit(over ? 1 : 0);
