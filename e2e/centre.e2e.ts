// The user centre against the reference server: the profile with its pickers
// and the name rule, a change of number and of password, a service unit bound
// by its code, the help pages, a feedback with pictures, and the sign-out.
// Then an account with nothing yet: no name, no unit, no device.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SMS_CODE, openPhone, screenshot, signInByApi, topRoute, useStack, type Phone, type Stack } from './harness';

/**
 * These strings are used two ways: put after the `#` to open a page, and compared whole with what
 * `topRoute` reports.
 */
const CENTRE = '/pages/center/center_main/center_main';
const PROFILE = '/pages/center/center_my/center_my';
const SIGN_IN = '/pages/login/login_tel/login_tel';

/**
 * Shared by both journeys and read directly by the helpers below, so each journey signs in with a
 * phone number of its own.
 */
const stack = useStack();

/**
 * These are functions giving lazy locators, which Playwright resolves at each use. After a
 * navigation the same `top(page)` therefore finds the new visible page, while hosts that are
 * hidden do not match.
 */
const top = (page: Page) => page.locator('.page-host:visible');
const toast = (page: Page) => page.locator('.van-toast:visible');
const dialog = (page: Page) => page.locator('.van-dialog:visible');
/**
 * The form in which passwords go to the server here: hex SHA-256 over a fixed prefix plus the
 * password. It has to agree with what the app's own pages send, since a password set in the page
 * is later checked through the API with this digest.
 */
const digest = (password: string) => createHash('sha256').update('oxena:' + password).digest('hex');

/**
 * The pause gives transitions time to run before the picture. It proves nothing about the page, so
 * the assertions stand before the call.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/**
 * Resolves with the parsed body whatever the HTTP status, as `fetch` does not reject on an error
 * status; callers must look at `code`. The path is appended to `apiUrl` as it is, so it is given
 * without a leading slash.
 */
async function api(s: Stack, apiPath: string, body: unknown, token = '', method = 'POST'): Promise<{ code: number; msg?: string; data?: any }> {
  // The token goes in bare, with no scheme word before it. An empty token leaves the header out
  // altogether.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) };
  // `fetch` throws when a GET carries a body, so `body` is ignored for that method.
  const response = await fetch(s.apiUrl + apiPath, method === 'GET' ? { headers } : { method, headers, body: JSON.stringify(body) });
  return response.json();
}

/**
 * An account as the sign-in pages leave it, optionally with a device, and a
 * phone signed in on the centre tab: through the home tab's bar where a device
 * is bound (as a user comes there), else by its address.
 */
async function signedInPhone(phoneNumber: string, options: { profile?: boolean; device?: boolean } = {}): Promise<{ phone: Phone; token: string }> {
  const { access_token: token } = await signInByApi(stack, phoneNumber);
  // This is the password the first journey later types as its old one. The endpoint is sent a
  // URL-encoded form, unlike the JSON that `api` sends.
  const form = { userPassword: digest('abc123'), pawType: '0' };
  await fetch(stack.apiUrl + 'management2/app/user/doUserPwdById', {
    method: 'POST', headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString(),
  });
  if (options.profile) {
    // The birth date is given unpadded. The first journey later expects it as 2014.06.01 in the
    // profile field and, once saved, as 2014-06-01 from the server.
    expect((await api(stack, 'management2/app/user/doUserPo', { userTrueName: '李明', userGender: 1, userBirth: '2014-6-1', userRefractive: 0, userShortsighted: 1 }, token)).code).toBe(200);
  }
  if (options.device) {
    // The name ends in the last four digits of the phone number, so a number ending in 1501 gives
    // oXENA3-C1501.
    const device = { bleAddressAndriod: 'AA:BB:CC:00:00:15', bleAddressIOS: 'C0FFEE15-0000-4000-8000-000000000015', deviceName: `oXENA3-C${phoneNumber.slice(-4)}`, deviceMode: 1, deviceType: '7' };
    expect((await api(stack, 'device/bindDevice', device, token)).code).toBe(200);
  }
  const phone = await openPhone(stack);
  // Storage belongs to an origin, so this needs the app's page already open. It must also come
  // before `openAddress`, whose full load makes the app start with the stored sign-in.
  await phone.page.evaluate((record) => {
    localStorage.setItem('app:user', JSON.stringify(record));
    localStorage.setItem('app:mydpi', '458');
  }, { access_token: token, expires_in: 7200 });
  if (options.device) {
    await openAddress(phone.page, '/pages/main/index/index');
    await phone.page.locator('.van-tabbar:visible').getByText('我的').click();
    await expect.poll(() => topRoute(phone.page)).toBe(CENTRE);
  } else {
    await openAddress(phone.page, CENTRE);
  }
  // The token is handed out too, so that a journey can ask the server what was really saved.
  return { phone, token };
}

