// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { button, refuse, type } from '../testing';
import Register from './register.vue';

// Walks the four registration steps: name and gender, birth date, refractive condition, and
// glasses. On mount the page loads the user's record from a stub, which each test shapes through
// the shared `user` variable before calling `open`; answers found there prefill the steps. `next`
// presses "下一步", which checks the current step and either shows a toast or moves on, and on step 4
// saves the whole record. The date is fixed, so the rules about today and the range of years give
// the same result on any day.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;

/**
 * Null marks a question as not answered yet, which differs from 0, a real answer.
 */
const EMPTY_USER = { userId: 7, userPhone: '13812345678', userTrueName: null, userGender: null, userBirth: null, userRefractive: null, userShortsighted: null };

let mounted: MountedPage | undefined;
let user: Record<string, unknown>;
beforeEach(() => {
  // Months count from zero, so this is 15 April 2024. Only `Date` is faked, and timers keep
  // running for real.
  vi.useFakeTimers({ now: new Date(2024, 3, 15, 10, 0, 0), toFake: ['Date'] });
  http.calls.length = 0;
  user = { ...EMPTY_USER };
  // The handler reads `user` when called, so a test may assign a new record after this hook as
  // long as it does so before `open`.
  http.routes = { 'management2/app/user/queryUserById': () => user, 'management2/app/user/doUserPo': () => undefined };
});
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

async function open() {
  mounted = mountPage(Register, { storage: { user: { access_token: 'tok', expires_in: 7200 } } });
  await mounted.flush();
  return mounted;
}
/**
 * Exposes the page's own state. Tests set `picked` directly, since scrolling the wheels is hard to
 * imitate in a simulated DOM.
 */
const vm = (m: MountedPage) => m.wrapper.vm as unknown as { step: number; picked: number[]; userInfo: Record<string, unknown> };
const toastTitles = (m: MountedPage) => m.ui.toasts.map((t) => t.title);
async function next(m: MountedPage) {
  await button(m.wrapper, '下一步').trigger('click');
  await m.flush();
}
async function choose(m: MountedPage, text: '是' | '否') {
  await m.wrapper.findAll('.register-choice').find((c) => c.text() === text)!.trigger('click');
}

