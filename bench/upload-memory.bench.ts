// The reference server's memory while six accounts each post a feedback of
// eight 10 MB pictures at once (480 MB in flight), and while six accounts
// each upload a sync of 20,000 training records at once (45 MB of form text).
// The server runs in its own process, as `npm run server` starts it (with --expose-gc); its
// resident memory is sampled from /proc while the uploads stream in.
// Goal: each peak stays within 50 MB of the idle server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CLIENTS = 6;
const PICTURES = 8;
/**
 * Each picture is 10,481,664 bytes, 4 KB short of 10 MiB. The 48 of them make 479.8 MB, which the
 * report rounds to 480.
 */
const PICTURE_BYTES = 10 * 1024 * 1024 - 4096;
const RECORDS = 20_000;
const GOAL_MB = 50;
const SMS_CODE = '1234';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oxena-upload-bench-'));

/**
 * Reads Linux's /proc, so the bench runs only there. A process that has gone makes the read throw,
 * while a status without a VmRSS line counts as 0. For example, 204800 kB gives 200.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * The settings after `process.env` override the caller's own. Port 0 lets the system pick a free
 * port, so the address has to be read from the server's output, and stdout is piped for that.
 */
async function startServer(): Promise<{ pid: number; base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DB_FILE: path.join(dir, 'app.db'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      APP_DIR: path.join(dir, 'no-app'),
      SMS_FIXED_CODE: SMS_CODE,
      SMS_MIN_INTERVAL: '0',
      LOG: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered in `out` because a chunk may end in the middle of the address line. The
  // listener stays on after the match, which keeps the pipe drained while the server runs.
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The capture leaves out the trailing slash, since callers append `/api/...` themselves.
      const address = /on (http:\/\/\S+?)\/ \(API/.exec(out)?.[1];
      if (address) resolve(address.replace('localhost', '127.0.0.1'));
    });
    // Ends the wait if the server dies before it announces its address. After that the promise is
    // settled, so the exit caused by `stop` changes nothing here.
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  return { pid: child.pid!, base, stop: () => child.kill('SIGTERM') };
}

/**
 * Asks for a code, then signs in with the `uuid` from that answer. No message has to be read,
 * because the server was started with the same fixed code.
 */
async function signIn(base: string, phone: string): Promise<string> {
  const post = async (apiPath: string, body: string, type: string) =>
    ((await (await fetch(`${base}/api/${apiPath}`, { method: 'POST', body, headers: { 'Content-Type': type } })).json()) as { data: Record<string, string> }).data;
  const { uuid } = await post('auth/getCode', `mobile=${phone}`, 'application/x-www-form-urlencoded');
  return (await post('auth/user/login_user_code', JSON.stringify({ username: phone, uuid, code: SMS_CODE }), 'application/json')).access_token;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time with zero-padded parts, such as "2024.03.05 08:07:09".
 */
const deviceTime = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** The form body of a sync that brings 20,000 records, four minutes apart. */
function syncBody(seed: number): Buffer {
  // 20,000 records at four-minute steps span about 56 days, so a start 120 days back keeps them
  // all in the past. The seed moves each account's records by one second.
  const first = Date.now() - 120 * 86_400_000 + seed * 1000;
  const trainPO = Array.from({ length: RECORDS }, (_, i) => {
    const start = deviceTime(first + i * 240_000);
    // The first ten characters of the start are its date. Each training lasts three minutes, which
    // leaves a minute before the next one starts.
    return {
      trainMode: 2, trainEyeMode: (i % 3) + 1, trainTime: start.slice(0, 10), trainStartTime: start, trainEndTime: deviceTime(first + i * 240_000 + 180_000),
      trainForwardTime: 2800 + (i % 40) * 10, trainReversalTime: 2400 + (i % 30) * 10, trainForward: '', trainReversal: '', trainType: 0, trainComment: '',
    };
  });
  // A Buffer, so that its `length` is the byte count `postSync` declares as Content-Length.
  return Buffer.from(new URLSearchParams({ trainUsers: JSON.stringify({ trainPO }) }).toString());
}

/**
 * Resolves with the parsed answer whatever the HTTP status, so the caller has to check `code` and
 * `stored`. Only a failed request rejects.
 */
function postSync(base: string, token: string, body: Buffer): Promise<{ code: number; msg: string; data?: { stored: number } }> {
  const url = new URL(`${base}/api/train/train/insertTrainInfo`);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': body.length } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(JSON.parse(text)));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The server's idle memory, then its peak while `work` runs. */
async function peakDuring(pid: number, work: () => Promise<unknown>): Promise<{ idle: number; peak: number; seconds: number }> {
  // A second of quiet before the idle reading. The second measurement takes its own idle value, so
  // its growth counts from what the server holds after the feedback posts.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idle = rssMb(pid);
  let peak = idle;
  // Starting from the idle value keeps the growth from going below zero. A spike shorter than the
  // 20 ms step can fall between two samples.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  const started = Date.now();
  await work();
  clearInterval(sampler);
  // One more reading after the work covers the time since the last sample.
  return { idle, peak: Math.max(peak, rssMb(pid)), seconds: (Date.now() - started) / 1000 };
}

/** Posts a feedback with eight pictures, written to the socket as it goes (the client holds one picture). */
function postFeedback(base: string, token: string, picture: Buffer): Promise<{ code: number; msg: string }> {
  const boundary = `bench${Math.random().toString(16).slice(2)}`;
  const field = `--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\n上传压力测试\r\n`;
  const head = (i: number) => `--${boundary}\r\nContent-Disposition: form-data; name="image${i}"; filename="p${i}.png"\r\nContent-Type: image/png\r\n\r\n`;
  const url = new URL(`${base}/api/user/insertFeedBack`);
  return new Promise((resolve, reject) => {
    // Without a Content-Length Node sends the body in chunks, so the server isn't told the total
    // size beforehand.
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { Authorization: token, 'Content-Type': `multipart/form-data; boundary=${boundary}` } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(JSON.parse(text)));
      },
    );
    request.on('error', reject);
    void (async () => {
      // When `write` returns false the socket's buffer is full, and the next part waits for
      // `drain`. Without that wait, all eight pictures would be queued at once instead of
      // following the server's pace.
      const write = (data: string | Buffer) => new Promise<void>((done) => (request.write(data) ? done() : request.once('drain', () => done())));
      await write(field);
      for (let i = 0; i < PICTURES; i += 1) {
        await write(head(i));
        await write(picture);
        // This line break ends the picture's part; the text field carries its own in `field`.
        await write('\r\n');
      }
      request.end(`--${boundary}--\r\n`);
    })();
  });
}

