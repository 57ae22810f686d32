// The history and report tabs with the demo account's year of trainings, and
// with an account that has none: from the home page's carousel to the day,
// the week and month bars, the star explanation, the report's cards and charts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDemo } from '../server/seed/seed';
import { openPhone, screenshot, signInByApi, topRoute, useStack, type Stack } from './harness';

const HISTORY = '/pages/history/history';
const REPORT = '/pages/report/report';

/**
 * Every test here uses this one stack. Demo seeding writes to its database, and the last test
 * stops its server, so that test has to start the server again before it can go on.
 */
const stack = useStack();

/**
 * A locator is resolved afresh on each use, so a value taken from `top` follows whichever page
 * host is visible at that moment. That is why the tests wait for the route to change before they
 * give the result a page's name such as `history` or `report`.
 */
const top = (page: Page) => page.locator('.page-host:visible');

/** A screenshot once transitions and the charts' animations have ended. */
async function shoot(page: Page, name: string, wait = 700): Promise<void> {
  await page.waitForTimeout(wait);
  await screenshot(page, name);
}

/** Opens the app signed in with this token record, at the address given. */
async function openSignedIn(s: Stack, token: unknown, address = '') {
  const phone = await openPhone(s);
  // The record has to be written while the page is still on the app's origin, because about:blank
  // has no usable localStorage.
  await phone.page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
  // The blank page in between forces a full load. An address that differs from the current one
  // only after the `#` would be a same-document navigation, and the running app would not start
  // again with the stored token.
  await phone.page.goto('about:blank');
  await phone.page.goto(s.appUrl + address);
  return phone;
}

/** The canvas of a chart has been drawn (not blank). */
async function chartDrawn(page: Page, selector: string): Promise<boolean> {
  // The function runs in the browser and cannot see this file's variables, so the selector is
  // passed in as an argument.
  return page.evaluate((sel) => {
    // `:visible` belongs to Playwright and is unknown to `querySelector`, so hidden page hosts are
    // excluded by their inline style instead. Only the first matching canvas is examined, even
    // when the page has several charts.
    const canvas = document.querySelector<HTMLCanvasElement>(`.page-host:not([style*="display: none"]) ${sel} canvas`);
    // A canvas with no width counts as not drawn yet; `getImageData` would throw on a zero width.
    if (!canvas || canvas.width === 0) return false;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // Pixels are four bytes, red, green, blue and alpha, so index 3 is the first pixel's alpha and
    // each step skips 97 pixels. On a canvas 300 wide this samples pixels 0, 97, 194 and 291 of
    // the first row, then 88 of the second, so the samples shift across the columns. Anything
    // painted counts, a grid line included, which is why the history uses `barsDrawn`.
    for (let i = 3; i < data.length; i += 4 * 97) if (data[i] !== 0) return true;
    return false;
  }, selector);
}

/** The history chart shows bars: pixels of a bar's colour, plain (#0033cc) or highlighted (#8acdf3), not only the grid. */
async function barsDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.page-host:not([style*="display: none"]) .history-chart canvas');
    if (!canvas || canvas.width === 0) return false;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // The match is exact and needs full opacity, so blended pixels on a bar's edge do not count; a
    // solid pixel from its inside does.
    const bar = (i: number, r: number, g: number, b: number) => data[i] === r && data[i + 1] === g && data[i + 2] === b && data[i + 3] === 255;
    // Every pixel is looked at here, unlike in `chartDrawn`, so a narrow bar cannot fall between
    // samples.
    for (let i = 0; i < data.length; i += 4) if (bar(i, 0x00, 0x33, 0xcc) || bar(i, 0x8a, 0xcd, 0xf3)) return true;
    return false;
  });
}

const today = () => {
  const d = new Date();
  // `getMonth` counts from 0 and the parts are padded to two digits: month index 2 and day 5 end
  // the text with `.03.05`. The result is compared with the page's period text, so the test
  // process and the browser must agree on the local day.
  return `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`;
};