describe('registration', () => {
  // An empty name, then Latin letters, then a name with a space are refused in turn. "张三" passes,
  // so the fourth press gets as far as the gender.
  it('step 1 checks the name, then its rule, then the gender', async () => {
    const m = await open();
    await next(m);
    await type(m.wrapper, 'userTrueName', 'Li Lei');
    await next(m);
    await type(m.wrapper, 'userTrueName', '张 三');
    await next(m);
    await type(m.wrapper, 'userTrueName', '张三');
    await next(m);
    expect(toastTitles(m)).toEqual(['请填写姓名！', '输入的姓名不合法！', '输入的姓名不合法！', '请选择性别！']);
    expect(m.ui.toasts.every((t) => t.icon === 'none' && t.duration === 2000)).toBe(true);
    expect(vm(m).step).toBe(1);
    await m.wrapper.findAll('.van-radio').find((r) => r.text() === '女')!.trigger('click');
    await next(m);
    expect(vm(m).step).toBe(2);
  });

  it('the wheels run from 1930 to this year and open at today', async () => {
    user = { ...EMPTY_USER, userTrueName: '张三', userGender: 1 };
    const m = await open();
    await next(m);
    // Reads the item texts column by column. From 1930 to 2024 inclusive makes 95 years, and the
    // day wheel offers 31 days although the month shown is April.
    const columns = m.wrapper.findAll('.van-picker-column').map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()));
    expect(columns.map((c) => [c[0], c.at(-1), c.length])).toEqual([
      ['1930年', '2024年', 95],
      ['1月', '12月', 12],
      ['1日', '31日', 31],
    ]);
    expect(vm(m).picked).toEqual([2024, 4, 15]);
  });

  // The date must lie before today, so today itself is refused too. 31 April 2023 is in the past
  // but does not exist, and the wheels do let it be chosen.
  it.each([
    ['today', [2024, 4, 15]],
    ['tomorrow', [2024, 4, 16]],
    ['31 April', [2023, 4, 31]],
  ])('a birth date of %s is refused', async (_name, date) => {
    user = { ...EMPTY_USER, userTrueName: '张三', userGender: 1 };
    const m = await open();
    await next(m);
    vm(m).picked = date;
    await nextTick();
    await next(m);
    expect(toastTitles(m)).toEqual(['请正确选择出生年月']);
    expect(vm(m).step).toBe(2);
  });

  it('a new account answers all four steps and the whole record is saved, then home', async () => {
    // Name and gender are already filled, so step 1 passes with one press.
    user = { ...EMPTY_USER, userTrueName: '张三', userGender: 2 };
    const m = await open();
    await next(m);
    vm(m).picked = [2015, 3, 7];
    await nextTick();
    await next(m);
    expect(vm(m).step).toBe(3);
    await next(m);
    expect(toastTitles(m)).toEqual(['请选择是否屈光异常！']);
    // "否" is saved as 0 and "是" as 1, as the saved body shows below.
    await choose(m, '否');
    expect(m.wrapper.find('.register-choice--active').text()).toBe('否');
    await next(m);
    expect(vm(m).step).toBe(4);
    await next(m);
    // The toast from step 3 is still in the list, so just the second entry is new.
    expect(toastTitles(m)).toEqual(['请选择是否屈光异常！', '请选择是否配戴眼镜！']);
    await choose(m, '是');
    await next(m);
    // The chosen [2015, 3, 7] is joined as "2015-3-7", without leading zeros. The id and phone
    // from the loaded record go back with the answers.
    expect(http.calls.at(-1)).toMatchObject({
      path: 'management2/app/user/doUserPo',
      body: { userId: 7, userPhone: '13812345678', userTrueName: '张三', userGender: 2, userBirth: '2015-3-7', userRefractive: 0, userShortsighted: 1 },
    });
    expect(m.navigation.opened).toEqual([{ url: '/pages/main/index/index', mode: 'tab' }]);
  });

  it('answers already on the server are shown and pass steps 3 and 4 without a tap', async () => {
    // `userShortsighted` is 0 here, so a check for a falsy value would wrongly ask again; step 4
    // has to test for a missing answer.
    user = { ...EMPTY_USER, userTrueName: '李四', userGender: 1, userBirth: '2010-12-1', userRefractive: 1, userShortsighted: 0 };
    const m = await open();
    expect((m.wrapper.find('input[name="userTrueName"]').element as HTMLInputElement).value).toBe('李四');
    await next(m);
    expect(vm(m).picked).toEqual([2010, 12, 1]);
    await next(m);
    expect(m.wrapper.find('.register-choice--active').text()).toBe('是');
    await next(m);
    await next(m);
    expect(m.ui.toasts).toEqual([]);
    expect(http.calls.at(-1)!.body).toMatchObject({ userBirth: '2010-12-1', userRefractive: 1, userShortsighted: 0 });
    expect(m.navigation.opened).toEqual([{ url: '/pages/main/index/index', mode: 'tab' }]);
  });

  it('"上一步" goes back a step; a refused save stays on step 4', async () => {
    user = { ...EMPTY_USER, userTrueName: '李四', userGender: 1, userRefractive: 1, userShortsighted: 0 };
    http.routes['management2/app/user/doUserPo'] = refuse('出生日期必须早于今天');
    const m = await open();
    await next(m);
    await button(m.wrapper, '上一步').trigger('click');
    expect(vm(m).step).toBe(1);
    await next(m);
    // The record has no birth date, so the wheels opened at today, which would be refused.
    vm(m).picked = [2010, 1, 1];
    await next(m);
    await next(m);
    // The presses lead from step 2 to 3, from 3 to 4, and this last one attempts the save, which
    // is refused.
    await next(m);
    expect(vm(m).step).toBe(4);
    expect(m.navigation.opened).toEqual([]);
  });
});
