// The online training in Chromium with the demo account and its simulated
// third-generation device: the online tab with its trainings, a training
// answered with the keyboard through the device, the report popup, the new
// training on the tab, in the list and on its record page; and an account
// whose member has not trained yet.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDemo } from '../server/seed/seed';
import { DEMO_ONLINE_DEVICE } from '../server/seed/seed-online';
import { openPhone, screenshot, signInByApi, topRoute, useStack, type Stack } from './harness';
import { KEYS, SIZE_20_30, readCanvas } from './online-canvas';

const HUB = '/pages/online/index/index';
const TRAIN = '/pages/online/onLineTrain/onLineTrain';
const LIST = '/pages/online/onLineTrain/index';
const RECORD = '/pages/online/onLineTrain/onLineTrainDetail';
/**
 * Stored as app:mydpi before the app starts and read back by readCanvas, so the page and the
 * expected height work from the same density. At 458 the 20/30 optotype should be 0.034346457 ×
 * 458 ≈ 15.73 CSS pixels high.
 */
const MYDPI = 458;

const stack = useStack();
/**
 * A locator is resolved again at each use, so after a navigation it finds whichever page host is
 * visible then, not the one that was on top when it was made.
 */
const top = (page: Page) => page.locator('.page-host:visible');

/**
 * The fixed pause lets page transitions and chart drawing finish, so the picture does not catch
 * them halfway.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await screenshot(page, name);
}

/**
 * Signs in without the login pages: openPhone has already loaded the app, so its localStorage can
 * be written, and the app is then loaded afresh with the token and density in place. An address
 * such as a hash route is appended to the app's URL.
 */
async function openSignedIn(s: Stack, token: unknown, address = '') {
  const phone = await openPhone(s);
  await phone.page.evaluate(([record, dpi]) => {
    localStorage.setItem('app:user', JSON.stringify(record));
    localStorage.setItem('app:mydpi', JSON.stringify(dpi));
  }, [token, MYDPI] as const);
  // A goto that changes only the hash would stay in the same document. Passing through about:blank
  // forces a full start, which finds the stored record.
  await phone.page.goto('about:blank');
  await phone.page.goto(s.appUrl + address);
  return phone;
}

/**
 * Runs a piece of code against the simulated device inside the page. The code travels as text
 * because a closure cannot cross from Node into the browser; it sees the device as its parameter
 * "device", needs its own "return" to give a value, and that value must be serializable. T is only
 * a cast, not checked at run time.
 */
function onDevice<T>(page: Page, act: string): Promise<T> {
  return page.evaluate(([name, body]) => new Function('device', body)(window.oxenaSim!.device(name)!) as T, [DEMO_ONLINE_DEVICE.deviceName, act] as const);
}


/** A finger swiping from right to left at the height given. */
async function swipeLeft(page: Page, y: number): Promise<void> {
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] });
  // Fifteen moves of 20 pixels, from 320 down to 40, so the swiper sees a drag that follows the
  // finger rather than one jump.
  for (let x = 320; x >= 40; x -= 20) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  // The protocol wants an empty point list for touchEnd: no finger is left on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

