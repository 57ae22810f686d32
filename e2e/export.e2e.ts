// The report for the eye doctor, the data export and the daily reminder, in
// Chromium against the reference server: the PDF downloaded from the report
// tab and read back (its text, its pages as pictures), the CSV files of a
// period against what the server holds, and the reminder shown by the
// browser on a day below its goal and skipped on a day whose goal is met.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { seedDemo } from '../server/seed/seed';
import { parseCsv } from '../server/export/csv';
import { appDir, openPhone, screensDir, screenshot, signInByApi, signedUpByApi, topRoute, useStack, type Stack } from './harness';

const REPORT = '/pages/report/report';
const CENTRE = '/pages/center/center_main/center_main';
const EXPORT = '/pages/center/dataExport/dataExport';
const REMINDER = '/pages/center/trainReminder/trainReminder';

const stack = useStack();
const top = (page: Page) => page.locator('.page-host:visible');
const toast = (page: Page) => page.locator('.van-toast:visible');

/**
 * The default suits most transitions. Callers wait longer for the charts of the report tab (900
 * ms) and shorter for a toast (200 ms), which would be gone before long.
 */
async function shoot(page: Page, name: string, wait = 600): Promise<void> {
  await page.waitForTimeout(wait);
  await screenshot(page, name);
}

/**
 * Expects a token record and leaves the phone on the given route; the caller goes on with its page
 * and its errors. An init script acts on documents created after it is added, so it goes in before
 * the navigation. The storage is written while the page is still on the app's origin, before the
 * blank page.
 */
async function openSignedIn(s: Stack, token: unknown, route: string, init?: () => void) {
  const phone = await openPhone(s);
  if (init) await phone.context.addInitScript(init);
  await phone.page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
  await phone.page.goto('about:blank');
  await phone.page.goto(`${s.appUrl}#${route}`);
  await expect.poll(() => topRoute(phone.page)).toBe(route);
  return phone;
}

/**
 * Each download gets a temporary directory of its own, so files with equal names cannot overwrite
 * each other and the suggested name is kept.
 */
async function saved(download: Download): Promise<string> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lingtong-dl-')), download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

/**
 * Hands the envelope back unchecked, so the caller has to compare the code with 200 itself.
 */
