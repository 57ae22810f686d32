// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import App from '../App.vue';
import { installPlatform } from '../platform';
import { PageStack } from '../platform/navigation/page-stack';
import { memoryStorage, recordingUi } from '../test/fakes';
import { createEvents } from '../platform/events';

// A light page that pulls here, and a pull-down frame that is offline until the test says otherwise.
const PULLED_PAGE = '/pages/main/accommodate/accommodate';
const net = vi.hoisted(() => ({ online: false, loads: 0 }));
vi.mock('../pages', async (original) => {
  const table = await original<typeof import('../pages')>();
  return { ...table, findPage: (route: string) => (route === PULLED_PAGE ? { ...table.findPage(route)!, pullDown: true } : table.findPage(route)) };
});
vi.mock('./PageRefresh.vue', async (original) => {
  net.loads++;
  if (!net.online) throw new TypeError('Failed to fetch dynamically imported module');
  return original();
});

function shell() {
  const stack = new PageStack();
  installPlatform({ navigation: stack, ui: recordingUi(), storage: memoryStorage(), events: createEvents() });
  const wrapper = mount(App, { props: { stack }, global: { plugins: [createPinia()] }, attachTo: document.body });
  return { stack, wrapper };
}

describe('pull-down frame', () => {
  it('a page that pulls waits for its frame: a failed load says so, and 重试 loads the frame and draws the page inside it', async () => {
    const { stack, wrapper } = shell();
    stack.open(PULLED_PAGE, 'launch');
    await vi.waitFor(() => expect(wrapper.find('.page-load-failed').exists()).toBe(true));
    expect(wrapper.find('img.accommodate-picture').exists()).toBe(false);
    expect(stack.top?.mounted).toBe(true);

    net.online = true;
    await wrapper.find('.page-load-failed__retry').trigger('click');
    await vi.waitFor(() => expect(wrapper.find('.van-pull-refresh img.accommodate-picture').exists()).toBe(true));
    expect(wrapper.find('.page-load-failed').exists()).toBe(false);

    // Pulling sets the page's indicator and reaches the page's hook.
    let pulls = 0;
    stack.top!.hooks.pullDownRefresh.push(() => pulls++);
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    expect(pulls).toBe(1);
    expect(stack.top!.refreshing).toBe(true);
    wrapper.unmount();
  });

  it('a page that does not pull is drawn without the frame, which it never loads', async () => {
    const loadsBefore = net.loads;
    const { stack, wrapper } = shell();
    stack.open('/pages/center/help/help', 'launch');
    await vi.waitFor(() => expect(stack.top?.mounted).toBe(true));
    expect(wrapper.find('.van-pull-refresh').exists()).toBe(false);
    expect(net.loads).toBe(loadsBefore);
    wrapper.unmount();
  });
});
