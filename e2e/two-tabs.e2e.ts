// Two tabs of the app in one browser share one stored token. Reloaded
// together after it has run out, one renews it and the other must take the
// renewed one, not write the old one back over it and sign both out.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, signedUpByApi, topRoute, useStack } from './harness';

const HOME = '/pages/main/index/index';
const SIGN_IN = '/pages/login/login_tel/login_tel';
const stack = useStack({ tokenExpiresIn: 4 });

/** How long the first tab's page waits, run by run: the window where one tab's start meets the other's renewal lies within these. */
const DELAYS_MS = Array.from({ length: 24 }, (_, run) => run * 5);

async function serverAccepts(token: string): Promise<boolean> {
  const response = await fetch(stack.apiUrl + 'management2/app/user/queryUserById', { headers: { Authorization: token } });
  return ((await response.json()) as { code: number }).code === 200;
}

/** Whether the server still renews this token: one it has renewed already (revoked) it refuses. */
async function renewable(token: string): Promise<boolean> {
  const response = await fetch(stack.apiUrl + 'auth/user/refreshtoken', { method: 'POST', headers: { Authorization: token } });
  return ((await response.json()) as { code: number }).code === 200;
}

const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('app:user') ?? '{}').access_token as string | undefined);

/** What the tab shows once it has started: its home tab loaded, or the sign-in page (or what it still shows after 20 s). */
async function settled(page: Page): Promise<string> {
  const shows = async () => {
    const route = await topRoute(page);
    if (route === SIGN_IN) return 'signed out';
    if (route !== HOME) return route;
    const loaded = (await page.locator('.page-host:visible').getByText('没有关联oXENA').isVisible()) && !(await page.locator('.app-loading').isVisible());
    return loaded ? 'home' : 'loading';
  };
  let shown = '';
  await expect
    .poll(async () => (shown = await shows()), { timeout: 20000 })
    .toMatch(/^(home|signed out)$/)
    .catch(() => {});
  return shown;
}

describe('two tabs on a token that has run out', () => {
  let tokens: Array<{ access_token: string; expires_in: number }>;
  beforeAll(async () => {
    // One account per run, signed in up front; their tokens run out together.
    tokens = await Promise.all(DELAYS_MS.map((_, run) => signedUpByApi(stack, `1360000${String(run).padStart(4, '0')}`)));
    while (await serverAccepts(tokens[tokens.length - 1].access_token)) await new Promise((resolve) => setTimeout(resolve, 250));
  });

  it.each(DELAYS_MS.map((delay, run) => [delay, run]))('reloaded together, the first tab %i ms later: one renews the token and both stay signed in', async (delay, run) => {
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const errors: string[] = [];
    const [first, second] = [await context.newPage(), await context.newPage()];
    for (const page of [first, second]) page.on('pageerror', (error) => errors.push(error.message));
    // The token is stored from a file of the app's origin that runs none of it: an app
    // started here would find the token at once and could renew it before the reload.
    await first.goto(new URL('/favicon.png', stack.appUrl).href);
    await first.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), tokens[run]);
    // The first tab's first request (its page) comes a little later than the second's.
    let held = false;
    await first.route('**/*', async (route) => {
      if (!held) {
        held = true;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
      await route.continue();
    });
    await Promise.all([first.goto(stack.appUrl), second.goto(stack.appUrl)]);
    const shown = await Promise.all([settled(first), settled(second)]);
    const token = await storedToken(second);
    await context.close();
    const stored = !token ? 'nothing stored' : token === tokens[run].access_token ? 'the old token stored' : (await renewable(token)) ? 'the renewed token stored' : 'a refused token stored';
    expect(`${shown.join(' and ')}, ${stored}`).toBe('home and home, the renewed token stored');
    expect(errors).toEqual([]);
  });
});