async function api(s: Stack, apiPath: string, form: Record<string, string>, token: string) {
  const response = await fetch(s.apiUrl + apiPath, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return (await response.json()) as { code: number; msg?: string; data?: any };
}

/**
 * Uses the local calendar day; an ISO string would be in UTC and could name the neighbouring day
 * around midnight. Months count from 0, so 7 March gives month 2, plus 1, padded to 03 and 07.
 */
const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('the report for the eye doctor', () => {
  it('downloads an A4 PDF of the report tab with its figures, charts, norms, vision records and the note on what is measured', async () => {
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const token = await signInByApi(stack, demo.phone);
    const { page, errors } = await openSignedIn(stack, token, REPORT);
    await top(page).locator('.report-card').first().waitFor({ timeout: 10000 });
    await expect.poll(() => page.locator('.van-nav-bar__right:visible').textContent()).toContain('导出报告');
    await shoot(page, 'export-report-tab', 900);

    // The wait for the download starts before the click is made; the other way round, a quick
    // download could fire before anybody listens.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20000 }), page.locator('.van-nav-bar__right:visible').click()]);
    expect(download.suggestedFilename()).toMatch(/^眼调节健康报告_\d{4}-\d{2}-\d{2}\.pdf$/);
    const file = await saved(download);
    const size = fs.statSync(file).size;
    // The embedded font holds the glyphs used only: far below the 1.5 MB font the app carries.
    expect(size).toBeLessThan(250_000);
    // The command-line tools pdftotext, pdfinfo, pdffonts and pdftoppm must be installed, as
    // execFileSync throws when one is missing. The final dash sends the text to standard output,
    // and `-layout` keeps words of one line together.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    const member = (await stack.server.db.value('SELECT true_name FROM members WHERE user_id = ? ORDER BY id', [demo.userId])) as string;
    for (const expected of [
      '眼调节健康报告', `成员：${member}`, '近七日训练分析', '调节灵敏度均值', '功能性视疲劳状况：', '近一年趋势', '调节灵敏度（cpm）',
      '视力检测与视觉档案', '所用参考值及来源', 'Scheiman M', 'Zellers JA', '也不做医学诊断', '第 1 页',
    ]) {
      expect(text).toContain(expected);
    }
    // Every figure compared with a norm carries its judgement.
    expect(text).toMatch(/正常|超出参考范围/);
    // A4 is 210 by 297 mm. At 72 points to 25.4 mm that makes 595.28 by 841.89 points.
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    // The three columns at the end of the pattern are embedded, subset and Unicode map: the first
    // and last must say yes, the middle one may say either.
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
    // One font, the Chinese face, embedded with its Unicode map (so the text can be searched and copied).
    expect(fonts).toMatch(/NotoSansCJKsc-Regular\S*\s+CID Type 0C\s+Identity-H\s+yes\s+\w+\s+yes/);
    // The pages are drawn for a person to look at; no check reads them. At 60 dots per inch an A4
    // page is about 496 by 702 pixels.
    execFileSync('pdftoppm', ['-r', '60', '-png', file, path.join(screensDir, 'export-report-pdf')]);
    expect(errors).toEqual([]);
  }, 60_000);

  it('a PDF maker that fails to load (network away) says so, and the next tap loads it and makes the report', async () => {
    const token = await signedUpByApi(stack, '13800002727');
    const { page, errors } = await openSignedIn(stack, token, REPORT);
    // Lets the tab finish its own loading first, so that the blocked file is the only thing to go
    // wrong.
    await top(page).getByText('暂无训练数据').waitFor({ timeout: 10000 });
    // Built chunks have names the test cannot know beforehand, so the build's list of modules per
    // chunk is searched for the one that contains the report maker. This needs a built app in
    // appDir.
    const chunks = JSON.parse(fs.readFileSync(path.join(appDir, '.vite/chunk-modules.json'), 'utf8')) as Record<string, string[]>;
    const maker = Object.keys(chunks).find((file) => chunks[file].some((id) => id.endsWith('src/common/export/report-maker.ts')));
    expect(maker).toBeDefined();
    let refused = 0;
    // The pattern matches the chunk under any host or folder, and the count shows how often the
    // app asked for it.
    await page.route(`**/${maker}`, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    await page.locator('.van-nav-bar__right:visible').click();
    await expect.poll(() => toast(page).textContent()).toContain('报告功能加载失败，请检查网络后重试');
    // One tap means one attempt: the app must not retry by itself behind the message.
    expect(refused).toBe(1);
    // A spinner or loading mask left over would cover the page and block the second tap.
    await expect.poll(() => page.locator('.van-loading:visible, .van-toast--loading:visible').count()).toBe(0);

    // The page is not reloaded, so the second tap has to load the maker anew and not fall back on
    // the failed attempt.
    await page.unroute(`**/${maker}`);
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20000 }), page.locator('.van-nav-bar__right:visible').click()]);
    expect(download.suggestedFilename()).toMatch(/\.pdf$/);
    expect(errors).toEqual([]);
  }, 60_000);

  it('an account without trainings or members gets a report that says so', async () => {
    const token = await signedUpByApi(stack, '13800001811');
    const { page, errors } = await openSignedIn(stack, token, REPORT);
    await top(page).getByText('暂无训练数据').waitFor({ timeout: 10000 });
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20000 }), page.locator('.van-nav-bar__right:visible').click()]);
    // Each section without data must state so, and the report must still come out as a readable
    // PDF.
    const text = execFileSync('pdftotext', ['-layout', await saved(download), '-'], { encoding: 'utf8' });
    expect(text).toContain('近七日暂无训练数据');
    expect(text).toContain('近一年暂无训练数据');
    expect(text).toContain('账号下还没有成员');
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('data export', () => {
  it('downloads the CSV files of a year from the user centre, equal to what the server holds', async () => {
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const token = await signInByApi(stack, demo.phone);
    const { page, errors } = await openSignedIn(stack, token, CENTRE);
    await top(page).locator('.van-cell').getByText('数据导出', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe(EXPORT);
    await top(page).getByText('近一年').click();
    await shoot(page, 'export-data-form');

    // One tap causes several downloads, and waitForEvent would catch just the first, so a listener
    // gathers them. It is added before the tap so that none is missed.
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await top(page).getByText('导出数据').click();
    await expect.poll(() => downloads.length, { timeout: 15000 }).toBe(4);
    await top(page).locator('.export-result').waitFor();
    await shoot(page, 'export-data-done');

    const files = new Map<string, string>();
    // The file names begin with the kind of data, so the part before the first underscore serves
    // as key. Two files of one kind would fall together, and the list of keys below would then be
    // too short.
    for (const d of downloads) files.set(d.suggestedFilename().split('_')[0], fs.readFileSync(await saved(d), 'utf8'));
    expect([...files.keys()].sort()).toEqual(['在线训练', '视力检测', '视觉档案', '设备训练'].sort());
    // Each file starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese text properly. Reading as utf8 in Node keeps the mark in the string.
    for (const text of files.values()) expect(text.charCodeAt(0)).toBe(0xfeff);

    const now = new Date();
    // The year runs from the day after today's date last year up to today, both included. Day
    // overflow rolls over: on 31 December 2025 the arguments 2024, 11 and 32 give 1 January 2025.
    const first = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate() + 1);
    // Just the first ten characters, the date, are compared, so trainings later on the last day
    // still count. The selected columns and the sort order must match the file, because the lists
    // are compared in order. Values become strings, as CSV cells are text.
    const stored = (await stack.server.db.all(
      'SELECT start_time, end_time, forward_ms, reversal_ms FROM trainings WHERE user_id = ? AND substr(start_time, 1, 10) BETWEEN ? AND ? ORDER BY start_time, id',
      [demo.userId, day(first), day(now)],
    )).map((r) => Object.values(r).map(String));
    // The header row is dropped, and columns 0, 1, 3 and 4 line up with start, end, forward and
    // reversal in the query. Column 2 is left out of the comparison.
    const rows = parseCsv(files.get('设备训练')!).slice(1).map((r) => [r[0], r[1], r[3], r[4]]);
    // Keeps the equality below from passing on two empty or nearly empty lists.
    expect(rows.length).toBeGreaterThan(100);
    expect(rows).toEqual(stored);
    // This count has no date limit, so it equals the file's rows only while every seeded vision
    // test lies within the past year.
    const tests = (await stack.server.db.value('SELECT COUNT(*) FROM vision_tests WHERE user_id = ?', [demo.userId])) as number;
    expect(parseCsv(files.get('视力检测')!).length - 1).toBe(tests);
    const shown = await top(page).locator('.export-result .van-cell').allTextContents();
    expect(shown.some((t) => t.includes(`${rows.length}条`))).toBe(true);

    // The back key leaves the page for the centre.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);
    expect(errors).toEqual([]);
  }, 60_000);

  it('an empty account is told that there is nothing; a period the wrong way round or no data chosen is refused before any request', async () => {
    const token = await signedUpByApi(stack, '13800001812');
    const { page, errors } = await openSignedIn(stack, token, EXPORT);
    // Counts export requests alone. The empty account costs one, and the number must stay at 1
    // through the refusals that follow.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('export/csv')) sent++;
    });
    await top(page).getByText('导出数据').click();
    // That there is nothing to export is known only after asking the server, hence the single
    // request.
    await expect.poll(() => toast(page).textContent()).toContain('所选时间段内没有可导出的数据');
    await shoot(page, 'export-data-empty', 200);
    expect(sent).toBe(1);

    // The back key closes the picker first, then the page stays.
    await top(page).getByText('开始日期').click();
    // Looked up afresh at each use, so the same locator later serves the picker of the end date.
    const picker = page.locator('.van-picker:visible');
    await picker.waitFor();
    await shoot(page, 'export-data-picker', 400);
    await page.goBack();
    await picker.waitFor({ state: 'hidden' });
    expect(await topRoute(page)).toBe(EXPORT);

    // An end a year back, before the start three months back.
    await top(page).getByText('结束日期').click();
    await picker.waitFor();
    // The first column holds the years. Moving just the year back is enough to put the end before
    // the start, which is left as it was.
    await picker.locator('.van-picker-column').first().locator('.van-picker-column__item').getByText(String(new Date().getFullYear() - 1), { exact: true }).click();
    // Lets the column come to rest on the chosen year before it is confirmed.
    await page.waitForTimeout(400);
    await picker.locator('.van-picker__confirm').click();
    await top(page).getByText('导出数据').click();
    await expect.poll(() => toast(page).textContent()).toContain('开始日期不能晚于结束日期');
    expect(sent).toBe(1);
    // Each click flips one box, so this empties the selection only as long as all boxes start out
    // ticked.
    for (const cell of await top(page).locator('.van-checkbox').all()) await cell.click();
    await top(page).getByText('导出数据').click();
    // The period is still the wrong way round at this point, so this message also shows that the
    // choice of data is checked before the dates.
    await expect.poll(() => toast(page).textContent()).toContain('请选择要导出的数据');
    expect(sent).toBe(1);
    expect(errors).toEqual([]);
  }, 60_000);
});

