// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { nextTick } from 'vue';
import App from '../App.vue';
import { installPlatform } from '../platform';
import { PageStack } from '../platform/navigation/page-stack';
import { memoryStorage, recordingUi } from '../test/fakes';
import { createEvents } from '../platform/events';
import { whenFirstScreenDrawn } from './first-screen';
import { preloadPage } from './page-loaders';

// One route stands for a page whose component is missing from the build.
const MISSING_PAGE = '/pages/center/problems_list/problems_list';
vi.mock('./page-loaders', async (original) => {
  const loaders = await original<typeof import('./page-loaders')>();
  return { ...loaders, pageComponent: (route: string) => (route === MISSING_PAGE ? undefined : loaders.pageComponent(route)) };
});

/** The app's shell over a fresh stack; with `first`, that page is opened before the mount, as the start-up does. */
async function shell(first?: string) {
  const stack = new PageStack();
  installPlatform({
    navigation: stack, ui: recordingUi(), storage: memoryStorage(), events: createEvents(),
    screen: { keepOn: async () => {}, getBrightness: async () => 1, setBrightness: async () => {}, windowSize: () => ({ width: 390, height: 844 }), statusBarHeight: () => 0 },
    runtime: { versionName: async () => '5.0.1', platform: () => 'web', canInstall: () => false, download: async () => ({ status: 0, path: '' }), install: async () => {}, restart: () => {}, openExternal: () => {}, hideSystemTabBar: () => {} },
  });
  if (first) stack.open(first, 'launch');
  const wrapper = mount(App, { props: { stack }, global: { plugins: [createPinia()] }, attachTo: document.body });
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await flushPromises();
      await nextTick();
    }
  };
  return { stack, wrapper, settle };
}

const visibleHosts = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.page-host').filter((host) => (host.element as HTMLElement).style.display !== 'none');

describe('shell', () => {
  it('a page not built yet says so, under its title, with a back control', async () => {
    const { stack, wrapper, settle } = await shell();
    stack.open('/pages/main/accommodate/accommodate', 'launch');
    stack.open(MISSING_PAGE, 'push');
    await settle();
    const [top] = visibleHosts(wrapper);
    expect(top.find('.van-nav-bar__title').text()).toBe('常见问题');
    expect(top.text()).toContain('页面尚未开放');
    await top.find('.not-yet-open button').trigger('click');
    await settle();
    expect(stack.visible.map((e) => e.route)).toEqual(['/pages/main/accommodate/accommodate']);
    wrapper.unmount();
  });

  it('pages beneath the top stay mounted; only the top shows', async () => {
    const { stack, wrapper, settle } = await shell();
    stack.open('/pages/main/accommodate/accommodate', 'launch');
    await settle();
    stack.open('/pages/main/accommodate/accommodate', 'push');
    await vi.waitFor(() => expect(wrapper.findAll('img.accommodate-picture')).toHaveLength(2));
    expect(wrapper.findAll('.page-host')).toHaveLength(2);
    expect(visibleHosts(wrapper)).toHaveLength(1);
    expect(stack.visible.every((e) => e.mounted)).toBe(true);
    wrapper.unmount();
  });

  it('a page opened beneath another without ever being on top mounts only when it comes to the top', async () => {
    const { stack, wrapper, settle } = await shell();
    stack.open('/pages/main/accommodate/accommodate', 'launch');
    stack.open('/pages/center/help/help', 'push');
    await settle();
    expect(wrapper.findAll('.page-host')).toHaveLength(1);
    expect(wrapper.findAll('img.accommodate-picture')).toHaveLength(0);
    stack.backKey();
    await vi.waitFor(() => expect(wrapper.findAll('img.accommodate-picture')).toHaveLength(1));
    expect(stack.visible.map((e) => e.route)).toEqual(['/pages/main/accommodate/accommodate']);
    wrapper.unmount();
  });

  it('the title-bar button reaches the page; own-header pages get no title bar', async () => {
    const { stack, wrapper, settle } = await shell();
    stack.open('/pages/center/menberList/menberList', 'launch');
    await settle();
    let taps = 0;
    stack.top!.hooks.titleButton.push(() => taps++);
    await wrapper.find('.van-nav-bar__right').trigger('click');
    expect(taps).toBe(1);
    stack.open('/pages/login/register/register', 'launch');
    await settle();
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false);
    expect(wrapper.find('.status-bar-spacer').exists()).toBe(true);
    wrapper.unmount();
  });

  it('the entry page hands over once drawn; without a token the sign-in page takes its place, and back there leaves the app', async () => {
    const { stack, wrapper } = await shell();
    stack.open('/pages/index/index', 'launch');
    await vi.waitFor(() => expect(stack.visible.map((e) => e.route)).toEqual(['/pages/login/login_tel/login_tel']));
    let exits = 0;
    stack.onExit = () => exits++;
    stack.backKey();
    expect(exits).toBe(1);
    expect(stack.visible.map((e) => e.route)).toEqual(['/pages/login/login_tel/login_tel']);
    wrapper.unmount();
  });

  it('the first screen counts as drawn once the page the entry page hands over to is mounted, not the entry page', async () => {
    const { stack, wrapper } = await shell();
    const drawn = whenFirstScreenDrawn(stack, 60000).then(() => ({ route: stack.top?.route, mounted: stack.top?.mounted }));
    stack.open('/pages/index/index', 'launch');
    expect(await drawn).toEqual({ route: '/pages/login/login_tel/login_tel', mounted: true });
    expect(wrapper.find('.login-button').exists()).toBe(true);
    wrapper.unmount();
  });

  it('a page loaded ahead of its opening is drawn by the mount itself; one not loaded comes a pass later', async () => {
    // Pages that no other case here opens (an opened one stays loaded).
    await preloadPage('/pages/login/forgetPassword/forgetPassword');
    for (const [route, drawnAtMount] of [['/pages/login/forgetPassword/forgetPassword', true], ['/pages/login/setPassword/setPassword', false]] as const) {
      const { stack, wrapper } = await shell(route);
      expect(wrapper.find('.page-host .login-layout').exists()).toBe(drawnAtMount);
      await vi.waitFor(() => expect(wrapper.find('.page-host .login-button').exists()).toBe(true));
      expect(stack.top?.mounted).toBe(true);
      wrapper.unmount();
    }
  });
});
