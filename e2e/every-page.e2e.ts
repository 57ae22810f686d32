// Every page of the page table in Chromium, as a hostile tester drives it:
// each route opened by its address and from the home tab, looked at, left by
// the browser's back arrow and by the title bar's back key; toasts that stay
// dark whichever Vant sheet loaded first; two dialogs at once; a server that
// is stopped and comes back; a token that runs out mid-session; a device link
// that drops in the middle of a training.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDemo, type DemoAccount } from '../server/seed/seed';
import { pages } from '../src/pages';
import { openPhone, screenshot, signInByApi, startStack, topRoute, useStack, type Phone, type Stack } from './harness';

const HOME = '/pages/main/index/index';
const ONLINE = '/pages/online/index/index';
const HISTORY = '/pages/history/history';
const MEMBERS = '/pages/center/menberList/menberList';
const SETTINGS = '/pages/center/debug/debug';
const NETWORK = '/pages/center/network/network';
const SIGN_IN = '/pages/login/login_tel/login_tel';
const FEEDBACK = '/pages/center/feedback/feedback';
const TRAIN = '/pages/online/onLineTrain/onLineTrain';
const DEMO_DEVICE = 'oXENA3-DEMO03';

const stack = useStack();

const top = (page: Page) => page.locator('.page-host:visible');
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/** The app's page stack, as the root component holds it. */
async function onStack(page: Page, act: 'push' | 'tab' | 'backKey', address = ''): Promise<void> {
  // The address is in place before the app has mounted.
  await page.waitForFunction(() => (document.querySelector('#app') as unknown as { _vnode?: { component?: unknown } })?._vnode?.component !== undefined);
  await page.evaluate(([what, to]) => {
    const host = document.querySelector('#app') as unknown as { _vnode: { component: { props: { stack: any } } } };
    const pageStack = host._vnode.component.props.stack;
    if (what === 'backKey') pageStack.backKey();
    else pageStack.open(to, what);
  }, [act, address] as const);
}

/** Opens an address as a reload of the app there would. */
async function reloadAt(page: Page, address: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${stack.appUrl}?open=${Date.now()}#${address}`);
}

/** The look a toast gets from the sheets loaded now: drawn off screen, then removed. */
async function toastColours(page: Page): Promise<{ background: string; color: string }> {
  return page.evaluate(() => {
    const probe = document.createElement('div');
    probe.className = 'van-popup van-popup--center van-toast van-toast--middle van-toast--text app-toast';
    probe.style.visibility = 'hidden';
    probe.textContent = '提示';
    document.body.appendChild(probe);
    const style = getComputedStyle(probe);
    const colours = { background: style.backgroundColor, color: style.color };
    probe.remove();
    return colours;
  });
}

const WHITE = 'rgb(255, 255, 255)';

function expectDarkToast(colours: { background: string; color: string }, where: string): void {
  expect(colours.color, where).toBe(WHITE);
  expect(colours.background, where).not.toBe(WHITE);
  expect(colours.background, where).not.toBe('rgba(0, 0, 0, 0)');
}

async function signedInPhone(s: Stack, token: unknown): Promise<Phone> {
  const phone = await openPhone(s);
  await phone.page.evaluate((record) => {
    localStorage.setItem('app:user', JSON.stringify(record));
    localStorage.setItem('app:mydpi', '458');
  }, token);
  return phone;
}