/** Opens a route by its address, as a reload of the app there would. */
async function openAddress(page: Page, route: string): Promise<void> {
  // The changing `open` value forces a real page load. If the address differed only after the `#`,
  // the browser would stay in the same document and the app would keep its state in memory.
  await page.goto(`${stack.appUrl}?open=${Date.now()}#${route}`);
  await expect.poll(() => topRoute(page)).toBe(route);
}

/**
 * The visible page must already hold the entry. The exact match keeps a longer label that contains
 * the same words from being clicked.
 */
async function openEntry(page: Page, text: string, route: string): Promise<void> {
  await top(page).locator('.van-cell').getByText(text, { exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe(route);
}

/**
 * Goes by the browser's history, so `route` must be the entry just before the current one.
 */
async function back(page: Page, route: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe(route);
}

/** A finger moving right to left across the middle of the page. */
async function swipeLeft(page: Page): Promise<void> {
  const touch = await page.context().newCDPSession(page);
  const y = 400;
  // The finger travels from x = 330 to x = 60, 270 pixels, in eleven moves of 20 and then 25
  // pixels. The intermediate moves make it a drag and not a jump.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] });
  for (let x = 310; x >= 60; x -= 25) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  // The protocol wants an empty list of points at the end of a touch.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/**
 * Reads the record from the server and not from the page, so it shows what was stored.
 */
const user = async (token: string) => (await api(stack, 'management2/app/user/queryUserById', undefined, token, 'GET')).data;

describe('user centre journeys', () => {
  // The steps build on each other: the number changed here is the one the later password check
  // signs in with, and most sections count on the one before having returned to the centre.
  it('profile, number, password, service unit, help pages, feedback and sign-out', async () => {
    const { phone, token } = await signedInPhone('13700001501', { profile: true, device: true });
    const { page } = phone;
    await expect.poll(() => top(page).locator('.centre-head').innerText()).toBe('Hello 李明');
    // With a device bound there are five tabs. The account in the second journey, which has none,
    // gets four, without 云训练.
    await expect.poll(() => page.locator('.van-tabbar:visible .van-tabbar-item').allTextContents()).toEqual(['首页', '历史记录', '云训练', '分析', '我的']);
    await shoot(page, 'centre');

    // The profile: the name rule, then the area, saved.
    await top(page).locator('.centre-head').click();
    await expect.poll(() => topRoute(page)).toBe(PROFILE);
    await expect.poll(() => top(page).locator('input[name="userTrueName"]').inputValue()).toBe('李明');
    await shoot(page, 'profile');
    // A name in Latin letters is refused with a toast, and the page stays open, so the next fill
    // corrects the same field.
    await top(page).locator('input[name="userTrueName"]').fill('Tom');
    await top(page).locator('.van-nav-bar__right').click();
    await expect.poll(() => toast(page).textContent()).toContain('输入的姓名不合法！');
    await top(page).locator('input[name="userTrueName"]').fill('李小明');
    await top(page).locator('input[name="area"]').click();
    // Confirmed without turning the wheels, so the picker's initial choice is taken. It is the
    // source of the codes 110000 and 110101 expected from the server below.
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await expect.poll(() => top(page).locator('input[name="area"]').inputValue()).toBe('北京市北京市东城区');
    await top(page).locator('input[name="userBirth"]').click();
    await shoot(page, 'profile-date-picker');
    // Confirming the untouched picker keeps the date from the profile, and the field shows it
    // padded and with dots.
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await expect.poll(() => top(page).locator('input[name="userBirth"]').inputValue()).toBe('2014.06.01');
    await top(page).locator('.van-nav-bar__right').click();
    await expect.poll(() => toast(page).textContent()).toContain('保存成功');
    // Polls the server until the new county is there; the other fields are then read in one go.
    // `userShortsighted` was not touched on the page, so its 1 shows that saving keeps it.
    await expect.poll(async () => (await user(token)).userCountyName).toBe('东城区');
    expect(await user(token)).toMatchObject({ userTrueName: '李小明', userProvinceCode: '110000', userCountyCode: '110101', userBirth: '2014-06-01', userShortsighted: 1 });
    await shoot(page, 'profile-saved');

    // A new number; back on the profile it shows.
    await top(page).locator('.profile-phone').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/center/bandPhone/bandPhone');
    await top(page).getByPlaceholder('请输入新的手机号').fill('13700001599');
    await top(page).locator('.code-button').click();
    // The countdown may already have ticked once before the first look, so 60 and 59 both pass.
    await expect.poll(() => top(page).locator('.code-button').textContent()).toMatch(/重发验证码\s*(60|59)/);
    await top(page).getByPlaceholder('请输入验证码').fill(SMS_CODE);
    await shoot(page, 'change-phone');
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('修改手机号成功');
    // The page goes back by itself after the toast. The longer timeout leaves room for that, as
    // Vitest's poll gives up after one second by default.
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(PROFILE);
    await expect.poll(() => top(page).locator('.profile-phone .van-cell__value').textContent()).toBe('13700001599');
    await back(page, CENTRE);

    // A new password; the old one no longer signs in.
    await openEntry(page, '修改密码', '/pages/center/setPassword/setPassword');
    await top(page).getByPlaceholder('请填写原密码').fill('abc123');
    await top(page).getByPlaceholder('请填写新密码').fill('xyz789');
    // Two of the three fields are filled at this point; the button must stay disabled until the
    // confirmation is typed as well.
    await expect(top(page).getByRole('button', { name: '提交' }).isDisabled()).resolves.toBe(true);
    await top(page).getByPlaceholder('请确认新密码').fill('xyz789');
    await shoot(page, 'change-password');
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('修改密码成功');
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(CENTRE);
    // Signing in with the new number and the new password shows that both changes reached the
    // server.
    expect((await api(stack, 'auth/user/login_psw', { telphone: '13700001599', password: digest('xyz789') })).code).toBe(200);
    expect((await api(stack, 'auth/user/login_psw', { telphone: '13700001599', password: digest('abc123') })).code).not.toBe(200);

    // The service unit, by its code (typed: the browser has no code camera here).
    await openEntry(page, '绑定单位', '/pages/center/my_company/my_company');
    await top(page).getByText('还未添加服务单位').waitFor();
    await shoot(page, 'unit-none');
    // Types a code and confirms it without waiting for a result, because the outcome differs
    // between an unknown and a known code.
    const typeUnit = async (code: string) => {
      await top(page).getByRole('button', { name: '绑定单位' }).click();
      await page.locator('.app-code-dialog input').fill(code);
      await page.locator('.app-code-dialog').getByText('确定').click();
    };
    await typeUnit('99999');
    // Nothing is expected to appear for the unknown code, and an absence cannot be polled for, so
    // the check comes after a fixed pause.
    await page.waitForTimeout(500);
    expect(await dialog(page).count()).toBe(0);
    await typeUnit('10002');
    // A known code first brings up the unit's name for confirmation; the page is expected to show
    // the unit after the confirm button.
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent()).toBe('明亮眼科门诊部');
    await dialog(page).locator('.van-dialog__confirm').click();
    await top(page).locator('.unit-name').getByText('明亮眼科门诊部').waitFor();
    await shoot(page, 'unit-bound');
    await back(page, CENTRE);

    // The help pages.
    await openEntry(page, '常见问题', '/pages/center/problems_list/problems_list');
    await expect.poll(() => top(page).locator('.faq-item.faq-item--shown .faq-title').allTextContents()).toHaveLength(8);
    // The picture only, not the journey, waits for the fade to end.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    await screenshot(page, 'questions');
    await back(page, CENTRE);
    await openEntry(page, '使用说明', '/pages/center/instructions/instructions');
    // `naturalWidth` is 0 until the image has loaded, so this shows that the picture arrived and
    // not merely that its element exists.
    await expect.poll(() => top(page).locator('.instructions-picture img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shoot(page, 'instructions');
    await swipeLeft(page);
    // The index counts from 0, so 1 means the swipe moved on to the second picture; with no active
    // dot it would be -1.
    await expect.poll(() => top(page).locator('.van-swipe__indicator').evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('van-swipe__indicator--active')))).toBe(1);
    await back(page, CENTRE);
    // The entries to the pages of the device and the members.
    for (const [text, route] of [
      ['我的设备', '/pages/center/my_device/my_device'],
      ['成员管理', '/pages/center/menberList/menberList'],
      ['设备设置', '/pages/center/debug/debug'],
    ]) {
      // Only the routes are checked here: each page is opened and left again at once.
      await openEntry(page, text, route);
      await back(page, CENTRE);
    }
    await openEntry(page, '关于我们', '/pages/center/about/about');
    // The feedback row below is expected to carry the same version without the `v`, so the two
    // values change together.
    await expect.poll(() => top(page).locator('.about-version').textContent()).toBe('v5.0.1');
    await shoot(page, 'about');
    await top(page).getByText('隐私政策').click();
    await expect.poll(() => topRoute(page)).toBe('/pages/protocol/privacy/privacy');
    await back(page, '/pages/center/about/about');
    await back(page, CENTRE);

    // The feedback page, which no page links to: opened by its address.
    await openAddress(page, '/pages/center/feedback/feedback');
    // The wait must begin before the click, or the event could pass unnoticed. It is awaited only
    // when the files are handed over.
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.feedback-add').click();
    // The paths resolve against the working directory, so the run has to start where `src` lies.
    await (await chooser).setFiles([path.resolve('src/static/about.png'), path.resolve('src/static/company.png')]);
    await expect.poll(() => top(page).locator('.feedback-thumb').count()).toBe(2);
    await top(page).locator('textarea[name="content"]').fill('同步后历史记录里看不到昨天的训练');
    await top(page).locator('input[name="contact"]').fill('13700001599');
    await shoot(page, 'feedback');
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('提交成功!');
    // The thumbnails vanish once the feedback is sent; the row is read from the database after
    // that.
    await expect.poll(() => top(page).locator('.feedback-thumb').count()).toBe(0);
    // The highest id is the feedback just sent. Its `images` column holds JSON text, which is
    // parsed to count the two pictures.
    const row = (await stack.server.db.get('SELECT content, plat_form, app_version, app_name, images FROM feedback ORDER BY id DESC')) as Record<string, string>;
    expect(row).toMatchObject({ content: '同步后历史记录里看不到昨天的训练', app_version: '5.0.1', app_name: '翎瞳' });
    expect(JSON.parse(row.images)).toHaveLength(2);

    // Sign-out: the sign-in page is the only page, the calibration is gone.
    await openAddress(page, CENTRE);
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent()).toBe('是否退出当前账号？');
    await shoot(page, 'sign-out-dialog');
    await dialog(page).locator('.van-dialog__confirm').click();
    await expect.poll(() => topRoute(page)).toBe(SIGN_IN);
    // `signedInPhone` wrote `app:user` and `app:mydpi`; the empty list shows that these are gone,
    // along with anything else the app stored under the prefix.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('app:')))).toEqual([]);
    // Going back must not reveal a page of the signed-out account. The route should not change, so
    // there is nothing to poll for and a short pause stands in.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await topRoute(page)).toBe(SIGN_IN);
    expect(await page.locator('.page-host').count()).toBe(1);
    // Checked at the end so that it covers the errors gathered along the whole journey.
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('an account with nothing yet: no name, an empty profile, no unit and no device', async () => {
    // With neither option set, the centre is opened straight by its address and not through the
    // home tab.
    const { phone } = await signedInPhone('13700001502');
    const { page } = phone;
    // The whole text is compared, so a missing name that showed up as a word such as `undefined`
    // would fail here.
    await expect.poll(() => top(page).locator('.centre-head').innerText()).toBe('Hello');
    await expect.poll(() => page.locator('.van-tabbar:visible .van-tabbar-item').allTextContents()).toEqual(['首页', '历史记录', '分析', '我的']);
    await shoot(page, 'centre-empty');
    await top(page).locator('.centre-head').click();
    await expect.poll(() => topRoute(page)).toBe(PROFILE);
    await top(page).locator('.profile-phone .van-cell__value').getByText('13700001502').waitFor();
    await shoot(page, 'profile-empty');
    await back(page, CENTRE);
    await openEntry(page, '绑定单位', '/pages/center/my_company/my_company');
    await top(page).getByRole('button', { name: '绑定单位' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('请先绑定设备');
    // Read after the toast has appeared, so the click has been handled by then: the missing device
    // stops the binding before the code dialog opens.
    expect(await page.locator('.app-code-dialog:visible').count()).toBe(0);
    await shoot(page, 'unit-no-device');
    await back(page, CENTRE);
    await openAddress(page, '/pages/center/help/help');
    await shoot(page, 'help');
    await openAddress(page, '/pages/center/feedback/feedback');
    // Sent with nothing filled in: the page must ask for a description.
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('请输入问题或建议描述');
    await shoot(page, 'feedback-empty');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
