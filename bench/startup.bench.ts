// Start-up: how long until the sign-in page is drawn, against a bare Vite +
// Vue + Vant page (a title bar, a field and a button) built in the same run,
// both served by the reference server and loaded cold in Chromium at phone
// size with the CPU slowed four times, taking turns. Prints the medians,
// their ratio and what each first screen fetched. The app's start-up scripts
// carry Chromium's compile hint and the bare page's do not; beside the goal's
// ratio come the two like for like: both without the hint (as engines that
// ignore it run them) and both with it (copies of the builds).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { findChromium } from '../e2e/harness';
import { BARE_DIR, DRAWN, PHONE, buildBoth, copyWithHints, loadFirstScreen, median, weighFirstScreen } from './first-screen';

const RUNS = Number(process.env.STARTUP_RUNS || 15);
const CPU_SLOWDOWN = 4;
const GOAL = 1.2;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lingtong-startup-'));
const appDir = path.join(work, 'app');
const unhintedDir = path.join(work, 'app-unhinted');
await buildBoth(appDir);
copyWithHints(appDir, unhintedDir, false);
const hintedBare = 'bare-hinted';
copyWithHints(path.join(appDir, BARE_DIR), path.join(appDir, hintedBare), true);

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
  'bare-hinted': { url: `${origin}${hintedBare}/index.html`, selector: DRAWN.bare, times: [] as number[], fetched: [] as string[] },
};
type Subject = keyof typeof subjects;
try {
  // One warm-up each (the server's and the browser's first requests), then the turns.
  for (let run = -1; run < RUNS; run++) {
    const order: Subject[] = run % 2 === 0 ? ['app', 'bare', 'unhinted', 'bare-hinted'] : ['bare-hinted', 'unhinted', 'bare', 'app'];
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
    `${name.padEnd(11)} drawn after a median of ${median(subject.times).toFixed(0)} ms ` +
      `(${Math.min(...subject.times).toFixed(0)}–${Math.max(...subject.times).toFixed(0)} ms over ${subject.times.length} runs); ` +
      `${weight.jsFiles.length} scripts ${kb(weight.jsGzip)} gzip, ${weight.cssFiles.length} style sheets ${kb(weight.cssGzip)} gzip`,
  );
}
const ratio = (over: Subject, under: Subject) => (median(subjects[over].times) / median(subjects[under].times)).toFixed(2);
const goal = Number(ratio('app', 'bare'));
console.log(`start-up: the sign-in page is drawn after ${goal.toFixed(2)}× the bare page's time (goal ≤ ${GOAL}×) ${goal <= GOAL ? 'ok' : 'OVER'}`);
console.log(`like for like: ${ratio('unhinted', 'bare')}× with neither hinted (engines that ignore the hint), ${ratio('app', 'bare-hinted')}× with both`);
fs.rmSync(work, { recursive: true, force: true });
