// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import CenterMy from './center_my.vue';
import { pickedBirth } from './profile';

// Vitest hoists this call above the imports, so center_my.vue already gets the stub as its $http.
// The factory loads stubHttp with a dynamic import because the static imports are not ready when
// hoisted code runs.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;

/**
 * Values that editableProfile has to normalise or carry along: the null county becomes an empty
 * string, the birth date has no leading zeros, and createTime is not editable but must come back
 * unchanged in a save.
 */
const RECORD = {
  userId: 41,
  userPhone: '13800138000',
  userTrueName: '王小明',
  userGender: 2,
  userBirth: '2015-3-7',
  userRefractive: 1,
  userShortsighted: 0,
  userProvinceName: '浙江省',
  userCityName: '杭州市',
  userCountyName: null,
  userAddress: '',
  createTime: '2026-01-02 03:04:05',
};

let mounted: MountedPage | undefined;
beforeEach(() => {
  // The stub is shared by the whole file, so its call list is emptied in place; otherwise saved()
  // would also return the saves of earlier tests. Replacing routes drops any override a test made,
  // and the spread hands out a fresh object per query, so edits on the page cannot reach RECORD.
  http.calls.length = 0;
  http.routes = { 'management2/app/user/queryUserById': () => ({ ...RECORD }), 'management2/app/user/doUserPo': () => undefined };
});
afterEach(() => {
  // confirmPopup searches the whole document, so a page left mounted could offer its popups to the
  // next test.
  mounted?.wrapper.unmount();
  mounted = undefined;
});

/**
 * The flush lets the record query settle, so the fields are filled when a test starts. With an
 * answer that never settles it still returns, and the page then has no record.
 */
async function open() {
  mounted = mountPage(CenterMy, { storage: { user: { access_token: 'tok', expires_in: 7200 } } });
  await mounted.flush();
  return mounted;
}
const input = (m: MountedPage, name: string) => m.wrapper.find(`input[name="${name}"]`).element as HTMLInputElement;
async function save(m: MountedPage) {
  // Saving is a title bar button, outside the mounted markup, so its hooks are run directly in
  // place of a click.
  for (const fn of m.page.hooks.titleButton) fn();
  await m.flush();
}
const saved = () => http.calls.filter((c) => c.path === 'management2/app/user/doUserPo').map((c) => c.body);
const showAgain = async (m: MountedPage) => {
  for (const fn of m.page.hooks.show) fn();
  await m.flush();
};
/**
 * Confirms without turning a wheel, so the result is whatever the picker opened at. Popups hidden
 * by an inline display: none are skipped, and the last remaining confirm button in document order
 * is clicked.
 */
async function confirmPopup(m: MountedPage, field: string) {
  await m.wrapper.find(`input[name="${field}"]`).trigger('click');
  await m.flush();
  const confirm = document.querySelectorAll<HTMLElement>('.van-popup:not([style*="display: none"]) .van-picker__confirm');
  confirm[confirm.length - 1].click();
  await m.flush();
}