describe('history and report with the demo account', () => {
  it('carousel to the day, week and month, the star popup, then the report', async () => {
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const token = await signInByApi(stack, demo.phone);
    const phone = await openSignedIn(stack, token);
    const { page } = phone;

    await top(page).locator('.home-swipe-picture').first().waitFor({ timeout: 10000 });
    await top(page).locator('.home-swipe-picture').first().click();
    await expect.poll(() => topRoute(page)).toBe(HISTORY);
    const history = top(page);
    await expect.poll(() => history.locator('.history-period-text').textContent()).toBe(today());
    await expect.poll(() => history.locator('.history-cycles').textContent(), { timeout: 5000 }).toMatch(/^\d+\.\d$/);
    await expect.poll(() => barsDrawn(page), { timeout: 5000 }).toBe(true);
    // These values are read once, without polling, so they rely on the polls above having waited
    // for the day's data. Patterns stand in for numbers: two phase averages with two decimals,
    // then the duration in minutes and seconds.
    expect(await history.locator('.history-detail-value').allTextContents()).toEqual([
      expect.stringMatching(/^平均\d+\.\d\d秒\/次$/),
      expect.stringMatching(/^平均\d+\.\d\d秒\/次$/),
      expect.stringMatching(/^\d+分\d+秒$/),
    ]);
    expect(await history.locator('.history-star').count()).toBeGreaterThan(0);
    expect(await history.locator('.van-tabbar').count()).toBe(1);
    await shoot(page, 'history-day');

    await history.locator('.history-summary').click();
    const popup = page.locator('.history-popup');
    await popup.waitFor();
    // The expression gives false while the image loads, 0 if it could not be decoded and its width
    // in pixels otherwise. Only the last passes, so a broken picture fails the test although its
    // element exists.
    await expect.poll(() => popup.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await shoot(page, 'history-star-popup');
    await popup.locator('.history-popup-close').click();
    // The popup must be gone before the next step clicks the period buttons on the page beneath
    // it.
    await popup.waitFor({ state: 'hidden' });

    await history.getByRole('button', { name: '周' }).click();
    await expect.poll(() => history.locator('.history-cycles-caption').textContent()).toBe('周CPM均值');
    await expect.poll(() => history.locator('.history-detail-value').last().textContent()).toMatch(/^本周累计\d+分钟$/);
    await history.locator('.history-eyes').getByText('双眼').click();
    await shoot(page, 'history-week');

    await history.getByRole('button', { name: '月' }).click();
    await expect.poll(() => history.locator('.history-cycles-caption').textContent()).toBe('月CPM均值');
    await history.getByRole('button', { name: '上一时段' }).click();
    await expect.poll(() => history.locator('.history-detail-value').last().textContent()).toMatch(/^本月累计\d+分钟$/);
    await shoot(page, 'history-month');

    await history.locator('.van-tabbar-item', { hasText: '分析' }).click();
    await expect.poll(() => topRoute(page)).toBe(REPORT);
    const report = top(page);
    // The comparison covers the whole list, so a missing, extra or reordered card fails it as well
    // as a wrong title.
    await expect.poll(() => report.locator('.report-card-title').allTextContents(), { timeout: 8000 }).toEqual([
      '左眼调节灵敏度', '右眼调节灵敏度', '双眼调节灵敏度', '左右眼对比分析', '单双眼对比分析', '数据分析结果',
    ]);
    // The demo user is 40: presbyopia texts for both eyes, once the profile's answer is in.
    await expect.poll(() => report.locator('.report-result').allTextContents(), { timeout: 8000 }).toEqual([
      expect.stringMatching(/^功能性视疲劳状况：(正常|低度视疲劳|中度视疲劳|高度视疲劳)$/),
      expect.stringMatching(/^左眼屈光发展趋势：.*老视化/),
      expect.stringMatching(/^右眼屈光发展趋势：.*老视化/),
    ]);
    await expect.poll(() => chartDrawn(page, '.report-chart'), { timeout: 5000 }).toBe(true);
    expect(await report.locator('.report-chart-empty').count()).toBe(0);
    await shoot(page, 'report-top', 1800);
    // The scrolling area is the page's own body element, not the window, so the element itself is
    // scrolled to its end.
    await report.locator('.page-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await shoot(page, 'report-bottom');

    // The radio buttons redraw the charts without a request.
    let requests = 0;
    // The listener is added after the report has loaded, so the count starts at 0 and holds only
    // what the radio button causes. The 300 ms pause below gives a request time to show up before
    // the count is read.
    page.on('request', (r) => { if (r.url().includes('/api/')) requests++; });
    await report.locator('.report-eyes').getByText('左眼').click();
    await page.waitForTimeout(300);
    expect(requests).toBe(0);

    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('the report while its charts load', () => {
  it("keeps the charts' place: the cards do not move when the charts' code comes after them; then the history draws its bars", async () => {
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const token = await signInByApi(stack, demo.phone);
    const phone = await openPhone(stack);
    const { page } = phone;
    // The promise's executor runs synchronously, so `release` is assigned by the next line; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The line charts and the charting engine they share with the history's bars.
    await page.route(/\/assets\/(charts|chart-engine)-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The account (the report's first line) is asked at start, while the report's own code is still coming, and only then.
    const profile = /\/api\/management2\/app\/user\/queryUserById$/;
    let profileAsks = 0;
    let profileAsked!: () => void;
    const asked = new Promise<void>((resolve) => (profileAsked = resolve));
    page.on('request', (request) => {
      if (!profile.test(request.url())) return;
      profileAsks++;
      profileAsked();
    });
    // This hold checks the order of loading. The report's code is let through only after the
    // account request has been seen; if that request came from the report's code itself, each
    // would wait for the other and the wait for the first card would time out.
    await page.route(/\/assets\/report-[\w-]{8}\.js$/, async (route) => {
      await asked;
      await route.continue();
    });
    // The token is stored by hand instead of through `openSignedIn`, because the routes and the
    // listener must be in place before the app is loaded with it.
    await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
    await page.goto('about:blank');
    await page.goto(`${stack.appUrl}#${REPORT}`);
    await top(page).locator('.report-card').first().waitFor({ timeout: 15000 });
    expect(await top(page).locator('.report-whose').textContent()).toContain("（王明）");
    // One request in all: the report, once its code has arrived, did not ask for the account a
    // second time.
    expect(profileAsks).toBe(1);
    // Takes the vertical position of the first period row and the first card. It is measured while
    // the chart code is held and again after a chart is drawn, so equal numbers mean the late
    // chart pushed nothing down.
    const places = () => Promise.all(['.report-period--days', '.report-card'].map(async (selector) => (await top(page).locator(selector).first().boundingBox())?.y));
    const before = await places();
    release();
    await expect.poll(() => chartDrawn(page, '.report-chart'), { timeout: 15000 }).toBe(true);
    expect(await places()).toEqual(before);

    // The history's bars come with a chunk of their own, after the report's: they draw too.
    await top(page).locator('.van-tabbar-item', { hasText: '历史记录' }).click();
    await expect.poll(() => topRoute(page)).toBe(HISTORY);
    await expect.poll(() => barsDrawn(page), { timeout: 10000 }).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
  it('chart code that fails to load (the network away) is asked again by the next chart placed: the online hub draws its lines, the history its bars', async () => {
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const token = await signInByApi(stack, demo.phone);
    const phone = await openPhone(stack);
    const { page } = phone;
    const engine = /\/assets\/chart-engine-[^/]+\.js$/;
    let refused = 0;
    await page.route(engine, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
    await page.goto('about:blank');
    await page.goto(`${stack.appUrl}#${REPORT}`);
    await top(page).locator('.report-card').first().waitFor({ timeout: 15000 });
    // Without this wait the next check would also pass before the engine had been requested at
    // all, and would prove nothing about the refusal.
    await expect.poll(() => refused, { timeout: 10000 }).toBeGreaterThan(0);
    expect(await chartDrawn(page, '.report-chart')).toBe(false);

    await page.unroute(engine);
    // The line charts' own load failed with it: the online hub's line charts ask again.
    await top(page).locator('.van-tabbar-item', { hasText: '云训练' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/online/index/index');
    await expect.poll(() => chartDrawn(page, '.hub-chart'), { timeout: 10000 }).toBe(true);
    await top(page).locator('.van-tabbar-item', { hasText: '历史记录' }).click();
    await expect.poll(() => topRoute(page)).toBe(HISTORY);
    await expect.poll(() => barsDrawn(page), { timeout: 10000 }).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('an account without trainings', () => {
  it('history says there are none; the report shows its empty state', async () => {
    const token = await signInByApi(stack, '13600000301');
    const body = new URLSearchParams({ userBirth: '2012-04-01' }).toString();
    // Gives the account a birth date before the app opens. The endpoint is sent form fields, not
    // JSON.
    await fetch(stack.apiUrl + 'management2/app/user/doUserPo', { method: 'POST', headers: { Authorization: token.access_token, 'Content-Type': 'application/x-www-form-urlencoded' }, body });
    const phone = await openSignedIn(stack, token, `#${HISTORY}`);
    const { page } = phone;
    await expect.poll(() => topRoute(page)).toBe(HISTORY);
    const history = top(page);
    await expect.poll(() => history.locator('.history-no-data').textContent(), { timeout: 5000 }).toBe('没有训练记录');
    expect(await history.locator('.history-summary .history-cycles').count()).toBe(0);
    // The right arrow at today asks for nothing (the start-up's version check may still go out meanwhile).
    let requests = 0;
    page.on('request', (r) => { if (r.url().includes('/api/train/')) requests++; });
    await history.getByRole('button', { name: '下一时段' }).click();
    await page.waitForTimeout(300);
    expect(requests).toBe(0);
    await shoot(page, 'history-empty');

    // A server that does not answer: the failure over the chart, and a tap on it loads again.
    await stack.stopServer();
    // The page is already loaded, so the arrow still works with the server stopped and only its
    // request fails.
    await history.getByRole('button', { name: '上一时段' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent(), { timeout: 8000 }).toBe('网络请求失败');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => history.locator('.history-no-data').textContent()).toBe('网络异常，请重试');
    await shoot(page, 'history-failed');
    await stack.startServer();
    await history.locator('.history-no-data').click();
    // The text has gone from the empty message to the failure message and must now come back,
    // which takes an answer from the restarted server.
    await expect.poll(() => history.locator('.history-no-data').textContent(), { timeout: 8000 }).toBe('没有训练记录');

    await history.locator('.van-tabbar-item', { hasText: '分析' }).click();
    await expect.poll(() => topRoute(page)).toBe(REPORT);
    const report = top(page);
    await expect.poll(() => report.locator('.van-empty__description').textContent(), { timeout: 5000 }).toBe('暂无训练数据');
    expect(await report.locator('.report-chart-empty').allTextContents()).toEqual(['暂无灵敏度数据', '暂无调节放松数据']);
    expect(await report.locator('.report-card').count()).toBe(0);
    await shoot(page, 'report-empty');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