const server = await startServer();
let met = true;
try {
  const tokens: string[] = [];
  // Signs in one after another, as 13800001000 to 13800001005, before any memory is measured.
  for (let i = 0; i < CLIENTS; i += 1) tokens.push(await signIn(server.base, `1380000${String(1000 + i)}`));
  // One buffer serves all 48 uploads. It is zeros apart from its first eight bytes, so the
  // boundary can't occur inside it.
  const picture = Buffer.alloc(PICTURE_BYTES);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(picture);

  let answers: Array<{ code: number; msg: string }> = [];
  // `peakDuring` returns only memory and time, so the callback hands the answers out through
  // `answers`.
  const feedback = await peakDuring(server.pid, async () => (answers = await Promise.all(tokens.map((token) => postFeedback(server.base, token, picture)))));
  const stored = answers.filter((answer) => answer.code === 200).length;
  const megabytes = (CLIENTS * PICTURES * PICTURE_BYTES) / 1024 / 1024;
  const growth = feedback.peak - feedback.idle;
  console.log(`${CLIENTS} feedback posts of ${PICTURES} × 10 MB at once: ${stored} stored, ${megabytes.toFixed(0)} MB in ${feedback.seconds.toFixed(1)} s`);
  console.log(`server memory: idle ${feedback.idle.toFixed(0)} MB, peak ${feedback.peak.toFixed(0)} MB, growth ${growth.toFixed(0)} MB (goal ≤ ${GOAL_MB} MB): ${growth <= GOAL_MB ? 'met' : 'NOT MET'}`);
  if (stored !== CLIENTS) console.log('NOT MET: every post should be stored', answers);
  // Once false, `met` stays false, so a later pass can't hide an earlier miss.
  met &&= growth <= GOAL_MB && stored === CLIENTS;

  // Built before the measurement, so the reported seconds leave out the encoding.
  const bodies = tokens.map((_, i) => syncBody(i));
  let syncs: Array<{ code: number; data?: { stored: number } }> = [];
  const upload = await peakDuring(server.pid, async () => (syncs = await Promise.all(tokens.map((token, i) => postSync(server.base, token, bodies[i])))));
  // An account counts only if all 20,000 of its records were stored; a partial store fails the
  // goal.
  const allStored = syncs.every((answer) => answer.code === 200 && answer.data?.stored === RECORDS);
  const syncGrowth = upload.peak - upload.idle;
  console.log(`${CLIENTS} syncs of ${RECORDS.toLocaleString('en')} records at once (${(bodies[0].length / 1e6).toFixed(1)} MB each): ${allStored ? 'all stored' : 'NOT all stored'} in ${upload.seconds.toFixed(1)} s`);
  console.log(`server memory: idle ${upload.idle.toFixed(0)} MB, peak ${upload.peak.toFixed(0)} MB, growth ${syncGrowth.toFixed(0)} MB (goal ≤ ${GOAL_MB} MB): ${syncGrowth <= GOAL_MB ? 'met' : 'NOT MET'}`);
  met &&= syncGrowth <= GOAL_MB && allStored;
  // Setting the exit code instead of calling `process.exit` lets the `finally` block stop the
  // server and remove the files.
  process.exitCode = met ? 0 : 1;
} finally {
  server.stop();
  // `stop` only sends the signal, so this gives the server half a second to exit before its
  // database and uploads are deleted.
  await new Promise((resolve) => setTimeout(resolve, 500));
  fs.rmSync(dir, { recursive: true, force: true });
}
