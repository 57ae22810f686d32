// Lighthouse (mobile defaults: simulated slow 4G, CPU 4× slower, a phone's
// screen) on the app as `npm start` serves it, through the reference server
// (compression and caching as it sends them): the sign-in page, and, signed
// in as the demo account, home, history, the report and the online hub;
// beside them the bare Vite + Vue + Vant page of the start-up benchmark, in
// the same run. Each page is loaded cold (the browser's cache emptied, the
// sign-in kept) LIGHTHOUSE_RUNS times, taking turns; printed are the median
// score and each run's, LCP, CLS, bytes and unused script.
// LIGHTHOUSE_SAVE=<folder> keeps each run's full report there.
// Goals: home ≥ 95, report ≥ 85 with CLS < 0.05 and at most 100 KB of unused script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import { buildServer } from '../server/app';
import { seedDemo } from '../server/seed/seed';
import { findChromium } from '../e2e/harness';
import { BARE_DIR, buildBoth, median } from './first-screen';

/**
 * Unset or empty gives 3. An even number is allowed: the median then averages the two middle runs.
 */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS || 3);
/** Where each run's full Lighthouse report is written, when set (to see what a score is made of). */
const SAVE_DIR = process.env.LIGHTHOUSE_SAVE;
const SMS_CODE = '1234';
/**
 * Keys are matched against the `name` of each entry in PAGES, so renaming a page there drops its
 * goal. Pages without an entry are measured and printed but cannot fail the run.
 */
const GOALS: Record<string, { score?: number; cls?: number; unusedKb?: number }> = {
  home: { score: 95 },
  report: { score: 85, cls: 0.05, unusedKb: 100 },
};

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lingtong-lighthouse-'));
const appDir = path.join(work, 'app');
// The bare page lands inside the app's folder, so one server sends both under the same compression
// and caching.
await buildBoth(appDir);
const server = await buildServer({
  dbFile: path.join(work, 'app.db'), uploadDir: path.join(work, 'uploads'), appDir, logger: false,
  smsFixedCode: SMS_CODE, smsMinIntervalSec: 0, smsMaxPerNumberPerHour: 1000, smsMaxPerAddressPerHour: 1000, codeChecksPerAddressPerHour: 1000,
});
/**
 * Must come before the sign-in below, which uses the phone number this returns.
 */
const demo = await seedDemo(server.db, server.settings);
await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address();
/**
 * Port 0 above lets the system choose, so the real port is read back here. The trailing slash
 * matters: API paths and `#/` routes are appended straight to it.
 */
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

/**
 * Two steps: the first answer's uuid goes back with the fixed code. Returns the whole `data`
 * record, since that is what the app expects to find in its storage.
 */
async function signIn(phone: string): Promise<unknown> {
  const post = async (apiPath: string, body: string, type: string) =>
    ((await (await fetch(`${origin}api/${apiPath}`, { method: 'POST', body, headers: { 'Content-Type': type } })).json()) as { data: Record<string, string> }).data;
  const { uuid } = await post('auth/getCode', new URLSearchParams({ mobile: phone }).toString(), 'application/x-www-form-urlencoded');
  return post('auth/user/login_user_code', JSON.stringify({ username: phone, uuid, code: SMS_CODE }), 'application/json');
}

/**
 * Names are compared exactly and not trimmed: `home,online hub` keeps two pages, while `home,
 * report` keeps only home.
 */
const ONLY = process.env.LIGHTHOUSE_PAGES?.split(',');
const PAGES: Array<{ name: string; url: string; signedIn: boolean }> = ([
  { name: 'bare page', url: `${origin}${BARE_DIR}/index.html`, signedIn: false },
  { name: 'sign-in', url: origin, signedIn: false },
  { name: 'home', url: `${origin}#/pages/main/index/index`, signedIn: true },
  { name: 'history', url: `${origin}#/pages/history/history`, signedIn: true },
  { name: 'report', url: `${origin}#/pages/report/report`, signedIn: true },
  { name: 'online hub', url: `${origin}#/pages/online/index/index`, signedIn: true },
] as Array<{ name: string; url: string; signedIn: boolean }>).filter((p) => !ONLY || ONLY.includes(p.name));

interface Run {
  score: number;
  fcpMs: number;
  tbtMs: number;
  siMs: number;
  lcpElement: string;
  lcpMs: number;
  cls: number;
  kb: number;
  unusedKb: number;
  largestUnused: string;
}

/**
 * From 9300 to 9799. Lighthouse is given the same number, which is how it reaches this browser.
 */
const port = 9300 + Math.floor(Math.random() * 500);
const profile = path.join(work, 'profile');
/**
 * A persistent context keeps its storage in the browser's default profile, which the tabs
 * Lighthouse opens share. The isolated context of `newContext` would hide the stored sign-in from
 * them.
 */
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const control = context.pages()[0] ?? (await context.newPage());
const cdp = await context.newCDPSession(control);
const token = await signIn(demo.phone);

/**
 * Prepares the shared profile for one measurement. The page must be on the app's origin when it
 * writes, because localStorage belongs to an origin; leaving for about:blank then stops the app
 * from running beside the measured page.
 */
async function signInState(signedIn: boolean): Promise<void> {
  await control.goto(origin);
  await control.evaluate((record) => {
    localStorage.clear();
    if (record) localStorage.setItem('app:user', JSON.stringify(record));
  }, signedIn ? token : null);
  await control.goto('about:blank');
  // Comes last because the visit to the origin above has just filled the cache again.
  await cdp.send('Network.clearBrowserCache');
}

