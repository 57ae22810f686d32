// Online training results that do not reach the server at once: a result
// whose upload fails at the network and whose retry the server refuses is
// kept aside on the phone and the user is told; a result kept through a
// sign-out is offered to its own account only, and stored when it retries.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { seedDemo } from '../server/seed/seed';
import { DEMO_ONLINE_DEVICE } from '../server/seed/seed-online';
import { KEYS, readCanvas } from './online-canvas';
import { openPhone, screenshot, signInByApi, signedUpByApi, topRoute, useStack, type Phone } from './harness';

const HUB = '/pages/online/index/index';
const TRAIN = '/pages/online/onLineTrain/onLineTrain';
const CENTRE = '/pages/center/center_main/center_main';
const SIGN_IN = '/pages/login/login_tel/login_tel';
const UPLOAD = '**/api/train/onlinetjtraininfo';

const stack = useStack();
const top = (page: Page) => page.locator('.page-host:visible');

async function signedIn(token: unknown, address = ''): Promise<Phone> {
  const phone = await openPhone(stack);
  await phone.page.evaluate((record) => {
    localStorage.setItem('app:user', JSON.stringify(record));
    localStorage.setItem('app:mydpi', '458');
  }, token);
  await phone.page.goto('about:blank');
  await phone.page.goto(stack.appUrl + address);
  return phone;
}

function onDevice<T>(page: Page, act: string): Promise<T> {
  return page.evaluate(([name, body]) => new Function('device', body)(window.oxenaSim!.device(name)!) as T, [DEMO_ONLINE_DEVICE.deviceName, act] as const);
}

/** From the home tab into an online training with the demo device, running. */
async function intoTraining(page: Page): Promise<void> {
  await top(page).locator('.van-tabbar-item', { hasText: '云训练' }).click();
  await expect.poll(() => topRoute(page)).toBe(HUB);
  await top(page).getByText('进入云训练').click();
  await expect.poll(() => topRoute(page)).toBe(TRAIN);
  await expect.poll(() => onDevice<boolean>(page, 'return device.inOnlineTraining'), { timeout: 20000 }).toBe(true);
  await expect.poll(() => top(page).locator('.train-status').textContent()).toContain('已连接');
  // The first training starts once the device has been quiet for a moment.
  await expect.poll(() => onDevice<number>(page, "return device.received().filter((c) => c.text === 'at+restart').length"), { timeout: 10000 }).toBeGreaterThan(0);
}

/** Four right answers. */
async function answer(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  for (let press = 0; press < 4; press++) {
    const { marked } = await readCanvas(page);
    await page.keyboard.press(KEYS[marked]);
    await page.waitForTimeout(450);
    await expect.poll(() => top(page).locator('.train-mark--right').count()).toBe(1);
  }
  await expect.poll(() => top(page).locator('.train-clock').textContent()).not.toBe('00:00');
}

/** Four answers and the device's end: the report pops up. */
async function trainOnce(page: Page): Promise<void> {
  await answer(page);
  await onDevice(page, 'return device.endTraining()');
  await page.locator('.report').getByText('本次训练报告').waitFor();
}

/** Every upload fails at the network until the returned function is called; gives the bodies that were tried. */
async function offline(page: Page): Promise<{ tried: Array<Record<string, unknown>>; back: () => Promise<void> }> {
  const tried: Array<Record<string, unknown>> = [];
  const handler = (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    tried.push(route.request().postDataJSON() as Record<string, unknown>);
    return route.abort('internetdisconnected');
  };
  await page.route(UPLOAD, handler);
  return { tried, back: () => page.unroute(UPLOAD, handler) };
}

/** The server client's modal of a failure: its text, read and confirmed. */
async function failureShown(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: '错误提示' });
  await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe(text);
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

const allOnline = async () => Number(await stack.server.db.value('SELECT COUNT(*) FROM online_trainings'));
const onlineCount = async (memberId: unknown) => Number(await stack.server.db.value('SELECT COUNT(*) FROM online_trainings WHERE member_id = ?', [memberId]));

