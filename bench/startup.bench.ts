// Start-up: how long until the sign-in page is drawn, against a bare Vite +
// Vue + Vant page (a title bar, a field and a button) built in the same run,
// both served by the reference server and loaded cold in Chromium at phone
// size with the CPU slowed four times, taking turns. Prints the medians,
// their ratio and what each first screen fetched; beside them the app as an
// engine that ignores the compile hint runs it (a copy without the hint).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { findChromium } from '../e2e/harness';
import { BARE_DIR, DRAWN, PHONE, buildBoth, copyWithoutHints, loadFirstScreen, median, weighFirstScreen } from './first-screen';

const RUNS = Number(process.env.STARTUP_RUNS || 15);
const CPU_SLOWDOWN = 4;
const GOAL = 1.2;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lingtong-startup-'));
const appDir = path.join(work, 'app');
const unhintedDir = path.join(work, 'app-unhinted');
await buildBoth(appDir);
copyWithoutHints(appDir, unhintedDir);

async function serve(dir: string, name: string) {
  const server = await buildServer({ dbFile: path.join(work, `${name}.db`), uploadDir: path.join(work, 'uploads'), appDir: dir, logger: false });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  return { server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` };
}
const { server, origin } = await serve(appDir, 'app');
const unhinted = await serve(unhintedDir, 'unhinted');
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });

const subjects = {
  app: { url: origin, selector: DRAWN.app, times: [] as number[], fetched: [] as string[] },
  bare: { url: `${origin}${BARE_DIR}/index.html`, selector: DRAWN.bare, times: [] as number[], fetched: [] as string[] },
  unhinted: { url: unhinted.origin, selector: DRAWN.app, times: [] as number[], fetched: [] as string[] },
};
type Subject = keyof typeof subjects;
try {
  // One warm-up each (the server's and the browser's first requests), then the turns.
  for (let run = -1; run < RUNS; run++) {
    const order: Subject[] = run % 2 === 0 ? ['app', 'bare', 'unhinted'] : ['unhinted', 'bare', 'app'];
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
  await unhinted.server.app.close();
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
for (const [name, subject] of Object.entries(subjects)) {
  const weight = weighFirstScreen(name === 'unhinted' ? unhintedDir : appDir, subject.fetched);
  console.log(
    `${name.padEnd(8)} drawn after a median of ${median(subject.times).toFixed(0)} ms ` +
      `(${Math.min(...subject.times).toFixed(0)}–${Math.max(...subject.times).toFixed(0)} ms over ${subject.times.length} runs); ` +
      `${weight.jsFiles.length} scripts ${kb(weight.jsGzip)} gzip, ${weight.cssFiles.length} style sheets ${kb(weight.cssGzip)} gzip`,
  );
}
const ratio = median(subjects.app.times) / median(subjects.bare.times);
const unhintedRatio = median(subjects.unhinted.times) / median(subjects.bare.times);
console.log(`start-up: the sign-in page is drawn after ${ratio.toFixed(2)}× the bare page's time (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'OVER'}`);
console.log(`start-up without the compile hint (engines that ignore it): ${unhintedRatio.toFixed(2)}× the bare page's time`);
fs.rmSync(work, { recursive: true, force: true });
