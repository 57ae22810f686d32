// The reference server's memory while six accounts each post a feedback of
// eight 10 MB pictures at once (480 MB in flight). The server runs in its own
// process, as `npm run server` starts it; its resident memory is sampled from
// /proc while the uploads stream in.
// Goal: the peak stays within 50 MB of the idle server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CLIENTS = 6;
const PICTURES = 8;
const PICTURE_BYTES = 10 * 1024 * 1024 - 4096;
const GOAL_MB = 50;
const SMS_CODE = '1234';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oxena-upload-bench-'));

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function startServer(): Promise<{ pid: number; base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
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
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const address = /on (http:\/\/\S+?)\/ \(API/.exec(out)?.[1];
      if (address) resolve(address.replace('localhost', '127.0.0.1'));
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  return { pid: child.pid!, base, stop: () => child.kill('SIGTERM') };
}

async function signIn(base: string, phone: string): Promise<string> {
  const post = async (apiPath: string, body: string, type: string) =>
    ((await (await fetch(`${base}/api/${apiPath}`, { method: 'POST', body, headers: { 'Content-Type': type } })).json()) as { data: Record<string, string> }).data;
  const { uuid } = await post('auth/getCode', `mobile=${phone}`, 'application/x-www-form-urlencoded');
  return (await post('auth/user/login_user_code', JSON.stringify({ username: phone, uuid, code: SMS_CODE }), 'application/json')).access_token;
}

/** Posts a feedback with eight pictures, written to the socket as it goes (the client holds one picture). */
function postFeedback(base: string, token: string, picture: Buffer): Promise<{ code: number; msg: string }> {
  const boundary = `bench${Math.random().toString(16).slice(2)}`;
  const field = `--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\n上传压力测试\r\n`;
  const head = (i: number) => `--${boundary}\r\nContent-Disposition: form-data; name="image${i}"; filename="p${i}.png"\r\nContent-Type: image/png\r\n\r\n`;
  const url = new URL(`${base}/api/user/insertFeedBack`);
  return new Promise((resolve, reject) => {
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
      const write = (data: string | Buffer) => new Promise<void>((done) => (request.write(data) ? done() : request.once('drain', () => done())));
      await write(field);
      for (let i = 0; i < PICTURES; i += 1) {
        await write(head(i));
        await write(picture);
        await write('\r\n');
      }
      request.end(`--${boundary}--\r\n`);
    })();
  });
}

const server = await startServer();
try {
  const tokens = [];
  for (let i = 0; i < CLIENTS; i += 1) tokens.push(await signIn(server.base, `1380000${String(1000 + i)}`));
  const picture = Buffer.alloc(PICTURE_BYTES);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(picture);

  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idle = rssMb(server.pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 20);
  const started = Date.now();
  const answers = await Promise.all(tokens.map((token) => postFeedback(server.base, token, picture)));
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, rssMb(server.pid));

  const stored = answers.filter((answer) => answer.code === 200).length;
  const megabytes = (CLIENTS * PICTURES * PICTURE_BYTES) / 1024 / 1024;
  console.log(`${CLIENTS} feedback posts of ${PICTURES} × 10 MB at once: ${stored} stored, ${megabytes.toFixed(0)} MB in ${seconds.toFixed(1)} s`);
  console.log(`server memory: idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, growth ${(peak - idle).toFixed(0)} MB (goal ≤ ${GOAL_MB} MB): ${peak - idle <= GOAL_MB ? 'met' : 'NOT MET'}`);
  if (stored !== CLIENTS) console.log('NOT MET: every post should be stored', answers);
  process.exitCode = peak - idle <= GOAL_MB && stored === CLIENTS ? 0 : 1;
} finally {
  server.stop();
  await new Promise((resolve) => setTimeout(resolve, 500));
  fs.rmSync(dir, { recursive: true, force: true });
}