describe('online results that wait on the phone', () => {
  it('the network fails, then the server refuses the retry: the user is told with the server\'s text and the result is kept aside', async () => {
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const token = await signInByApi(stack, demo.phone);
    const phone = await signedIn(token);
    const { page } = phone;
    await intoTraining(page);
    const network = await offline(page);
    await trainOnce(page);
    const report = page.locator('.report');
    await expect.poll(() => report.locator('.report-upload').textContent()).toContain('上传失败，结果已保存在手机上');
    await failureShown(page, '网络请求失败');
    const member = network.tried[0].menberId;
    await network.back();

    // The member is removed on another phone meanwhile: the server refuses the result.
    const removed = await fetch(stack.apiUrl + 'app/menber/delMenber', {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token.access_token }, body: JSON.stringify({ menberId: member }),
    });
    expect(((await removed.json()) as { code: number }).code).toBe(200);
    const stored = await allOnline();
    await report.getByRole('button', { name: '重新上传' }).click();
    await failureShown(page, '成员不存在');
    await expect.poll(() => report.locator('.report-upload').textContent()).toBe('服务器未接收训练结果（成员不存在），结果已保存在手机的“未能上传的训练”中');
    expect(await report.textContent()).not.toContain('训练结果已上传');
    await page.waitForTimeout(500);
    await screenshot(page, 'online-refused');
    expect(await allOnline()).toBe(stored);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('app:onlineTrainKept') ?? '[]'));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ refused: '成员不存在', record: { menberId: member } });
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a sign-out between the failed upload and the retry: another account is not offered the result; its own account stores it', async () => {
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const first = await signedIn(await signInByApi(stack, demo.phone));
    const { page } = first;
    await intoTraining(page);
    const network = await offline(page);
    await trainOnce(page);
    await expect.poll(() => page.locator('.report .report-upload').textContent()).toContain('上传失败');
    await failureShown(page, '网络请求失败');
    const member = network.tried[0].menberId;
    const before = await onlineCount(member);
    await network.back();
    await page.locator('.report').getByText('结束训练').click();
    await expect.poll(() => topRoute(page)).toBe(HUB);
    await top(page).locator('.van-tabbar-item', { hasText: '我的' }).click();
    await expect.poll(() => topRoute(page)).toBe(CENTRE);
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => topRoute(page)).toBe(SIGN_IN);

    // Another account on the same phone opens a training of its own member.
    const other = await signedUpByApi(stack, '13700002310');
    const added = await fetch(stack.apiUrl + 'app/menber/doMenberInfo', {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: other.access_token },
      body: new URLSearchParams({ trueName: '小红', gender: '2', birth: '2016-05-01' }).toString(),
    });
    const { data } = (await added.json()) as { data: { menberId: number } };
    await page.evaluate((record) => {
      localStorage.setItem('app:user', JSON.stringify(record));
      localStorage.setItem('app:mydpi', '458');
    }, other);
    const account = page.waitForResponse((r) => r.url().includes('/api/management2/app/user/queryUserById'));
    await page.goto(`${stack.appUrl}?open=${Date.now()}#${TRAIN}?menberInfo=${encodeURIComponent(JSON.stringify({ menberId: data.menberId }))}`);
    await expect.poll(() => topRoute(page)).toBe(TRAIN);
    await account;
    await expect.poll(() => top(page).locator('.train-hint').count()).toBe(1);
    expect(await top(page).locator('.train-kept').count()).toBe(0);

    // The first account signs in again on this phone: its result is offered and goes up.
    await page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), await signInByApi(stack, demo.phone));
    await page.goto('about:blank');
    await page.goto(stack.appUrl);
    await intoTraining(page);
    await expect.poll(() => top(page).locator('.train-kept').textContent()).toContain('有1次训练结果尚未上传');
    await top(page).locator('.train-kept').getByRole('button', { name: '上传' }).click();
    await expect.poll(() => top(page).locator('.train-kept').count()).toBe(0);
    expect(await onlineCount(member)).toBe(before + 1);
    expect(first.errors).toEqual([]);
    await first.close();
  });

  it('a lost link: an unfinished training is told before the page leaves; a "训练超时" goes with the page', async () => {
    const demo = await seedDemo(stack.server.db, stack.server.settings);
    const phone = await signedIn(await signInByApi(stack, demo.phone));
    const { page } = phone;
    const notice = page.locator('.train-notice');

    // The device times the training out, then the link drops: the page leaves and nothing of it stays.
    await intoTraining(page);
    await onDevice(page, 'return device.timeOut()');
    await expect.poll(() => notice.locator('.van-dialog__message').textContent()).toBe('训练超时');
    await onDevice(page, 'return device.dropLink()');
    await expect.poll(() => topRoute(page), { timeout: 8000 }).toBe(HUB);
    expect(await page.locator('.van-dialog:visible', { hasText: '训练超时' }).count()).toBe(0);

    // Presses enough for a result, then the link drops: the user reads what became of it, then the page leaves.
    await top(page).locator('.van-tabbar-item', { hasText: '首页' }).click();
    await intoTraining(page);
    const before = await allOnline();
    await answer(page);
    await onDevice(page, 'return device.dropLink()');
    await expect.poll(() => notice.locator('.van-dialog__message').textContent()).toBe('设备已断开连接，本次训练结果已上传');
    expect(await allOnline()).toBe(before + 1);
    // The screenshot after the dialog's fade-in.
    await page.waitForTimeout(500);
    await screenshot(page, 'online-interrupted');
    expect(await topRoute(page)).toBe(TRAIN);
    await notice.locator('.van-dialog__confirm').click();
    await expect.poll(() => topRoute(page)).toBe(HUB);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
