// The history and report tabs with three years of daily trainings against the
// same tabs with ten trainings, and against the same account with the API's
// answers served from a cache in the page: from the tap on the tab to the chart drawn, in
// Chromium at phone size with the CPU slowed four times, the two accounts
// taking turns. Also the size of the chart chunk and a check that the first
// screen does not load it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { seedDemo } from '../server/seed/seed';
import { storeTrainings, type Training } from '../server/trainings/store';
import { formatDateTime } from '../server/shared/time';
import { findChromium } from '../e2e/harness';
import { PHONE, buildApp } from './first-screen';

const RUNS = Number(process.env.TABS_RUNS || 5);
const CPU_SLOWDOWN = 4;
const GOAL = 1.5;
/** The history tab against itself with its answers cached: no fixed wait before the request. */
const CACHED_GOAL = 1.2;
const YEARS = 3;
const SMS_CODE = '1234';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lingtong-tabs-'));
const appDir = path.join(work, 'app');


/** The chart chunks (the history's and the line charts') and the chunks only they bring in, by the build's manifest. */
function chartChunks(): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(appDir, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[]; dynamicImports?: string[]; isEntry?: boolean }>;
  const keys = Object.keys(manifest).filter((k) => /src\/components\/chart\/(history-)?charts\.ts$/.test(k));
  if (keys.length !== 2) throw new Error('no chart chunks in the build');
  const reach = (start: string[], seen = new Set<string>()) => {
    for (const k of start) {
      if (seen.has(k)) continue;
      seen.add(k);
      reach(manifest[k]?.imports ?? [], seen);
    }
    return seen;
  };
  const charts = reach(keys);
  // A chunk that something outside the chart chunk imports too is not the charts' own.
  const shared = new Set<string>();
  for (const k of Object.keys(manifest)) if (!charts.has(k)) reach(manifest[k].imports ?? [], shared);
  return [...charts].filter((k) => !shared.has(k)).map((k) => manifest[k].file);
}

const DAY = 86400000;

/** One training of each eye mode every day of the years before the demo's own year. */
function earlierYears(now: number): Training[] {
  const trainings: Training[] = [];
  for (let back = 367; back < YEARS * 365; back++) {
    const day = new Date(now - back * DAY);
    day.setHours(19, 0, 0, 0);
    [1, 2, 3].forEach((eyeMode, i) => {
      const start = day.getTime() + i * 10 * 60000;
      trainings.push({
        trainMode: 2, eyeMode, startTime: formatDateTime(start), endTime: formatDateTime(start + 240000),
        forwardMs: 3000 + (back % 17) * 20, reversalMs: 2600 + (back % 13) * 20, totalS: 240,
        trainForward: '', trainReversal: '', trainType: 0, trainComment: '',
      });
    });
  }
  return trainings;
}

await buildApp(appDir, { manifest: true });
const server = await buildServer({ dbFile: path.join(work, 'app.db'), uploadDir: path.join(work, 'uploads'), appDir, logger: false, smsFixedCode: SMS_CODE, smsMinIntervalSec: 0, smsMaxPerNumberPerHour: 1000, smsMaxPerAddressPerHour: 1000 });
const now = Date.now();
const many = await seedDemo(server.db, server.settings);
await storeTrainings(server.db, many.userId, earlierYears(now), formatDateTime(now));
const few = await seedDemo(server.db, { ...server.settings, demoPhone: '13900139000' });
await server.db.run('DELETE FROM trainings WHERE user_id = ? AND id NOT IN (SELECT id FROM trainings WHERE user_id = ? ORDER BY start_time DESC LIMIT 10)', [few.userId, few.userId]);
const count = async (userId: number) => (await server.db.value('SELECT COUNT(*) FROM trainings WHERE user_id = ?', [userId])) as number;

await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

