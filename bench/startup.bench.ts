// Start-up: how long until the sign-in page is drawn, against a bare Vite +
// Vue + Vant page (a title bar, a field and a button) built in the same run,
// both served by the reference server and loaded cold in Chromium at phone
// size with the CPU slowed four times, the two taking turns. Prints the
// medians, their ratio and what each first screen fetched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { findChromium } from '../e2e/harness';
import { BARE_DIR, DRAWN, PHONE, buildBoth, loadFirstScreen, median, weighFirstScreen } from './first-screen';

const RUNS = Number(process.env.STARTUP_RUNS || 15);
const CPU_SLOWDOWN = 4;
const GOAL = 1.2;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lingtong-startup-'));
const appDir = path.join(work, 'app');
await buildBoth(appDir);
const server = await buildServer({ dbFile: path.join(work, 'app.db'), uploadDir: path.join(work, 'uploads'), appDir, logger: false });
await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });

const subjects = {
  app: { url: origin, selector: DRAWN.app, times: [] as number[], fetched: [] as string[] },
  bare: { url: `${origin}${BARE_DIR}/index.html`, selector: DRAWN.bare, times: [] as number[], fetched: [] as string[] },
};
try {
  // One warm-up each (the server's and the browser's first requests), then the turns.
  for (let run = -1; run < RUNS; run++) {
    const order = run % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const name of order) {
      const context = await browser.newContext(PHONE);
      const load = await loadFirstScreen(await context.newPage(), subjects[name].url, subjects[name].selector, CPU_SLOWDOWN);
      await context.close();
      if (run < 0) continue;
      subjects[name].times.push(load.drawnMs);
      subjects[name].fetched = load.fetched;
    }
  }
} finally {
  await browser.close();
  await server.app.close();
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
for (const [name, subject] of Object.entries(subjects)) {
  const weight = weighFirstScreen(appDir, subject.fetched);
  console.log(
    `${name.padEnd(5)} drawn after a median of ${median(subject.times).toFixed(0)} ms ` +
      `(${Math.min(...subject.times).toFixed(0)}–${Math.max(...subject.times).toFixed(0)} ms over ${subject.times.length} runs); ` +
      `${weight.jsFiles.length} scripts ${kb(weight.jsGzip)} gzip, ${weight.cssFiles.length} style sheets ${kb(weight.cssGzip)} gzip`,
  );
}
const ratio = median(subjects.app.times) / median(subjects.bare.times);
console.log(`start-up: the sign-in page is drawn after ${ratio.toFixed(2)}× the bare page's time (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'OVER'}`);
fs.rmSync(work, { recursive: true, force: true });
