// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountPage } from '../test/mount-page';
import NotYetOpen from './NotYetOpen.vue';

describe('a page not built yet', () => {
  it.each([
    ['a tab', '/pages/center/center_main/center_main', false, '返回首页', true],
    ['a page opened from another', '/pages/center/problems_list/problems_list', true, '返回', false],
  ])('%s: its way out and the tab bar only where a tab has one', async (_, route, canGoBack, button, tabBar) => {
    const { wrapper, navigation, flush } = mountPage(NotYetOpen, { route, storage: { user: { access_token: 'token', expires_in: 3600 } } });
    // canGoBack decides both the button's label and what a click does, so it is set and flushed
    // before anything is looked up.
    await wrapper.setProps({ canGoBack });
    await flush();
    expect(wrapper.text()).toContain('页面尚未开放');
    const found = wrapper.find('.not-yet-open > button');
    expect(found.text()).toBe(button);
    expect(wrapper.find('.van-tabbar').exists()).toBe(tabBar);
    await found.trigger('click');
    // With a page beneath, the component only emits back and leaves the move to its host; without
    // one it opens the home route itself, as a tab, through the platform's navigation.
    if (canGoBack) expect(wrapper.emitted('back')).toHaveLength(1);
    else expect(navigation.opened).toEqual([{ url: '/pages/main/index/index', mode: 'tab' }]);
    wrapper.unmount();
  });
});