describe('profile', () => {
  it('shows the record: phone, name, birth, the area run together and the avatar of the gender', async () => {
    const m = await open();
    expect(m.wrapper.find('.profile-phone .van-cell__value').text()).toBe('13800138000');
    expect(input(m, 'userTrueName').value).toBe('王小明');
    expect(input(m, 'userBirth').value).toBe('2015.03.07');
    // The null county adds nothing, so the text is 浙江省 followed by 杭州市 and not a trailing "null".
    expect(input(m, 'area').value).toBe('浙江省杭州市');
    expect(m.wrapper.find('.profile-avatar img').attributes('src')).toContain('girl');
    http.routes['management2/app/user/queryUserById'] = () => ({ ...RECORD, userGender: 1 });
    await showAgain(m);
    expect(m.wrapper.find('.profile-avatar img').attributes('src')).toContain('boy');
  });

  // saveProblem tests the name rule only on a name that is not empty, so clearing the name is a
  // valid save, while one Latin letter or an inner space refuses the whole name.
  it.each([
    ['an empty name', '', true],
    ['a Chinese name', '欧阳娜娜', true],
    ['a Latin letter', '王a', false],
    ['a Latin name', 'Tom', false],
    ['a space inside', '王 明', false],
  ])('saving %s', async (_case, name, accepted) => {
    const m = await open();
    await m.wrapper.find('input[name="userTrueName"]').setValue(name);
    await save(m);
    if (accepted) {
      // The county goes back as an empty string although it came as null, because the page sends
      // the normalised profile. createTime shows that fields without a control survive the round
      // trip.
      expect(saved()).toEqual([expect.objectContaining({ userTrueName: name, userId: 41, createTime: RECORD.createTime, userCountyName: '' })]);
      expect(m.ui.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    } else {
      expect(saved()).toEqual([]);
      expect(m.ui.toasts).toEqual([{ title: '输入的姓名不合法！', icon: 'none', duration: 2000 }]);
    }
  });

  // RECORD starts with refractive 1, shortsighted 0 and gender 2, so one click on each control
  // must flip them to 0, 1 and 1.
  it('the switches and the gender go into the record as 1 and 0', async () => {
    const m = await open();
    await m.wrapper.find('.profile-refractive').trigger('click');
    await m.wrapper.find('.profile-shortsighted').trigger('click');
    await m.wrapper.findAll('.profile-gender .van-radio')[0].trigger('click');
    await save(m);
    expect(saved()[0]).toMatchObject({ userRefractive: 0, userShortsighted: 1, userGender: 1 });
  });

  it('a refused save keeps the edits on the page', async () => {
    http.routes['management2/app/user/doUserPo'] = () => Promise.reject(new Error('网络请求失败'));
    const m = await open();
    await m.wrapper.find('input[name="userAddress"]').setValue('文一西路 1 号');
    await save(m);
    expect(input(m, 'userAddress').value).toBe('文一西路 1 号');
    // The page adds no toast of its own when the save is rejected, and in particular no success
    // message.
    expect(m.ui.toasts).toEqual([]);
  });

  // The first answer never settles and the second rejects; in both cases the page has no record to
  // edit. Sending its blank fields would overwrite the stored ones, so the save must stop before
  // the request.
  it.each([
    ['still on its way', () => new Promise(() => {})],
    ['refused', () => Promise.reject(new Error('网络请求失败'))],
  ])('while the record is %s, "保存" sends nothing that could blank the stored profile', async (_case, answer) => {
    http.routes['management2/app/user/queryUserById'] = answer;
    const m = await open();
    await save(m);
    expect(saved()).toEqual([]);
    expect(m.ui.toasts).toEqual([{ title: '个人信息尚未加载，请稍后再试', icon: 'none', duration: 2000 }]);
  });

  it('each showing reloads the record and drops unsaved edits (a new number shows after its change)', async () => {
    const m = await open();
    await m.wrapper.find('input[name="userTrueName"]').setValue('改了没存');
    // The answer changes between the two showings: the new phone number proves that a second query
    // was made, and the old name proves that its result replaced the edit.
    http.routes['management2/app/user/queryUserById'] = () => ({ ...RECORD, userPhone: '13900139000' });
    await showAgain(m);
    expect(input(m, 'userTrueName').value).toBe('王小明');
    expect(m.wrapper.find('.profile-phone .van-cell__value').text()).toBe('13900139000');
  });

  it('the phone row opens the change of number with the current one', async () => {
    const m = await open();
    await m.wrapper.find('.profile-phone').trigger('click');
    expect(m.navigation.opened).toEqual([{ url: '/pages/center/bandPhone/bandPhone?telphone=13800138000', mode: 'push' }]);
  });

  // The record's own area, 浙江省杭州市, does not move the wheels. Confirming at once therefore replaces
  // all three names and also fills the three codes, which RECORD lacks.
  it('the area picker starts at its first entries and writes names and codes', async () => {
    const m = await open();
    await confirmPopup(m, 'area');
    expect(input(m, 'area').value).toBe('北京市北京市东城区');
    await save(m);
    expect(saved()[0]).toMatchObject({
      userProvinceName: '北京市', userCityName: '北京市', userCountyName: '东城区',
      userProvinceCode: '110000', userCityCode: '110100', userCountyCode: '110101',
    });
  });

  // birthWheels accepts 2015-3-7 without leading zeros and opens at 2015, 03, 07. Confirming gives
  // 2015-03-07, which is before today, so no message appears.
  it('the date picker opens at the stored birth date and writes it as YYYY-MM-DD', async () => {
    const m = await open();
    await confirmPopup(m, 'userBirth');
    expect(input(m, 'userBirth').value).toBe('2015.03.07');
    expect(m.ui.toasts).toEqual([]);
  });

  // An empty birth date does not match the pattern in birthWheels, so the wheels fall back to
  // today. pickedBirth refuses any date from today on, and the field stays empty.
  it('without a birth date the picker opens at today, which is refused', async () => {
    http.routes['management2/app/user/queryUserById'] = () => ({ ...RECORD, userBirth: '' });
    const m = await open();
    await confirmPopup(m, 'userBirth');
    expect(input(m, 'userBirth').value).toBe('');
    expect(m.ui.toasts).toEqual([{ title: '请正确选择出生年月', icon: 'none', duration: 2000 }]);
  });

  // pickedBirth compares YYYY-MM-DD strings, whose text order is also date order, and equality
  // counts as too late. It has no lower limit itself; FIRST_BIRTH_YEAR is checked in birthWheels.
  it.each([
    ['today', dayjs(), false],
    ['tomorrow', dayjs().add(1, 'day'), false],
    ['yesterday', dayjs().subtract(1, 'day'), true],
    ['the first day offered', dayjs('1920-01-01'), true],
  ])('a birth date of %s', (_case, day, accepted) => {
    const parts = day.format('YYYY-MM-DD').split('-');
    expect(pickedBirth(parts)).toEqual(accepted ? { birth: day.format('YYYY-MM-DD') } : { problem: '请正确选择出生年月' });
  });
});