/** The selector of the LCP element, as Lighthouse names it. */
function lcpElementOf(details: unknown): string {
  const text = JSON.stringify(details ?? {});
  return /"selector":"([^"]+)"/.exec(text)?.[1] ?? '';
}

async function measure(name: string, url: string): Promise<Run> {
  // `disableStorageReset` stops Lighthouse from wiping the origin's storage, and the sign-in with
  // it, before the load.
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  // The folder must already exist; the time in the name keeps the runs of one page apart.
  if (SAVE_DIR) fs.writeFileSync(path.join(SAVE_DIR, `${name}-${Date.now()}.json`), JSON.stringify(result.lhr));
  const { audits, categories } = result.lhr;
  const unused = audits['unused-javascript']?.details as { overallSavingsBytes?: number; items?: Array<{ url: string; wastedBytes: number }> } | undefined;
  const largest = [...(unused?.items ?? [])].sort((a, b) => b.wastedBytes - a.wastedBytes)[0];
  // Lighthouse scores run from 0 to 1, so 0.95 becomes 95, and a missing score counts as 0. A
  // missing timing or CLS becomes NaN. Sizes are in units of 1000 bytes.
  return {
    score: Math.round((categories.performance.score ?? 0) * 100),
    fcpMs: audits['first-contentful-paint'].numericValue ?? NaN,
    tbtMs: audits['total-blocking-time'].numericValue ?? NaN,
    siMs: audits['speed-index'].numericValue ?? NaN,
    lcpElement: lcpElementOf(audits['largest-contentful-paint-element']?.details),
    lcpMs: audits['largest-contentful-paint'].numericValue ?? NaN,
    cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
    kb: (audits['total-byte-weight'].numericValue ?? NaN) / 1000,
    unusedKb: (unused?.overallSavingsBytes ?? 0) / 1000,
    largestUnused: largest ? `${new URL(largest.url).pathname.split('/').pop()} ${(largest.wastedBytes / 1000).toFixed(0)} KB` : 'none',
  };
}

const runs = new Map<string, Run[]>(PAGES.map((p) => [p.name, []]));
try {
  for (let run = 0; run < RUNS; run++) {
    // Odd runs go backwards (A B C, then C B A), so that a machine slowing down over time does not
    // always weigh on the same pages.
    const order = run % 2 === 0 ? PAGES : [...PAGES].reverse();
    for (const page of order) {
      await signInState(page.signedIn);
      runs.get(page.name)!.push(await measure(page.name, page.url));
    }
  }
} finally {
  // Browser and server close first, since the folder removed last holds the profile and the
  // database they have open.
  await context.close();
  await server.app.close();
  fs.rmSync(work, { recursive: true, force: true });
}

let over = false;
/**
 * Each figure gets its own median, so one printed line can mix runs: scores 93, 97 and 95 give 95,
 * while the LCP may come from another run. Only numeric keys make sense here.
 */
const pick = (list: Run[], key: keyof Run) => median(list.map((r) => r[key] as number));
console.log(`Lighthouse ${RUNS} runs per page, mobile defaults, taking turns; medians, each run's score in brackets`);
for (const page of PAGES) {
  const list = runs.get(page.name)!;
  const score = pick(list, 'score');
  const cls = pick(list, 'cls');
  const unusedKb = pick(list, 'unusedKb');
  const goal = GOALS[page.name];
  // Compared as medians, never run by run. The ending `OVER` is also what the check below looks
  // for, so the wording and the exit code go together. A NaN median fails its comparison and
  // counts as a miss.
  const verdicts: string[] = [];
  if (goal?.score !== undefined) verdicts.push(`score goal ≥ ${goal.score} ${score >= goal.score ? 'ok' : 'OVER'}`);
  if (goal?.cls !== undefined) verdicts.push(`CLS goal < ${goal.cls} ${cls < goal.cls ? 'ok' : 'OVER'}`);
  if (goal?.unusedKb !== undefined) verdicts.push(`unused goal ≤ ${goal.unusedKb} KB ${unusedKb <= goal.unusedKb ? 'ok' : 'OVER'}`);
  if (verdicts.some((v) => v.endsWith('OVER'))) over = true;
  // The LCP element and the largest unused script are taken from the first run, as text has no
  // median.
  console.log(
    `${page.name.padEnd(10)} score ${String(score).padStart(3)} [${list.map((r) => r.score).join(', ')}], FCP ${(pick(list, 'fcpMs') / 1000).toFixed(2)} s, ` +
      `LCP ${(pick(list, 'lcpMs') / 1000).toFixed(2)} s (${list[0].lcpElement}), TBT ${pick(list, 'tbtMs').toFixed(0)} ms, SI ${(pick(list, 'siMs') / 1000).toFixed(2)} s, ` +
      `CLS ${cls.toFixed(3)}, ${pick(list, 'kb').toFixed(0)} KB, unused script ${unusedKb.toFixed(0)} KB (largest: ${list[0].largestUnused})` +
      (verdicts.length ? `; ${verdicts.join(', ')}` : ''),
  );
}
// Reached only when every measurement succeeded; an error above leaves through the `finally`
// instead.
process.exit(over ? 1 : 0);
