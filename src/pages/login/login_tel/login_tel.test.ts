// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { button, isDisabled, type } from '../testing';
import LoginTel from './login_tel.vue';

/**
 * Tests the phone-number page, which sends nothing itself but decides when the user may go on and
 * where to. Typing drives the state of "下一步", the agreement tick decides whether its click asks
 * for consent or opens the code page, and the other links lead to password sign-in and the
 * agreement texts. Each test mounts the page afresh, optionally with a number in the query, and
 * reads the recorded modals and navigation.
 */
let mounted: MountedPage | undefined;
afterEach(() => mounted?.wrapper.unmount());

function open(query = {}) {
  mounted = mountPage(LoginTel, { query });
  return mounted;
}

describe('phone sign-in', () => {
  it('"下一步" follows the phone number rule as the number changes', async () => {
    const { wrapper } = open();
    expect(isDisabled(wrapper, '下一步')).toBe(true);
    // Eleven digits, yet still refused for its 120 start. The later entry, one digit short, shows
    // that a button once enabled is disabled again.
    await type(wrapper, 'telphone', '12012345678');
    expect(isDisabled(wrapper, '下一步')).toBe(true);
    await type(wrapper, 'telphone', '13812345678');
    expect(isDisabled(wrapper, '下一步')).toBe(false);
    await type(wrapper, 'telphone', '1381234567');
    expect(isDisabled(wrapper, '下一步')).toBe(true);
  });

  it('without the tick "下一步" asks for it and opens nothing', async () => {
    // The number comes from the query and is valid, so the button is enabled and the missing tick
    // is what stops the click.
    const { wrapper, ui, navigation } = open({ telphone: '13812345678' });
    await button(wrapper, '下一步').trigger('click');
    expect(ui.modals).toEqual([{ title: '提示', content: '如已阅读隐私保护协议请勾选同意', showCancel: false }]);
    expect(navigation.opened).toEqual([]);
  });

  it('with the tick the code page replaces this one', async () => {
    const { wrapper, ui, navigation } = open({ telphone: '13812345678' });
    await wrapper.find('.van-checkbox').trigger('click');
    await button(wrapper, '下一步').trigger('click');
    expect(ui.modals).toEqual([]);
    expect(navigation.opened).toEqual([{ url: '/pages/login/login_code/login_code?telphone=13812345678', mode: 'replace' }]);
  });

  it('"密码登录" needs no tick and carries the number as typed', async () => {
    const { wrapper, navigation } = open();
    // Far too short for "下一步", but password sign-in applies no phone rule, so the number is passed
    // on unchecked.
    await type(wrapper, 'telphone', '123');
    await wrapper.findAll('.login-links span').find((s) => s.text() === '密码登录')!.trigger('click');
    expect(navigation.opened).toEqual([{ url: '/pages/login/login_psw/login_psw?telphone=123', mode: 'replace' }]);
  });

  it('the agreement links push their pages', async () => {
    const { wrapper, navigation } = open();
    const links = wrapper.findAll('.agreement-tick__link');
    // Taken by position: the agreement comes first and the privacy page second. Both are pushed,
    // so going back returns to the entered number.
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(navigation.opened).toEqual([
      { url: '/pages/protocol/protocol', mode: 'push' },
      { url: '/pages/protocol/privacy/privacy', mode: 'push' },
    ]);
  });
});
