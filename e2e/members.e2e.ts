// Members and the screen calibration in Chromium against the reference
// server: a member added with a photo and edited, a second one without, the
// switcher on the online tab following a swipe and a deletion, and a
// calibration that is still there after a reload.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, signInByApi, topRoute, useStack, type Phone } from './harness';

const CENTRE = '/pages/center/center_main/center_main';
const LIST = '/pages/center/menberList/menberList';
const EDIT = '/pages/center/menberEdit/menberEdit';
const HUB = '/pages/online/index/index';
const CALIBRATION = '/pages/screen/screen';
/** A picture of ours that is wider than high, so the square cut shows. */
const PICTURE = fs.readFileSync('src/static/device.png');

/**
 * Both tests share this stack, so each signs in with its own phone number: the second one expects
 * an account without members, which the first account no longer is.
 */
const stack = useStack();
/**
 * A locator is looked up again at each use, so the same expression follows the route to whichever
 * page host is on screen.
 */
const top = (page: Page) => page.locator('.page-host:visible');
/**
 * The same corner of the title bar adds a member on the list page and saves the form on the edit
 * page, so wait for the route to change before pressing it again.
 */
const titleButton = (page: Page) => top(page).locator('.page-title-bar .van-nav-bar__right');

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * The sign-in goes through the API, not the login pages. The token record has to be in
 * localStorage before openRoute loads the app, because the app is then expected to start signed in
 * on the given route.
 */
async function signedIn(phoneNumber: string, route: string): Promise<Phone> {
  const phone = await openPhone(stack);
  const token = await signInByApi(stack, phoneNumber);
  await phone.page.evaluate((record) => localStorage.setItem('app:user', JSON.stringify(record)), token);
  await openRoute(phone.page, route);
  return phone;
}

/**
 * The detour over about:blank forces a full load. Going straight to an address that differs only
 * after the # would stay in the same document, and the app would not start afresh with what
 * localStorage holds.
 */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(stack.appUrl + '#' + route);
  await expect.poll(() => topRoute(page)).toBe(route);
}

/** Picks a birth date a few years back on the wheels (they open at today). */
async function pickBirth(page: Page): Promise<string> {
  await top(page).getByText('出生年月：').click();
  const popup = page.locator('.van-popup--bottom:visible');
  // Three years back from the current year, so 2023 when run in 2026. It is returned as text so
  // that the caller can look for it in the member's row.
  const year = String(new Date().getFullYear() - 3);
  await popup.locator('.van-picker-column').first().getByText(year, { exact: true }).click();
  // The wheel needs a moment to turn to the clicked year; confirming before it is the selected
  // item could take over another year.
  await expect.poll(() => popup.locator('.van-picker-column').first().locator('.van-picker-column__item--selected').textContent()).toBe(year);
  await popup.getByText('确认').click();
  // While the popup is still closing it can cover the form and catch the next click.
  await popup.waitFor({ state: 'hidden' });
  return year;
}