describe('online training with the demo account', () => {
  // One continuous run in which each step builds on the last: the member swiped to on the tab is
  // the one who trains, and the list and the record are then checked for that same member.
  it('the tab, a training answered with the keyboard, its report, then the tab, the list and the record', async () => {
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const token = await signInByApi(stack, demo.phone);
    const phone = await openSignedIn(stack, token);
    const { page } = phone;

    // the demo's device is third-generation: the online tab is offered
    await top(page).locator('.van-tabbar-item', { hasText: '云训练' }).click();
    await expect.poll(() => topRoute(page)).toBe(HUB);
    const hub = top(page);
    await expect.poll(() => hub.locator('.hub-row').count(), { timeout: 8000 }).toBe(5);
    // The rows may come in any order, so the star counts are sorted first; together the five rows
    // must show one to five stars, each once.
    expect((await hub.locator('.hub-row .star-row').evaluateAll((rows) => rows.map((r) => r.children.length))).sort()).toEqual([1, 2, 3, 4, 5]);
    // The pattern refuses a leading zero, so "0次" keeps the poll waiting while "12次" passes.
    await expect.poll(() => hub.locator('.hub-figure-value').first().textContent()).toMatch(/^[1-9]\d*次$/);
    expect(await hub.locator('.hub-chart-empty').count()).toBe(0);
    await shoot(page, 'online-hub');

    // the chosen eye stays after leaving the tab
    await hub.locator('.hub-eyes').getByText('左眼').click();
    await top(page).locator('.van-tabbar-item', { hasText: '首页' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/main/index/index');
    await top(page).locator('.van-tabbar-item', { hasText: '云训练' }).click();
    await expect.poll(() => topRoute(page)).toBe(HUB);
    await expect.poll(() => top(page).locator('.hub-eyes .van-radio[aria-checked="true"]').textContent()).toBe('左眼');

    // the second member: a swipe on the member card, once the switcher shows a dot for each member
    await expect.poll(() => top(page).locator('.member-switching .van-swipe__indicator').count(), { timeout: 8000 }).toBe(2);
    await swipeLeft(page, 75);
    await expect.poll(() => top(page).locator('.van-swipe-item').nth(1).textContent(), { timeout: 5000 }).toContain('王小雨');
    // What the user sees once the swipe has settled: the second dot lit and 王小雨's card in the window.
    await expect.poll(() => top(page).locator('.member-switching .van-swipe__indicator').evaluateAll((dots) => dots.map((dot) => dot.classList.contains('van-swipe__indicator--active'))), { timeout: 8000 }).toEqual([false, true]);
    // textContent also reads a card that is outside the window, so the text alone does not prove
    // the swipe. The card's whole width must lie between 0 and 390; boundingBox gives null for a
    // card that is not rendered, which counts as not there yet.
    await expect.poll(async () => {
      const card = await top(page).locator('.member-switching .van-swipe-item').nth(1).boundingBox();
      return card !== null && card.x >= 0 && card.x + card.width <= 390;
    }, { timeout: 8000 }).toBe(true);
    await expect.poll(() => top(page).locator('.hub-row').count(), { timeout: 8000 }).toBe(5);

    // Each entry is the path after /res/, the status and the content type. The listener is
    // attached before the training opens so that a sound loaded early is not missed; the list is
    // searched after the presses.
    const sounds: Array<[string, number, string]> = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.mp3')) sounds.push([r.url().split('/res/')[1], r.status(), r.headers()['content-type'] ?? '']);
    });
    await top(page).getByText('进入云训练').click();
    await expect.poll(() => topRoute(page)).toBe(TRAIN);
    await expect.poll(() => onDevice<boolean>(page, 'return device.inOnlineTraining'), { timeout: 20000 }).toBe(true);
    await expect.poll(() => top(page).locator('.train-status').textContent()).toContain('已连接');
    await page.waitForTimeout(400);

    // the settings view; the back key there starts the training again instead of leaving
    await top(page).getByText('训练设置').click();
    await top(page).locator('.settings-view').waitFor();
    expect(await top(page).locator('.lens-power').allTextContents()).toEqual(['-2.00D', '+2.00D', '-2.00D', '+2.00D']);
    await shoot(page, 'online-settings');
    // The device has already received restarts by now, so the check compares a count before and
    // after the back key instead of asking whether one ever came.
    const restarts = () => onDevice<number>(page, "return device.received().filter((c) => c.text === 'at+restart').length");
    const before = await restarts();
    await page.goBack();
    // Detached means gone from the DOM, not merely hidden; the route is compared only after that,
    // to show that back closed the settings and stayed on the training page.
    await top(page).locator('.settings-view').waitFor({ state: 'detached' });
    expect(await topRoute(page)).toBe(TRAIN);
    await expect.poll(restarts).toBe(before + 1);
    await page.waitForTimeout(400);

    // true size: the 20/30 optotype is 0.0343 inch × mydpi high
    const first = await readCanvas(page);
    // The height is counted in whole canvas pixels and divided by the pixel ratio, so edge
    // smoothing shifts it slightly. With 15.73 expected, readings between about 14.98 and 16.48
    // pass.
    expect(Math.abs(first.firstHeight - SIZE_20_30 * MYDPI)).toBeLessThan(0.75);
    await shoot(page, 'online-train');

    // thirteen presses: the arrow walks all four rows and comes back to the top-left
    for (let press = 0; press < 13; press++) {
      // The canvas is read anew for each press, since both the arrow's place and the direction to
      // answer change after every answer.
      const { marked, arrowRows } = await readCanvas(page);
      // One arrow covers at most 10 pixel rows, and one more is tolerated. An old arrow left in
      // another row of optotypes would add its own rows and exceed the limit.
      expect(arrowRows).toBeLessThanOrEqual(11);
      // Directions run from 1 to 4 and index KEYS directly; its slot 0 is an empty filler.
      await page.keyboard.press(KEYS[marked]);
      await page.waitForTimeout(450);
      await expect.poll(() => top(page).locator('.train-mark--right').count()).toBe(1);
    }
    // back in the first row, no arrow of the fourth row is left behind
    expect((await readCanvas(page)).arrowRows).toBeLessThanOrEqual(11);
    await shoot(page, 'online-train-answered');
    // the right answers' sound comes from the server's resource address
    expect(sounds.some(([name, status, type]) => name === 'resource/right.mp3' && status >= 200 && status < 300 && type === 'audio/mpeg')).toBe(true);
    // The end comes from the device, not from a button on the page, and it is what brings up the
    // report.
    await onDevice(page, 'return device.endTraining()');

    const report = page.locator('.report');
    await report.getByText('本次训练报告').waitFor();
    await expect.poll(() => report.locator('.report-upload').textContent()).toBe('训练结果已上传');
    const lines = await report.locator('.report-line').allTextContents();
    expect(lines[0]).toBe('眼别:双眼 OU');
    expect(lines[1]).toMatch(/^调节灵敏度:\d+\.\dCPM$/);
    // The rate must be exactly 100% because every press was the direction read from the canvas
    // just before it. The bar between the two figures is a literal character, hence the backslash.
    expect(lines[2]).toMatch(/^平均调节时长:\d+\.\d秒\|调节正确率:100%$/);
    await shoot(page, 'online-report');
    await report.getByText('结束训练').click();

    await expect.poll(() => topRoute(page)).toBe(HUB);
    const today = new Date();
    // getMonth counts from 0, so March gives 2 + 1, padded to "03". The list below shows the day
    // without its year, which slice(5) cuts off together with the first dot.
    const day = `${today.getFullYear()}.${String(today.getMonth() + 1).padStart(2, '0')}.${String(today.getDate()).padStart(2, '0')}`;
    await expect.poll(() => top(page).locator('.hub-day').textContent(), { timeout: 8000 }).toBe(`最近一天训练 ${day}`);
    // The tab lists the latest day only: the five seeded rows give way to the single training just
    // finished.
    await expect.poll(() => top(page).locator('.hub-row').count()).toBe(1);

    await top(page).getByText('训练详情').click();
    await expect.poll(() => topRoute(page)).toBe(LIST);
    const list = top(page);
    // the days come in the server's order, newest first
    await expect.poll(() => list.locator('.train-list-date').first().textContent(), { timeout: 8000 }).toBe(day.slice(5).replace('-', '.'));
    expect(await list.locator('.member-display').textContent()).toContain('王小雨');
    expect(await list.locator('.train-list-day').first().locator('.train-list-row').count()).toBe(1);
    await shoot(page, 'online-list');

    // the training is the second member's
    const answer = await fetch(`${stack.apiUrl}train/onlinetjtraininfo/getLastDayOnlinetjtraininfoList?menberId=${demo.memberIds[1]}`, { headers: { Authorization: token.access_token } });
    const [latest] = ((await answer.json()) as { data: { id: number }[] }).data;
    // The record's address differs from the current one only in the hash, so the blank page is
    // again needed for a real reload.
    await page.goto('about:blank');
    await page.goto(`${stack.appUrl}#${RECORD}?trainId=${latest.id}`);
    await expect.poll(() => topRoute(page)).toBe(RECORD);
    await expect.poll(() => top(page).locator('.train-detail-line').count(), { timeout: 8000 }).toBe(21);
    expect(await top(page).locator('.train-detail-line').nth(0).textContent()).toBe(`成员ID:${demo.memberIds[1]}`);
    // The record page shows the eye as the bare number 3, where the report of the same training
    // wrote 双眼 OU.
    expect(await top(page).locator('.train-detail-line').nth(4).textContent()).toBe('眼别:3');
    await shoot(page, 'online-record');

    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('a member who has not trained yet', () => {
  it('the tab shows zeros, both chart texts and "暂无训练数据"', async () => {
    const token = await signInByApi(stack, '13600001201');
    // The form encoder takes strings only, so numbers such as the gender are converted with String
    // before sending.
    const post = (path: string, body: Record<string, string | number>) =>
      fetch(stack.apiUrl + path, {
        method: 'POST',
        headers: { Authorization: token.access_token, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
      });
    await post('management2/app/user/doUserPo', { userBirth: '1990-04-01', userTrueName: '李明', userGender: 1 });
    await post('management2/app/user/doUserPwdById', { userPassword: createHash('sha256').update('oxena:abc123').digest('hex'), pawType: 0 });
    await post('app/menber/doMenberInfo', { trueName: '李小华', gender: 2, birth: '2016-05-01', relation: '女儿' });
    // The 云训练 tab tapped below is offered for a third-generation device, so one is bound before
    // the app is opened.
    await post('device/bindDevice', { deviceName: 'oXENA3-DEMO01', deviceType: '7', deviceMode: 1, bleAddressAndriod: 'A', bleAddressIOS: 'A' });
    const phone = await openSignedIn(stack, token);
    const { page } = phone;
    await top(page).locator('.van-tabbar-item', { hasText: '云训练' }).click();
    await expect.poll(() => topRoute(page)).toBe(HUB);
    const hub = top(page);
    await expect.poll(() => hub.locator('.hub-empty .van-empty__description').textContent(), { timeout: 8000 }).toBe('暂无训练数据');
    // allTextContents does not wait for anything; it is read only after the poll above has seen
    // the empty list, and it also fixes the order of the two chart texts.
    expect(await hub.locator('.hub-chart-empty').allTextContents()).toEqual(['暂无灵敏度数据', '暂无调节放松数据']);
    expect(await hub.locator('.hub-figure-value').allTextContents()).toEqual(['0次', '0分钟', '0']);
    await shoot(page, 'online-hub-empty');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
