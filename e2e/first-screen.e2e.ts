// The first screen as a new user meets it, on the app as `npm start` serves it:
// what it loads before the sign-in page is drawn stays within its budget, and
// nothing but drawing happens before that.
import { describe, expect, it } from 'vitest';
import { appDir, launchBrowser, openPhone, topRoute, useStack } from './harness';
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
    // Each of them begins with the compile hint, so that Chromium compiles it while it streams in.
    expect(weight.unhinted).toEqual([]);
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