async function signIn(phone: string): Promise<unknown> {
  const post = async (p: string, body: Record<string, string>, json: boolean) => {
    const response = await fetch(`${origin}api/${p}`, {
      method: 'POST',
      headers: { 'Content-Type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
      body: json ? JSON.stringify(body) : new URLSearchParams(body).toString(),
    });
    return ((await response.json()) as { data: any }).data;
  };
  const { uuid } = await post('auth/getCode', { mobile: phone }, false);
  return post('auth/user/login_user_code', { username: phone, uuid, code: SMS_CODE }, true);
}

const TABS = {
  history: { text: '历史记录', drawn: { box: '.history-chart', colour: [0, 51, 204], text: '.history-cycles', empty: '.history-no-data' } },
  report: { text: '分析', drawn: { box: '.report-chart', colour: [0, 153, 255], text: '.report-card', empty: '.report-chart-empty' } },
} as const;

/** The API's answers by method, address and body, as the page's fetch sees them. */
type Answers = Record<string, string>;
const answerKey = (method: string, url: string, body: string | null | undefined) => `${method} ${url} ${body ?? ''}`;

/**
 * Answers the page's API requests found in `answers` from memory, at once,
 * inside the page (no round trip to the test driver): the tab as it is when
 * the server answers in no time.
 */
function answerFromCache(answers: Answers): string {
  return `(() => {
    const answers = ${JSON.stringify(answers)};
    const network = window.fetch.bind(window);
    window.fetch = (input, init = {}) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const key = (init.method || 'GET') + ' ' + new URL(url, location.href).href + ' ' + (init.body == null ? '' : String(init.body));
      if (key in answers) return Promise.resolve(new Response(answers[key], { status: 200, headers: { 'Content-Type': 'application/json' } }));
      return network(input, init);
    };
  })();`;
}

/**
 * From the tap on the tab until the tab's chart shows its data (a pixel of the
 * data colour). \`record\` collects the API's answers after the tap; \`cached\`
 * answers those from memory.
 */
async function tapToDrawn(browser: Browser, token: unknown, tab: keyof typeof TABS, { record, cached }: { record?: Answers; cached?: Answers } = {}): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page: Page = await context.newPage();
  if (cached) await page.addInitScript(answerFromCache(cached));
  await page.goto(origin);
  await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
  await page.goto('about:blank');
  await page.goto(`${origin}#/pages/main/index/index`);
  const button = page.locator('.page-host:visible .van-tabbar-item', { hasText: TABS[tab].text });
  await button.waitFor({ timeout: 20000 });
  await page.locator('.page-host:visible .home-swipe').waitFor({ timeout: 20000 });
  await page.waitForTimeout(300);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(() => document.addEventListener('click', () => ((window as any).__tapAt ??= performance.now()), { capture: true }));
  if (record) {
    page.on('response', (response) => {
      const request = response.request();
      if (!new URL(request.url()).pathname.startsWith('/api/')) return;
      void response.text().then((body) => (record[answerKey(request.method(), request.url(), request.postData())] = body), () => undefined);
    });
  }
  await button.click();
  const { box, colour, text, empty } = TABS[tab].drawn;
  const handle = await page.waitForFunction(
    ({ box, colour, text, empty }) => {
      const host = [...document.querySelectorAll<HTMLElement>('.page-host')].find((h) => h.style.display !== 'none' && h.querySelector(box));
      if (!host || !host.querySelector(text)?.textContent?.trim() || host.querySelector(empty)) return false;
      const canvas = host.querySelector<HTMLCanvasElement>(`${box} canvas`);
      if (!canvas || canvas.width === 0) return false;
      // Below the legend: bars, or the line's points and area.
      const half = Math.floor(canvas.height * 0.3);
      const data = canvas.getContext('2d')!.getImageData(0, half, canvas.width, canvas.height - half).data;
      for (let i = 0; i < data.length; i += 4 * 7) {
        if (Math.abs(data[i] - colour[0]) < 8 && Math.abs(data[i + 1] - colour[1]) < 8 && Math.abs(data[i + 2] - colour[2]) < 8) {
          return performance.now() - (window as any).__tapAt;
        }
      }
      return false;
    },
    { box, colour, text, empty },
    { polling: 'raf', timeout: 60000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await context.close();
  return ms;
}

/** What the sign-in page fetched, cold. */
async function firstScreenFetches(browser: Browser): Promise<string[]> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname.replace(/^\//, '')));
  await page.goto(origin);
  await page.locator('.page-host .login-button').waitFor({ timeout: 20000 });
  await page.waitForTimeout(1000);
  await context.close();
  return fetched;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
let over = false;
try {
  const tokens = { many: await signIn(many.phone), few: await signIn('13900139000') };
  console.log(`accounts: ${(await count(many.userId))} trainings over ${YEARS} years, and ${(await count(few.userId))} trainings`);
  for (const tab of ['history', 'report'] as const) {
    const times = { many: [] as number[], few: [] as number[], cached: [] as number[] };
    // The warm-up of the three years records the answers that the cached turns are given.
    const answers: Answers = {};
    for (let run = -1; run < RUNS; run++) {
      const order = run % 2 === 0 ? (['many', 'few', 'cached'] as const) : (['cached', 'few', 'many'] as const);
      for (const who of run < 0 ? (['many', 'few'] as const) : order) {
        const ms =
          who === 'cached'
            ? await tapToDrawn(browser, tokens.many, tab, { cached: answers })
            : await tapToDrawn(browser, tokens[who], tab, run < 0 && who === 'many' ? { record: answers } : {});
        if (run >= 0) times[who].push(ms);
      }
    }
    const ratio = median(times.many) / median(times.few);
    const toCache = median(times.many) / median(times.cached);
    if (ratio > GOAL) over = true;
    if (tab === 'history' && toCache > CACHED_GOAL) over = true;
    console.log(
      `${tab}: tap to chart drawn, median ${median(times.many).toFixed(0)} ms with ${YEARS} years, ${median(times.few).toFixed(0)} ms with 10 trainings, ` +
        `${median(times.cached).toFixed(0)} ms with the 3 years' ${Object.keys(answers).length} answers from a cache in the page ` +
        `(${RUNS} runs each, CPU ${CPU_SLOWDOWN}× slower): ${ratio.toFixed(2)}× the 10 trainings' (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'OVER'}, ` +
        `${toCache.toFixed(2)}× the cached page's${tab === 'history' ? ` (goal ≤ ${CACHED_GOAL}×) ${toCache <= CACHED_GOAL ? 'ok' : 'OVER'}` : ''}`,
    );
  }
  const chunks = chartChunks();
  const gzip = chunks.reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(path.join(appDir, file))).length, 0);
  console.log(`chart chunk: ${chunks.join(', ')}: ${(gzip / 1000).toFixed(1)} KB gzip`);
  const fetched = await firstScreenFetches(browser);
  const loaded = chunks.filter((file) => fetched.includes(file));
  if (loaded.length) over = true;
  console.log(`first screen: ${loaded.length ? `loads the chart chunk (${loaded.join(', ')}) OVER` : 'does not load the chart chunk ok'}`);
} finally {
  await browser.close();
  await server.app.close();
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
