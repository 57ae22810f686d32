// One account trying to fill the server and hold everyone up, with the
// server in its own process as `npm run server` starts it (its default
// quotas, but for an account that gathered 100,000 trainings over days):
// 1. four connections sending set-aside records (4,000 of 1.9 KB per batch) for 20 s;
// 2. four connections asking for that account's report over 400 days and over a week.
// Meanwhile another account asks for its latest day over and over: its p99
// latency, the growth of the database and the server's peak memory are
// printed. Goals: the database grows by at most the set-aside room (2 MB and
// its indexes, 16 MB in all); the other client's p99 stays under 250 ms (it
// waited 0.5 to 1 s before the quotas) and the server's memory within 200 MB
// of idle (four 32 MB report answers took it to 1.4 GB).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SMS_CODE = '1234';
const FLOOD_MS = 20_000;
const GOALS = { growthMb: 16, p99Ms: 250, memoryMb: 200 };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oxena-flood-bench-'));
const dbFile = path.join(dir, 'app.db');

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
  cwd: root,
  env: {
    ...process.env, PORT: '0', DB_FILE: dbFile, UPLOAD_DIR: path.join(dir, 'uploads'), APP_DIR: path.join(dir, 'no-app'),
    SMS_FIXED_CODE: SMS_CODE, SMS_MIN_INTERVAL: '0', LOG: '0', TRAININGS_PER_DAY: '100000',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<URL>((resolve, reject) => {
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const address = /on (http:\/\/\S+?)\/ \(API/.exec(out)?.[1];
    if (address) resolve(new URL(address.replace('localhost', '127.0.0.1')));
  });
  child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
});

const rssMb = () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const dbMb = () => [dbFile, `${dbFile}-wal`].reduce((sum, file) => sum + (fs.existsSync(file) ? fs.statSync(file).size : 0), 0) / 1024 / 1024;

interface Answer {
  code: number;
  msg: string;
  data?: Record<string, unknown>;
  bytes: number;
}

/** One request on a connection of its own; form fields or a JSON body. */
function call(apiPath: string, fields: Record<string, string> | object, token = '', json = false): Promise<Answer> {
  const body = Buffer.from(json ? JSON.stringify(fields) : new URLSearchParams(fields as Record<string, string>).toString());
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: base.hostname, port: base.port, path: `/api/${apiPath}`, method: 'POST', agent: false,
        headers: { Authorization: token, 'Content-Type': json ? 'application/json' : 'application/x-www-form-urlencoded', 'Content-Length': body.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ ...(JSON.parse(text) as Omit<Answer, 'bytes'>), bytes: text.length });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function signIn(phone: string): Promise<string> {
  const { uuid } = (await call('auth/getCode', { mobile: phone })).data as { uuid: string };
  return ((await call('auth/user/login_user_code', { username: phone, uuid, code: SMS_CODE }, '', true)).data as { access_token: string }).access_token;
}

const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (d: Date) => `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
const record = (start: Date, eyeMode: number, comment = '') => {
  const begin = stamp(start);
  return {
    trainMode: 2, trainEyeMode: eyeMode, trainTime: begin.slice(0, 10), trainStartTime: begin, trainEndTime: stamp(new Date(start.getTime() + 120_000)),
    trainForwardTime: 3000, trainReversalTime: 2500, trainForward: '', trainReversal: '', trainType: 0, trainComment: comment,
  };
};
const upload = (token: string, records: object[]) => call('train/train/insertTrainInfo', { trainUsers: JSON.stringify({ trainPO: records }) }, token);

/** Runs `load` on four connections until `ms` have passed, while the other client asks for its latest day; its latencies and the peak memory. */
async function measure(ms: number, load: () => Promise<Answer>, probe: () => Promise<Answer>) {
  const idle = rssMb();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
  const until = Date.now() + ms;
  const answers: Answer[] = [];
  const latencies: number[] = [];
  const loop = async (work: () => Promise<unknown>) => {
    while (Date.now() < until) await work();
  };
  await Promise.all([
    ...Array.from({ length: 4 }, () => loop(async () => answers.push(await load()))),
    loop(async () => {
      const started = performance.now();
      await probe();
      latencies.push(performance.now() - started);
    }),
  ]);
  clearInterval(sampler);
  latencies.sort((a, b) => a - b);
  return { answers, idle, peak, p50: latencies[Math.floor(latencies.length / 2)], p99: latencies[Math.floor(latencies.length * 0.99)], probes: latencies.length };
}

let met = true;
const report = (label: string, r: Awaited<ReturnType<typeof measure>>, extra: string) => {
  const grown = r.peak - r.idle;
  const ok = r.p99 <= GOALS.p99Ms && grown <= GOALS.memoryMb;
  met &&= ok;
  console.log(`${label}: ${r.answers.length} requests; ${extra}`);
  console.log(`  other client: ${r.probes} requests, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (goal ≤ ${GOALS.p99Ms} ms); server memory idle ${r.idle.toFixed(0)} MB, peak ${r.peak.toFixed(0)} MB (goal ≤ +${GOALS.memoryMb} MB): ${ok ? 'met' : 'NOT MET'}`);
};

try {
  const [flooder, other] = [await signIn('13900000001'), await signIn('13900000002')];
  await upload(other, [record(new Date(Date.now() - 3600_000), 1)]);
  const probe = () => call('train/train/getLastDateTrainInfo', {}, other);

  // 100,000 trainings over 400 days, 250 a day, in five syncs.
  const first = new Date(Date.now() - 401 * 86_400_000);
  first.setHours(0, 0, 0, 0);
  for (let sync = 0; sync < 5; sync += 1) {
    const records = Array.from({ length: 20_000 }, (_, k) => {
      const i = sync * 20_000 + k;
      return record(new Date(first.getTime() + Math.floor(i / 250) * 86_400_000 + (i % 250) * 300_000), (i % 3) + 1);
    });
    const answer = await upload(flooder, records);
    if (answer.code !== 200) throw new Error(`seeding: ${answer.msg}`);
  }

  let next = 0;
  const before = dbMb();
  const flood = await measure(FLOOD_MS, () => upload(flooder, Array.from({ length: 4000 }, () => record(new Date(next++ * 1000), 9, 'x'.repeat(1600)))), probe);
  const growth = dbMb() - before;
  const kept = flood.answers.reduce((sum, a) => sum + 4000 - Number(a.data?.setAsideOverQuota ?? 4000), 0);
  met &&= growth <= GOALS.growthMb;
  report('four connections sending set-aside records', flood,
    `${(next * 1.9 / 1024).toFixed(0)} MB sent, ${kept} records kept, database grew ${growth.toFixed(1)} MB (goal ≤ ${GOALS.growthMb} MB)`);

  const today = new Date();
  const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  let turn = 0;
  const reports = await measure(FLOOD_MS, () => {
    // Every other ask is the longest period, which holds far more than an answer may.
    const days = turn++ % 2 === 0 ? 400 : 7;
    return call('train/train/getLimitsDateTrainInfoDetails', { startTime: day(new Date(today.getTime() - days * 86_400_000)), endTime: day(today) }, flooder);
  }, probe);
  const largest = Math.max(...reports.answers.map((a) => a.bytes));
  const refused = reports.answers.filter((a) => a.code !== 200).map((a) => a.msg);
  report('four connections asking for the 100,000-training report', reports,
    `largest answer ${(largest / 1024 / 1024).toFixed(2)} MB, ${refused.length} refused (${[...new Set(refused)].join(', ')})`);
  process.exitCode = met ? 0 : 1;
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 500));
  fs.rmSync(dir, { recursive: true, force: true });
}
