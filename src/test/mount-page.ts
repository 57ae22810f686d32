// Mounts one page as the page stack would, with recording platform services.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { Component } from 'vue';
import { installPlatform, type Platform } from '../platform';
import { PAGE_CONTEXT, emptyHooks, type PageContext, type PageQuery } from '../platform/page';
import { createEvents } from '../platform/events';
import { memoryStorage, recordingNavigation, recordingUi, type MemoryStorage, type RecordedNavigation, type RecordedUi } from './fakes';
import Tabbar from '../components/tabbar/tabbar.vue';

export interface MountedPage {
  wrapper: VueWrapper;
  /**
   * The same plain object the component receives by injection, so a test can read `refreshing` to
   * see whether the page ended its pull-down refresh.
   */
  page: PageContext & { refreshing: boolean };
  ui: RecordedUi;
  storage: MemoryStorage;
  navigation: RecordedNavigation;
  pinia: Pinia;
  flush: () => Promise<unknown>;
}

export interface MountPageOptions {
  query?: PageQuery;
  route?: string;
  storage?: Record<string, unknown>;
  /** Further services (ble, events, screen …) for this page. */
  services?: Partial<Platform>;
}

export function mountPage(component: Component, options: MountPageOptions = {}): MountedPage {
  const ui = recordingUi();
  const storage = memoryStorage(options.storage);
  const navigation = recordingNavigation();
  // `options.services` is spread last and replaces whole services, not single methods: passing
  // `screen` with only `keepOn` leaves no `getBrightness`. A `ui`, `storage` or `navigation`
  // passed there also bypasses the recorder returned below.
  installPlatform({
    ui,
    storage,
    navigation,
    events: createEvents(),
    runtime: {
      versionName: async () => '5.0.1', platform: () => 'web', canInstall: () => false,
      // A download resolves with status 500 and an empty path rather than rejecting.
      download: async () => ({ status: 500, path: '' }), install: async () => {}, restart: () => {}, openExternal: () => {}, hideSystemTabBar: () => {},
    },
    screen: {
      keepOn: async () => {}, getBrightness: async () => 0.5, setBrightness: async () => {},
      windowSize: () => ({ width: 390, height: 844 }), statusBarHeight: () => 0,
    },
    ...options.services,
  });
  const pinia = createPinia();
  // Active before mounting, and the same instance the component gets as plugin, so stores used in
  // the test and in the page share state.
  setActivePinia(pinia);
  const hooks = emptyHooks();
  const page = {
    key: 1,
    route: options.route ?? '/pages/test',
    query: options.query ?? {},
    hooks,
    mounted: true,
    refreshing: false,
    isTop: () => true,
    stopPullDownRefresh() { page.refreshing = false; },
    // The flag is set before the hooks run, so one that stops the refresh synchronously leaves it
    // false. Promises from hooks are not awaited; use `flush`.
    startPullDownRefresh() { page.refreshing = true; for (const fn of hooks.pullDownRefresh) fn(); },
  };
  // The wrapper stays in `document.body` until the caller unmounts it.
  const wrapper = mount(component, {
    global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: page }, components: { tabbar: Tabbar } },
    attachTo: document.body,
  });
  return { wrapper, page, ui, storage, navigation, pinia, flush: flushPromises };
}
