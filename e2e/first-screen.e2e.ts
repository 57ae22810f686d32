// The first screen as a new user meets it, on the app as `npm start` serves it:
// what it loads before the sign-in page is drawn stays within its budget, and
// nothing but drawing happens before that.
import { describe, expect, it } from 'vitest';
import { appDir, launchBrowser, useStack } from './harness';
import { DRAWN, PHONE, loadFirstScreen, weighFirstScreen } from '../bench/first-screen';

const stack = useStack();

const JS_BUDGET = 80_000;
const CSS_BUDGET = 40_000;

describe('first screen', () => {
  it('loads at most 80 KB of script and 40 KB of style (gzip), none of ECharts, the simulator or the plugins, and sends nothing before it is drawn', async () => {
    const context = await (await launchBrowser()).newContext(PHONE);
    const page = await context.newPage();
    const load = await loadFirstScreen(page, stack.appUrl, DRAWN.app);
    const weight = weighFirstScreen(appDir, load.fetched);
    expect(weight.forbidden).toEqual([]);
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