/** Swipes the switcher's pager one card to the left, as a finger would. */
async function swipeLeft(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the pager must be on screen
  // before this is called.
  const box = (await top(page).locator('.member-switching__pager').boundingBox())!;
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.8) });
  // The finger goes from 80% to 20% of the width in six equal steps. On a pager 300 pixels wide
  // that is from 240 to 60, a drag of 180 pixels to the left.
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width * (0.8 - i * 0.1)) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('members and calibration', () => {
  // The steps build on each other: the member added first is edited, then listed beside the
  // second, and both are needed for the swipe and the deletion.
  it('adds a member with a photo, edits it, adds one without; the switcher follows a swipe and a deletion', async () => {
    const { page, errors } = await signedIn('13400000001', CENTRE);
    await top(page).getByText('成员管理').click();
    await expect.poll(() => topRoute(page)).toBe(LIST);
    await expect.poll(() => top(page).textContent()).toContain('暂无成员');
    await shoot(page, 'member-list-empty');

    // A new member with a photo: the upload first, then the save with the stored path.
    await titleButton(page).click();
    await expect.poll(() => topRoute(page)).toBe(EDIT);
    await expect.poll(() => titleButton(page).textContent()).toBe('保存');
    await expect(top(page).locator('.page-title-bar .van-nav-bar__title').textContent()).resolves.toBe('新增成员');
    // The wait is set up before the click and awaited only afterwards; set up later, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.member-edit__avatar').click();
    await (await chooser).setFiles({ name: 'device.png', mimeType: 'image/png', buffer: PICTURE });
    await expect.poll(() => top(page).locator('.member-edit__caption').textContent()).toBe('更换头像');
    await top(page).getByPlaceholder('请输入姓名').fill('小明');
    const year = await pickBirth(page);
    await top(page).getByText('男', { exact: true }).click();
    await shoot(page, 'member-edit-new');
    // Recording starts after the picture was chosen and just before the save, so an upload sent at
    // the moment of choosing would be missing here and fail the check below.
    const order: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // The prefix is cut off, so /api/version/uploadImg is noted as version/uploadImg.
      if (/uploadImg|doMenberInfo/.test(path)) order.push(path.replace(/^\/api\//, ''));
    });
    await titleButton(page).click();
    await expect.poll(() => topRoute(page)).toBe(LIST);
    // The comparison is exact: a repeated upload or a second save fails it just as a wrong order
    // does.
    expect(order).toEqual(['version/uploadImg', 'app/menber/doMenberInfo']);

    const photo = top(page).locator('.member-row__avatar').first();
    // The value is false while the image loads and 0 if it is broken, so only a decoded picture
    // gives 75. Equal width and height prove the cut, as the source is not square.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(75);
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(75);
    // The src may be relative, so it is resolved against the app's address. A PNG was chosen, yet
    // the stored picture has to come back as JPEG.
    const sent = await fetch(new URL((await photo.getAttribute('src'))!, stack.appUrl));
    expect(sent.headers.get('content-type')).toBe('image/jpeg');
    expect(await top(page).locator('.member-row__meta').first().textContent()).toContain(`${year}.`);

    // Edit it.
    await top(page).locator('.member-row').first().click();
    await expect.poll(() => top(page).locator('.page-title-bar .van-nav-bar__title').textContent()).toBe('编辑成员');
    // The form must show the stored name before it is filled; a record arriving later could
    // overwrite the new text.
    await expect.poll(() => top(page).getByPlaceholder('请输入姓名').inputValue()).toBe('小明');
    await top(page).getByPlaceholder('请输入姓名').fill('小明明');
    await shoot(page, 'member-edit-existing');
    await titleButton(page).click();
    await expect.poll(() => topRoute(page)).toBe(LIST);
    // Exactly one name proves that the save changed the member and did not add another.
    await expect.poll(() => top(page).locator('.member-row__name').allTextContents()).toEqual(['小明明']);

    // A second member without a photo shows the default picture; the back key first leaves an empty form unsaved.
    await titleButton(page).click();
    await expect.poll(() => topRoute(page)).toBe(EDIT);
    await shoot(page, 'member-edit-empty');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe(LIST);
    await titleButton(page).click();
    await expect.poll(() => topRoute(page)).toBe(EDIT);
    await top(page).getByPlaceholder('请输入姓名').fill('小红');
    await pickBirth(page);
    await top(page).getByText('女', { exact: true }).click();
    await titleButton(page).click();
    await expect.poll(() => topRoute(page)).toBe(LIST);
    // Two names also show that the form left with the back key stored nothing.
    await expect.poll(() => top(page).locator('.member-row__name').allTextContents()).toEqual(['小明明', '小红']);
    expect(await top(page).locator('.member-row__avatar').nth(1).getAttribute('src')).toMatch(/center_my_boy.*\.png$/);
    await shoot(page, 'member-list');

    // The switcher on the online tab: the first member, then the second after a swipe.
    await openRoute(page, HUB);
    const cardName = () => top(page).locator('.member-switching__pager .member-card__name').allTextContents();
    await expect.poll(cardName).toEqual(['用户名称: 小明明', '用户名称: 小红']);
    await shoot(page, 'member-switcher');
    await swipeLeft(page);
    // The position of the active dot among its siblings counts from 0, so 1 means the second card.
    await expect.poll(() => top(page).locator('.member-switching .van-swipe__indicator--active').evaluate((dot) => [...dot.parentElement!.children].indexOf(dot))).toBe(1);
    await shoot(page, 'member-switcher-second');

    // Deleting the chosen member from its card: the switcher goes on with the first.
    await top(page).locator('.member-switching__pager .member-card').nth(1).click();
    await expect.poll(() => topRoute(page)).toBe(EDIT);
    // Deleting waits for this name, which proves that the tapped card opened its own member and
    // not the first one.
    await expect.poll(() => top(page).getByPlaceholder('请输入姓名').inputValue()).toBe('小红');
    await top(page).locator('.member-edit__delete').click();
    await page.locator('.van-dialog:visible').getByText('确定').click();
    // The form was opened from the online tab, so the deletion has to lead back there and not to
    // the member list.
    await expect.poll(() => topRoute(page)).toBe(HUB);
    await expect.poll(cardName).toEqual(['用户名称: 小明明']);
    expect(errors).toEqual([]);
  });

  it('calibrates the screen; the bar keeps its length after a reload', async () => {
    const { page, errors } = await signedIn('13400000002', HUB);
    await expect.poll(() => top(page).locator('.member-switching').textContent()).toContain('暂无成员信息');
    await shoot(page, 'member-switcher-empty');
    await top(page).getByText('视标校准').click();
    await expect.poll(() => topRoute(page)).toBe(CALIBRATION);
    const bar = top(page).locator('.calibration__bar');
    const width = () => bar.evaluate((element) => element.getBoundingClientRect().width);
    // 120 layout units on a 390-pixel window.
    await expect.poll(width).toBeCloseTo(62.4, 1);
    // Each press adds one layout unit, so five bring the bar from 120 to 125, which is 125 * 390 /
    // 750 = 65 pixels.
    for (let i = 0; i < 5; i++) await top(page).getByRole('button', { name: '增大' }).click();
    await expect.poll(width).toBeCloseTo((125 * 390) / 750, 1);
    await shoot(page, 'calibration');
    // Measured before the button is pressed, since finishing leaves the page and the bar with it.
    const measured = await width();
    await top(page).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => topRoute(page)).toBe(HUB);
    // With the bar at 65 pixels the stored value has to be about 82.55, because 65 / 82.55 * 25.4
    // gives 20. A missing entry would become 0 and fail the check.
    const mydpi = Number(await page.evaluate(() => localStorage.getItem('app:mydpi')));
    // The bar measured 20 mm at the stored density.
    expect((measured / mydpi) * 25.4).toBeCloseTo(20, 6);

    await page.reload();
    await openRoute(page, CALIBRATION);
    await expect.poll(width).toBeCloseTo(measured, 3);
    // A bar of 0 is refused and the calibration stays.
    const minus = top(page).getByRole('button', { name: '减小' });
    // A click at the far left of the slider brings the bar close to 0, and the button takes the
    // rest.
    await top(page).locator('.calibration__slider').click({ position: { x: 1, y: 2 } });
    // The button is checked before each press, because a click on a disabled one would wait until
    // it times out.
    for (let i = 0; i < 5 && (await minus.isEnabled()); i++) await minus.click();
    await expect.poll(width).toBe(0);
    await top(page).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('方块长度不能为0');
    // Compared with the value read before the reload, so the refused attempt must not have written
    // anything.
    expect(Number(await page.evaluate(() => localStorage.getItem('app:mydpi')))).toBe(mydpi);
    await shoot(page, 'calibration-zero');
    expect(errors).toEqual([]);
  });
});
