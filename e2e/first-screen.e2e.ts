// The first screen as a new user meets it, on the app as `npm start` serves it:
// what it loads before the sign-in page is drawn stays within its budget, and
// nothing but drawing happens before that.
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appDir, launchBrowser, openPhone, signInByApi, topRoute, useStack } from './harness';
import { seedDemo } from '../server/seed/seed';
import { DRAWN, PDF_MAKER, PHONE, carried, loadFirstScreen, weighFirstScreen } from '../bench/first-screen';
import { BUNDLER_RUNTIME } from '../vite.config';

const stack = useStack();

const JS_BUDGET = 80_000;
const CSS_BUDGET = 40_000;
const YEAR = 'public, max-age=31536000, immutable';
/** A static import statement in a built script (`import{a as b}from"./x.js"`, `import"./x.js"`), not an `import(…)`. */
const STATIC_IMPORT = /(^|[;\n}])\s*import\s*(["'`]|[\w$*{][^;]*?from\s*["'`])/;

interface Answer {
  path: string;
  encoding?: string;
  cacheControl?: string;
}

/** Every answer of the app's own server that the page receives, with the headers that matter for speed. */
function answersOf(page: Page): Answer[] {
  const answers: Answer[] = [];
  page.on('response', (response) => {
    void response.allHeaders().then((headers) => {
      answers.push({ path: new URL(response.url()).pathname, encoding: headers['content-encoding'], cacheControl: headers['cache-control'] });
    });
  });
  return answers;
}

const scriptFiles = (answers: Answer[]) => [...new Set(answers.map((a) => a.path.replace(/^\//, '')).filter((file) => file.endsWith('.js')))];

/** What the server sent wrong: a script or style sheet uncompressed or not cached for a year, a page cached without asking. */
function deliveryFaults(answers: Answer[]): string[] {
  return answers.flatMap(({ path, encoding, cacheControl }) => {
    const faults: string[] = [];
    // Under a kilobyte compression gains nothing; the server sends those as they are.
    const large = /\.(js|css)$/.test(path) && fs.statSync(join(appDir, path)).size > 1024;
    if (large && encoding !== 'br' && encoding !== 'gzip') faults.push(`${path} sent uncompressed`);
    if (path.startsWith('/assets/') && cacheControl !== YEAR) faults.push(`${path} cached as ${cacheControl}`);
    if ((path === '/' || path.endsWith('.html')) && cacheControl !== 'no-cache') faults.push(`${path} cached as ${cacheControl}`);
    return faults;
  });
}

describe('first screen', () => {
  it('loads at most 80 KB of script and 40 KB of style (gzip), none of ECharts, the simulator or the plugins, and sends nothing before it is drawn', async () => {
    const context = await (await launchBrowser()).newContext(PHONE);
    const page = await context.newPage();
    const load = await loadFirstScreen(page, stack.appUrl, DRAWN.app);
    const weight = weighFirstScreen(appDir, load.fetched);
    expect(weight.forbidden).toEqual([]);
    // Each script begins with the compile hint, so that Chromium compiles it while it streams in.
    expect(weight.unhinted).toEqual([]);
    // One script runs: the entry imports nothing, so the start-up waits on no second fetch. Beside
    // it comes only the bundler's runtime, which the pages opened next share.
    const entry = weight.jsFiles.filter((file) => !file.startsWith(`assets/${BUNDLER_RUNTIME}-`));
    expect(entry).toHaveLength(1);
    expect(fs.readFileSync(join(appDir, entry[0]), 'utf8')).not.toMatch(STATIC_IMPORT);
    expect(weight.jsGzip, weight.jsFiles.join(' ')).toBeLessThanOrEqual(JS_BUDGET);
    expect(weight.cssGzip, weight.cssFiles.join(' ')).toBeLessThanOrEqual(CSS_BUDGET);
    const path = (address: string) => new URL(address).pathname;
    expect(load.fetched.map(path).filter((p) => p.startsWith('/api/'))).toEqual([]);

    // Once it is drawn: the version check goes out and the simulated devices start.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === '/api/version/update')))
      .toBe(true);
    await expect.poll(() => page.evaluate(() => 'oxenaSim' in window)).toBe(true);
    await context.close();
  });

  it('the report tab loads no PDF code until "导出报告" is tapped, and every script and style comes compressed and, hashed, cached for a year', async () => {
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const token = await signInByApi(stack, demo.phone);
    const context = await (await launchBrowser()).newContext({ ...PHONE, acceptDownloads: true });
    const page = await context.newPage();
    const answers = answersOf(page);
    await page.goto(stack.appUrl);
    await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
    await page.goto('about:blank');
    await page.goto(`${stack.appUrl}#/pages/report/report`);
    const top = page.locator('.page-host:visible');
    await top.locator('.report-card').first().waitFor({ timeout: 20000 });
    await top.locator('.report-chart canvas').first().waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator('.van-nav-bar__right:visible').textContent()).toContain('导出报告');

    expect(answers.some((a) => a.path === '/')).toBe(true);
    expect(carried(appDir, scriptFiles(answers), PDF_MAKER)).toEqual([]);
    expect(deliveryFaults(answers)).toEqual([]);

    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30000 }), page.locator('.van-nav-bar__right:visible').click()]);
    expect(download.suggestedFilename()).toMatch(/\.pdf$/);
    // The tap brought pdf-lib, the font adapter and the content, compressed and cached like the rest.
    expect(carried(appDir, scriptFiles(answers), PDF_MAKER).map((line) => line.split(' carries ')[1].split(' (')[0])).toEqual(
      expect.arrayContaining(PDF_MAKER.map((rule) => rule.what)),
    );
    expect(deliveryFaults(answers)).toEqual([]);
    await context.close();
  });

  it("a dialog keeps Vant's own size and place on a page loaded later, whose chunk brings the popup's style sheet again", async () => {
    const phone = await openPhone(stack);
    const { page } = phone;
    const top = page.locator('.page-host:visible');
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login_tel/login_tel');
    await top.getByText('密码登录').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login_psw/login_psw');
    await top.getByPlaceholder('请输入手机号').fill('13700000017');
    await top.getByPlaceholder('请输入密码').fill('wrong99');
    await top.locator('.agreement-tick .van-checkbox__icon').click();
    await top.getByRole('button', { name: '登录' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('错误提示');
    const box = await dialog.evaluate((el) => {
      const style = getComputedStyle(el);
      return { width: parseFloat(style.width), top: parseFloat(style.top) };
    });
    // Vant's dialog: 320 px wide, its top at 45 % of the window (844 px), not a popup's 50 %.
    expect(box.width).toBe(320);
    expect(box.top).toBeCloseTo(844 * 0.45, 0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it.each(['/favicon.ico', '/favicon.png', '/manifest.webmanifest'])('%s answers', async (address) => {
    const response = await fetch(new URL(address, stack.appUrl));
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('the web manifest names the app and its icons are there', async () => {
    const manifest = (await (await fetch(new URL('/manifest.webmanifest', stack.appUrl))).json()) as { name: string; icons: Array<{ src: string }> };
    expect(manifest.name).toBe('翎瞳');
    expect(manifest.icons.length).toBeGreaterThan(0);
    for (const icon of manifest.icons) expect((await fetch(new URL(icon.src, new URL('/manifest.webmanifest', stack.appUrl)))).status).toBe(200);
  });
});
