// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, provide, ref } from 'vue';
import { TAB_SLOT } from '../../app/tab-slot';
import { mountPage } from '../../test/mount-page';
import { useStore } from '../../store';
import Tabbar from './tabbar.vue';

/**
 * Mounts the bar under a host that fills the store first, so the bar's first render already sees
 * the device. An undefined deviceType gives an empty device record, as when nothing is bound; a
 * token, if given, is stored as a signed-in user.
 */
function mountBar(deviceType: unknown, token?: string) {
  const Host = defineComponent({
    setup() {
      useStore().SET({ myDevice: deviceType === undefined ? {} : { deviceType } });
      return () => h(Tabbar, { currNo: 1 });
    },
  });
  return mountPage(Host, { storage: token ? { user: { access_token: token, expires_in: 7200 } } : {} });
}

describe('tabbar', () => {
  // Only the text "7" brings the online tab. The number 7 does not, so the type of the stored
  // value matters as well as its digits.
  it.each([
    ['text "7"', '7', true],
    ['number 7', 7, false],
    ['text "1"', '1', false],
    ['no device', undefined, false],
  ])('the online tab with deviceType %s: %s', (_name, deviceType, shown) => {
    const { wrapper } = mountBar(deviceType);
    const texts = wrapper.findAll('.van-tabbar-item').map((item) => item.text());
    expect(texts).toEqual(shown ? ['首页', '历史记录', '云训练', '分析', '我的'] : ['首页', '历史记录', '分析', '我的']);
    wrapper.unmount();
  });

  it.each([
    ['a third-generation device becomes known after the bar was drawn', undefined, { deviceType: '7' }, true],
    ['the device is unbound after the bar was drawn', '7', {}, false],
  ])('the online tab when %s', async (_name, before, after, shown) => {
    const { wrapper } = mountBar(before);
    // Changes the store after mounting: the tab list has to follow the device and not be fixed at
    // setup.
    useStore().SET({ myDevice: after });
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('.van-tabbar-item').map((item) => item.text()).includes('云训练')).toBe(shown);
    wrapper.unmount();
  });

  it('highlights currNo', () => {
    const { wrapper } = mountBar('7');
    // The host passes currNo 1, which is the second tab, counted from 0.
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('历史记录');
    wrapper.unmount();
  });

  it.each([
    ['without a token leads to the sign-in page', undefined, { url: '/pages/login/login_tel/login_tel', mode: 'push' }],
    ['with a token switches tab', 't', { url: '/pages/report/report', mode: 'tab' }],
  ])('a tab click %s', async (_name, token, opened) => {
    const { wrapper, navigation } = mountBar('1', token);
    // Device type "1" gives four tabs, so index 2 is 分析, the report. With type "7" the same index
    // would be 云训练.
    await wrapper.findAll('.van-tabbar-item')[2].trigger('click');
    expect(navigation.opened).toEqual([opened]);
    wrapper.unmount();
  });

  it('inside a page host it sits in the host\'s tab slot, outside the page body, not fixed', async () => {
    const slot = document.createElement('div');
    document.body.appendChild(slot);
    const Host = defineComponent({
      setup() {
        // The slot is provided as a ref, and the bar is expected to move its element there, out of
        // the host's own tree.
        provide(TAB_SLOT, ref(slot));
        return () => h('div', { class: 'body' }, [h(Tabbar, { currNo: 0 })]);
      },
    });
    const { wrapper } = mountPage(Host);
    expect(slot.querySelector('.van-tabbar')).not.toBeNull();
    expect(slot.querySelector('.van-tabbar--fixed')).toBeNull();
    expect(wrapper.find('.body .van-tabbar').exists()).toBe(false);
    wrapper.unmount();
    // The slot was added to body by hand, so unmounting the wrapper does not remove it.
    slot.remove();
  });
});
