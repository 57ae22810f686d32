// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { button, isDisabled, refuse, type, until } from '../testing';
import LoginPsw from './login_psw.vue';

// Tests password sign-in: the blank check on the two entries, the agreement tick, the hashed
// password that is sent, and where the page goes afterwards. `open` can prefill the number through
// the query, and the tests then type a password, tick the box and press "登录" in that order.
// Requests go to a stub reset before each test, while tokens, modals and navigation are read from
// the mounted page's recorded state. Time is real here, so the sign-in tests wait for the request
// to appear instead of advancing a clock.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;

let mounted: MountedPage | undefined;
beforeEach(() => {
  http.calls.length = 0;
  http.routes = { 'auth/user/login_psw': () => ({ access_token: 'tok', expires_in: 7200 }) };
});
afterEach(() => mounted?.wrapper.unmount());

function open(query = {}) {
  mounted = mountPage(LoginPsw, { query });
  return mounted;
}
/**
 * Works because the call list starts empty in each test, so the first entry is the sign-in. It
 * should not be used where no request is expected.
 */
const settled = () => until(() => http.calls.length > 0);
/**
 * Clicks the agreement checkbox. Clicking twice would untick it again.
 */
const tick = (m: MountedPage) => m.wrapper.find('.van-checkbox').trigger('click');

describe('password sign-in', () => {
  // Blank or all-space entries disable the button; anything else passes, even the number "138"
  // with the password "x".
  it.each([
    ['', 'abc123', true],
    ['138', '  ', true],
    [' ', 'abc123', true],
    ['138', 'x', false],
  ])('number %j and password %j: "登录" disabled %s (no phone rule here)', async (telphone, password, disabled) => {
    const m = open();
    await type(m.wrapper, 'telphone', telphone);
    await type(m.wrapper, 'password', password);
    expect(isDisabled(m.wrapper, '登录')).toBe(disabled);
  });

  it('without the tick "登录" asks for it and sends nothing', async () => {
    const m = open({ telphone: '13812345678' });
    await type(m.wrapper, 'password', 'abc123');
    await button(m.wrapper, '登录').trigger('click');
    // Both entries are filled, so the missing tick is the one thing that holds the request back.
    expect(m.ui.modals).toEqual([{ title: '提示', content: '如已阅读隐私保护协议请勾选同意', showCancel: false }]);
    expect(http.calls).toEqual([]);
  });

  it('sends the digest, stores the token and switches to the home tab', async () => {
    const m = open({ telphone: '13812345678' });
    await type(m.wrapper, 'password', 'abc123');
    await tick(m);
    await button(m.wrapper, '登录').trigger('click');
    await settled();
    // Computed independently with Node's hash, so the test fails if the page's prefix, hash or
    // encoding changes.
    const digest = createHash('sha256').update('oxena:abc123').digest('hex');
    expect(http.calls).toMatchObject([{ path: 'auth/user/login_psw', body: { telphone: '13812345678', password: digest } }]);
    expect(m.storage.data.get('user')).toEqual({ access_token: 'tok', expires_in: 7200 });
    expect(m.navigation.opened).toEqual([{ url: '/pages/main/index/index', mode: 'tab' }]);
  });

  it('a wrong password leaves the page and its entries, and stores no token', async () => {
    http.routes['auth/user/login_psw'] = refuse('手机号或密码错误');
    const m = open({ telphone: '13812345678' });
    await type(m.wrapper, 'password', 'wrong1');
    await tick(m);
    await button(m.wrapper, '登录').trigger('click');
    await settled();
    expect(http.calls).toHaveLength(1);
    // The entry stays in the box, so a user can correct it instead of typing it again.
    expect((m.wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('wrong1');
    expect(m.storage.data.has('user')).toBe(false);
    expect(m.navigation.opened).toEqual([]);
  });

  it('"忘记密码" pushes the reset page; "验证码登录" replaces this page with the number', async () => {
    const m = open({ telphone: '13812345678' });
    const links = m.wrapper.findAll('.login-links span');
    // The links are picked by position, so their order on the page matters: reset first, code
    // sign-in second. The reset page is pushed so that going back returns here, while the switch
    // between sign-in ways replaces this page and takes the number along.
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(m.navigation.opened).toEqual([
      { url: '/pages/login/forgetPassword/forgetPassword', mode: 'push' },
      { url: '/pages/login/login_tel/login_tel?telphone=13812345678', mode: 'replace' },
    ]);
  });
});