/** A recording stand-in for the browser's Notification API, granted on request. */
function fakeNotifications() {
  // The function is sent to the browser as source text, so it must not use anything defined
  // outside itself.
  const shown: Array<{ title: string; body?: string }> = [];
  // Begins undecided, so the app has to ask before it may notify.
  let permission = 'default';
  class FakeNotification {
    /**
     * A getter, so that code reading the property again after the request sees `granted` and not
     * the value from the start.
     */
    static get permission() {
      return permission;
    }
    static async requestPermission() {
      permission = 'granted';
      return permission;
    }
    /**
     * Creating a notification is all that showing one takes in the browser's API, so recording the
     * call here is enough to count it.
     */
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body });
    }
  }
  Object.defineProperty(window, 'Notification', { value: FakeNotification, configurable: true });
  // The page gets the same array the constructor writes to, so later entries are visible to the
  // test.
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
}

const shownNotifications = (page: Page) => page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length);

describe('daily reminder', () => {
  // Each row gives a name, an account, the minutes trained today and the notifications expected.
  // The accounts differ because a training stays on the server and would count towards the goal in
  // the next row.
  it.each([
    ['an untrained day', '13800001813', 0, 1],
    ['a day whose training on the server is below the daily goal of 10 minutes', '13800001815', 5, 1],
    ['a day whose training on the server reaches the daily goal', '13800001814', 10, 0],
  ])('%s: the reminder is switched on and set, then shown or skipped at its time', async (_case, number, minutes, expected) => {
    const token = await signedUpByApi(stack, number);
    const now = new Date();
    // Today's real date with a fixed time of day, so the training sent below counts for the same
    // day the page believes it is.
    now.setHours(19, 0, 0, 0);
    // Means that the goal is met, not that there was any training: the row with 5 minutes is false
    // here.
    const trained = expected === 0;
    if (minutes > 0) {
      // The record wants dots in its dates, so 2024-06-10 becomes 2024.06.10. With 5 minutes the
      // training runs from 08:00:00 to 08:05:00.
      const start = `${day(now).replace(/-/g, '.')} 08:00:00`;
      const end = `${day(now).replace(/-/g, '.')} 08:${String(minutes).padStart(2, '0')}:00`;
      const record = { trainMode: 2, trainEyeMode: 3, trainTime: day(now).replace(/-/g, '.'), trainStartTime: start, trainEndTime: end, trainForwardTime: 3000, trainReversalTime: 2500, trainForward: '', trainReversal: '', trainType: 0, trainComment: '' };
      // The records travel as JSON text inside one form field, not as a JSON body.
      expect((await api(stack, 'train/train/insertTrainInfo', { trainUsers: JSON.stringify({ trainPO: [record] }) }, token.access_token)).code).toBe(200);
    }
    const phone = await openPhone(stack);
    // Replaces the page's dates and timers, beginning at 19:00. It comes before the app is loaded
    // anew, so the timer of the reminder runs on this clock and can be moved forward later.
    await phone.page.clock.install({ time: now });
    await phone.context.addInitScript(fakeNotifications);
    await phone.page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
    await phone.page.goto('about:blank');
    await phone.page.goto(`${stack.appUrl}#${CENTRE}`);
    const { page, errors } = phone;
    await expect.poll(() => topRoute(page)).toBe(CENTRE);
    await top(page).locator('.van-cell').getByText('训练提醒', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe(REMINDER);
    await shoot(page, `export-reminder-off${trained ? '-trained' : ''}`, 300);

    await top(page).locator('.van-switch').click();
    await top(page).locator('.van-switch--on').waitFor();
    // The back key closes the time picker and keeps the page.
    await top(page).getByText('提醒时间').click();
    const columns = page.locator('.van-picker:visible .van-picker-column');
    await columns.first().waitFor();
    await page.goBack();
    await columns.first().waitFor({ state: 'hidden' });
    expect(await topRoute(page)).toBe(REMINDER);
    // Time 19:30, half an hour after the clock's 19:00.
    await top(page).getByText('提醒时间').click();
    // The picker was closed by the back key without a choice, so it is opened again and awaited
    // before the columns are touched.
    await columns.first().waitFor();
    await columns.nth(0).locator('.van-picker-column__item').getByText('19', { exact: true }).click();
    // The hour column has to come to rest before the minutes are chosen.
    await page.waitForTimeout(400);
    await columns.nth(1).locator('.van-picker-column__item').getByText('30', { exact: true }).click();
    await page.waitForTimeout(400);
    await page.locator('.van-picker:visible .van-picker__confirm').click();
    await top(page).locator('.van-cell__value').filter({ hasText: '19:30' }).waitFor();
    await shoot(page, `export-reminder-on${trained ? '-trained' : ''}`, 300);
    if (trained) await top(page).getByText('今日目标已完成，今天不再提醒。', { exact: false }).waitFor();
    // A missing record comes out as null and fails the match below, so this also proves that the
    // setting was saved.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('app:trainReminder') ?? 'null'));
    expect(stored).toMatchObject({ on: true, time: '19:30' });

    // Runs the timers due on the way. From 19:00, 31 minutes lead to 19:31, one minute past the
    // reminder; the time spent on the page only adds to that.
    await page.clock.runFor(31 * 60 * 1000);
    // A pause in real time, for replies over the network that the page's clock cannot hurry.
    await page.waitForTimeout(500);
    // The exact number matters: a reminder shown twice fails just like one that is missing, and a
    // met goal must give none.
    expect(await shownNotifications(page)).toBe(expected);
    expect(errors).toEqual([]);
  }, 60_000);
});