const shotName = (route: string) => 'every-' + route.replace(/^\/pages\//, '').replace(/\//g, '_');

describe('every page', () => {
  let demo: DemoAccount;
  let token: { access_token: string; expires_in: number };
  let phone: Phone;
  let page: Page;
  /** Queries that give the pages opened by a record their real data. */
  const queries = new Map<string, string>();

  it('opens every route by its address without an error, a closed page or a white toast', async () => {
    demo = await seedDemo(stack.server.db, stack.server.settings);
    token = await signInByApi(stack, demo.phone);
    const db = stack.server.db;
    const member = demo.memberIds[0];
    const trainId = ((await db.get('SELECT id FROM online_trainings WHERE user_id = ? ORDER BY id DESC LIMIT 1', [demo.userId])) as { id: number }).id;
    const testId = ((await db.get('SELECT id FROM vision_tests WHERE user_id = ? ORDER BY id DESC LIMIT 1', [demo.userId])) as { id: number }).id;
    queries.set('/pages/center/menberEdit/menberEdit', `memberId=${member}`);
    queries.set('/pages/online/onLineTrain/onLineTrainDetail', `trainId=${trainId}`);
    queries.set('/pages/online/visionTest/report/report', `visionTestId=${testId}`);
    // The code page is opened with the number typed on the phone page; it asks for a code at once.
    queries.set('/pages/login/login_code/login_code', 'telphone=13900000088');

    phone = await signedInPhone(stack, token);
    page = phone.page;
    for (const entry of pages) {
      const query = queries.get(entry.route);
      for (const address of query ? [entry.route, `${entry.route}?${query}`] : [entry.route]) {
        const seen = phone.errors.length;
        await reloadAt(page, address);
        await top(page).first().waitFor();
        await page.waitForTimeout(1200);
        const text = (await top(page).first().textContent()) ?? '';
        expect(text, address).not.toContain('页面尚未开放');
        expect(phone.errors.slice(seen), address).toEqual([]);
        expectDarkToast(await toastColours(page), address);
        await screenshot(page, shotName(address.replace('?', '_')));
      }
    }
  }, 240000);

  it('a real toast on a page opened first, before any popup, is white on dark', async () => {
    await reloadAt(page, FEEDBACK);
    await top(page).getByRole('button', { name: '提交' }).click();
    const toast = page.locator('.van-toast:visible');
    await toast.getByText('请输入问题或建议描述').waitFor();
    const colours = await toast.evaluate((el) => ({ background: getComputedStyle(el).backgroundColor, color: getComputedStyle(el).color }));
    expectDarkToast(colours, 'feedback toast');
    await screenshot(page, 'every-feedback-toast');
  });

  /** Where the back key leads from each route opened from the home tab; home unless named. */
  const backTo: Record<string, string> = {
    '/pages/online/visionTest/index/index': ONLINE,
    // A report opened for a member goes back to that member's vision tests.
    '/pages/online/visionTest/report/report': '/pages/online/visionTest/index/index',
    // The code page gives the phone page back, with the number typed.
    '/pages/login/login_code/login_code': SIGN_IN,
  };
  /** Routes a tap from the home tab never pushes: the entry page and the tabs (opened as tabs). */
  const notPushed = new Set([...pages.filter((p) => p.tab !== undefined).map((p) => p.route), '/pages/index/index']);

  it('from the home tab, each page goes back by the browser arrow and by the back key', async () => {
    for (const entry of pages.filter((p) => !notPushed.has(p.route))) {
      const query = queries.get(entry.route);
      const address = query ? `${entry.route}?${query}` : entry.route;
      const expected = backTo[entry.route] ?? HOME;
      for (const how of ['arrow', 'key'] as const) {
        const seen = phone.errors.length;
        await reloadAt(page, HOME);
        await expect.poll(() => topRoute(page)).toBe(HOME);
        await onStack(page, 'push', address);
        await page.waitForTimeout(900);
        // A device page opens with its warning: the back key answers it as "返回".
        if ([SETTINGS, NETWORK].includes(entry.route)) await dialog(page).getByText('警告').waitFor();
        if (how === 'arrow') await page.goBack();
        else await onStack(page, 'backKey');
        await expect.poll(() => topRoute(page), { message: `${entry.route} (${how})` }).toBe(expected);
        // A dialog the back key answered fades out; none may stay.
        await expect.poll(() => dialog(page).count(), { message: `a dialog outlived ${entry.route} (${how})`, timeout: 3000 }).toBe(0);
        expect(phone.errors.slice(seen), entry.route).toEqual([]);
      }
    }
  }, 400000);

  /** Opens each route once and comes back, so that its code is loaded before the server goes. */
  async function visited(routes: string[]): Promise<void> {
    await reloadAt(page, HOME);
    await expect.poll(() => topRoute(page)).toBe(HOME);
    for (const route of routes) {
      await onStack(page, 'push', route);
      await page.waitForTimeout(800);
      if (await dialog(page).count()) await dialog(page).locator('.van-dialog__confirm').click();
      await onStack(page, 'tab', HOME);
      await expect.poll(() => topRoute(page)).toBe(HOME);
    }
  }

  it('two dialogs at once: the second waits until the first is answered', async () => {
    await visited([MEMBERS]);
    await onStack(page, 'push', SETTINGS);
    await dialog(page).getByText('是否继续使用').waitFor();
    // The server goes while the warning is up: the members page's load fails behind it.
    await stack.stopServer();
    await onStack(page, 'push', MEMBERS);
    await page.waitForTimeout(1500);
    await screenshot(page, 'every-two-dialogs');
    expect(await dialog(page).count()).toBe(1);
    await expect(dialog(page).textContent()).resolves.toContain('是否继续使用');
    try {
      await dialog(page).locator('.van-dialog__confirm').click();
      await dialog(page).getByText('是否继续使用').waitFor({ state: 'hidden' });
      await dialog(page).getByText('错误提示').waitFor({ timeout: 15000 });
      expect(await dialog(page).count()).toBe(1);
      await dialog(page).locator('.van-dialog__confirm').click();
      await dialog(page).waitFor({ state: 'hidden' });
      expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);
    } finally {
      await stack.startServer();
    }
  });

  it('a stopped server: each loading page says so and is usable once it is back', async () => {
    const withQuery = (route: string) => `${route}?${queries.get(route)}`;
    const loading = [
      MEMBERS, '/pages/center/center_my/center_my', '/pages/center/my_device/my_device', '/pages/center/my_company/my_company',
      withQuery('/pages/center/menberEdit/menberEdit'), withQuery('/pages/online/onLineTrain/onLineTrainDetail'), withQuery('/pages/online/visionTest/report/report'),
    ];
    await visited(loading);
    await stack.stopServer();
    try {
      for (const route of loading) {
        const seen = phone.errors.length;
        await onStack(page, 'push', route);
        // Told by the server client's "错误提示", or by the page's own toast.
        const told = page.locator('.van-dialog:visible, .van-toast--text:visible');
        await told.first().waitFor({ timeout: 15000 });
        expect((await told.first().textContent())?.trim(), route).not.toBe('');
        await screenshot(page, shotName(route.split('?')[0]) + '-server-stopped');
        if (await dialog(page).count()) {
          await dialog(page).locator('.van-dialog__confirm').click();
          await dialog(page).waitFor({ state: 'hidden' });
        }
        // No loading mask left to block the page.
        await page.waitForTimeout(300);
        expect(await page.locator('.van-toast--loading:visible').count(), route).toBe(0);
        expect(phone.errors.slice(seen), route).toEqual([]);
        await onStack(page, 'tab', HOME);
        await expect.poll(() => topRoute(page)).toBe(HOME);
      }
    } finally {
      await stack.startServer();
    }
    await reloadAt(page, MEMBERS);
    await top(page).locator('.van-swipe-cell').first().waitFor({ timeout: 10000 });
    expect(await dialog(page).count()).toBe(0);
  }, 240000);

  it('a link that drops mid-training is named, and the back key still leaves', async () => {
    await reloadAt(page, HOME);
    await top(page).locator('.van-tabbar-item', { hasText: '云训练' }).click();
    await expect.poll(() => topRoute(page)).toBe(ONLINE);
    await expect.poll(() => top(page).locator('.hub-row').count(), { timeout: 8000 }).toBeGreaterThan(0);
    await top(page).getByText('进入云训练').click();
    await expect.poll(() => topRoute(page)).toBe(TRAIN);
    await expect.poll(() => top(page).locator('.train-status').textContent(), { timeout: 20000 }).toContain('已连接');
    const seen = phone.errors.length;
    await page.evaluate((name) => window.oxenaSim!.device(name)!.dropLink(), DEMO_DEVICE);
    await page.getByText('设备已断开连接').first().waitFor({ timeout: 10000 });
    await screenshot(page, 'every-train-link-dropped');
    await expect.poll(() => top(page).locator('.train-status').textContent()).not.toContain('已连接');
    await page.goBack();
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe(ONLINE);
    expect(phone.errors.slice(seen)).toEqual([]);
  });
});

describe('a token that runs out mid-session', () => {
  it('is renewed behind the pages, which keep their data', async () => {
    const short = await startStack({ tokenExpiresIn: 8 });
    try {
      const demo = await seedDemo(short.server.db, short.server.settings);
      const token = await signInByApi(short, demo.phone);
      const phone = await signedInPhone(short, token);
      const { page } = phone;
      await page.goto(`${short.appUrl}?open=${Date.now()}#${HOME}`);
      await expect.poll(() => topRoute(page)).toBe(HOME);
      await page.waitForTimeout(9000);
      for (const [route, how, shown] of [[MEMBERS, 'push', '.van-swipe-cell'], [HISTORY, 'tab', '.history-cycles']] as const) {
        await onStack(page, how, route);
        await expect.poll(() => topRoute(page)).toBe(route);
        await top(page).locator(shown).first().waitFor({ timeout: 10000 });
        expect(await dialog(page).count(), route).toBe(0);
        expect(await topRoute(page)).toBe(route);
        await page.waitForTimeout(9000);
      }
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('app:user') ?? '{}').access_token as string);
      expect(stored).not.toBe(token.access_token);
      expect(phone.errors).toEqual([]);
      await phone.close();
    } finally {
      await short.stop();
    }
  });
});
