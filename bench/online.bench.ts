// A one-hour online training in Chromium: 3,600 key presses of the simulated
// device, one a second on the page's own clock (fast-forwarded), at phone size
// with the CPU slowed four times. Goals: the page's JS heap after a forced
// collection at the end within 5 MB of its value after the first minute, and
// every redraw of the grid under 16 ms (its 99th percentile is printed).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { seedDemo } from '../server/seed/seed';
import { passwordDigest } from '../server/accounts/auth';
import { DEMO_ONLINE_DEVICE } from '../server/seed/seed-online';
import { findChromium } from '../e2e/harness';
import { PHONE, buildApp } from './first-screen';

const PRESSES = Number(process.env.ONLINE_PRESSES || 3600);
const CPU_SLOWDOWN = 4;
const HEAP_GOAL_BYTES = 5 * 1024 * 1024;
const REDRAW_GOAL_MS = 16;
const TRAIN_ROUTE = '/pages/online/onLineTrain/onLineTrain';
const KEYS = ['ArrowUp', 'ArrowRight', 'ArrowDown', 'ArrowLeft'];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lingtong-online-'));
const appDir = path.join(work, 'app');


/**
 * Times every drawing of the grid in the page: from the clear that starts it
 * to its thirteenth picture (twelve optotypes and the arrow), on the real
 * performance clock taken before the page's clock is replaced by the
 * fast-forwarded one. (Plain text, so that nothing of the bundler's output
 * reaches the page.)
 */
const TIME_REDRAWS = `
  (() => {
    const realNow = performance.now.bind(performance);
    const times = [];
    window.redrawTimes = times;
    const proto = CanvasRenderingContext2D.prototype;
    const clear = proto.clearRect;
    const draw = proto.drawImage;
    let started = 0;
    let pictures = 0;
    proto.clearRect = function (...args) {
      started = realNow();
      pictures = 0;
      return clear.apply(this, args);
    };
    proto.drawImage = function (...args) {
      draw.apply(this, args);
      pictures += 1;
      if (pictures === 13) times.push(realNow() - started);
    };
  })();
`;

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const onDevice = <T>(page: Page, body: string) =>
  page.evaluate(([name, code]) => new Function('device', code)(window.oxenaSim!.device(name)!) as T, [DEMO_ONLINE_DEVICE.deviceName, body] as const);

await buildApp(appDir);
const server = await buildServer({ dbFile: path.join(work, 'app.db'), uploadDir: path.join(work, 'uploads'), appDir, logger: false });
await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
const demo = await seedDemo(server.db, server.settings);
const signIn = (await (await fetch(base + 'api/auth/user/login_psw', {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ telphone: demo.phone, password: passwordDigest(demo.password) }),
})).json()) as { data: unknown };

/** The page on top is the training page. */
async function expect(page: Page, route: string): Promise<void> {
  const hash = decodeURIComponent(await page.evaluate(() => window.location.hash));
  if (!hash.startsWith('#' + route)) throw new Error(`expected ${route}, on ${hash}`);
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
let failed = false;
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript({ content: TIME_REDRAWS });
  await page.clock.install();
  await page.goto(base);
  await page.evaluate((record) => {
    localStorage.setItem('app:user', JSON.stringify(record));
    localStorage.setItem('app:mydpi', '326');
  }, signIn.data);
  // from the home page, which learns the bound device, to the tab and into the training
  await page.goto('about:blank');
  await page.goto(base);
  await page.locator('.van-tabbar-item', { hasText: '云训练' }).waitFor({ timeout: 20000 });
  await page.locator('.van-tabbar-item', { hasText: '云训练' }).click();
  await page.getByText('进入云训练').click();
  await page.waitForFunction((name) => window.oxenaSim?.device(name)?.inOnlineTraining === true, DEMO_ONLINE_DEVICE.deviceName, { timeout: 30000 });
  await page.clock.runFor(500);
  await expect(page, TRAIN_ROUTE);
  await page.evaluate(() => ((window as unknown as { redrawTimes: number[] }).redrawTimes.length = 0));

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let afterFirstMinute = 0;
  const started = Date.now();
  for (let press = 1; press <= PRESSES; press++) {
    await page.keyboard.press(KEYS[press % 4]);
    await page.clock.runFor(1000);
    if (press === 60) afterFirstMinute = await heapAfterCollection(cdp);
    if (press % 600 === 0) console.log(`  ${press} presses, ${Math.round((Date.now() - started) / 1000)} s`);
  }
  const atEnd = await heapAfterCollection(cdp);
  const stillRunning = await onDevice<boolean>(page, 'return device.inOnlineTraining');
  await onDevice(page, 'return device.endTraining()');
  await page.clock.runFor(2000);
  const report = await page.locator('.report-title').isVisible();
  const redraws = await page.evaluate(() => (window as unknown as { redrawTimes: number[] }).redrawTimes.slice());
  const sorted = [...redraws].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
  const growth = atEnd - afterFirstMinute;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  console.log(`online training of ${PRESSES} presses (${(PRESSES / 60).toFixed(0)} min on the page's clock), CPU slowed ${CPU_SLOWDOWN}×`);
  console.log(`  JS heap after the first minute ${mb(afterFirstMinute)} MB, at the end ${mb(atEnd)} MB: growth ${mb(growth)} MB (goal ≤ ${mb(HEAP_GOAL_BYTES)} MB)`);
  console.log(`  grid redraws: ${redraws.length}, p50 ${sorted[Math.floor(sorted.length / 2)]?.toFixed(2)} ms, p99 ${p99?.toFixed(2)} ms, max ${sorted.at(-1)?.toFixed(2)} ms (goal < ${REDRAW_GOAL_MS} ms)`);
  console.log(`  training still running before the end: ${stillRunning}; report shown: ${report}`);
  failed = growth > HEAP_GOAL_BYTES || !(sorted.at(-1)! < REDRAW_GOAL_MS) || redraws.length < PRESSES || !stillRunning || !report;
} finally {
  await browser.close();
  await server.app.close();
  fs.rmSync(work, { recursive: true, force: true });
}
if (failed) {
  console.log('  goal missed');
  process.exit(1);
}
