// The page stack: tab pages stay alive once opened; every other page lives
// from its push until it is closed. The top entry is the one on screen.
import { shallowReactive } from 'vue';
import { emptyHooks, type PageContext, type PageHooks, type PageQuery } from '../page';
import { hasService, platform, type NavigationMode, type NavigationService } from '../index';
import { closeTopOverlay } from '../overlays';
import { parseAddress } from '../../common/navigate';
import { findPage, type PageEntry } from '../../pages';

export interface StackEntry extends PageContext {
  readonly address: string;
  readonly page: PageEntry | undefined;
  /** Pull-down refresh indicator of this page. */
  refreshing: boolean;
  /** Set by the shell once the entry has been on top as drawn: one opened beneath another waits until then to mount. */
  reachedTop: boolean;
}

let nextKey = 1;

function makeEntry(address: string, stack: PageStack): StackEntry {
  const { route, query } = parseAddress(address);
  const hooks: PageHooks = emptyHooks();
  const entry: StackEntry = shallowReactive({
    key: nextKey++,
    address,
    route,
    query: query as PageQuery,
    page: findPage(route),
    hooks,
    mounted: false,
    refreshing: false,
    reachedTop: false,
    isTop: () => stack.top === entry,
    stopPullDownRefresh() {
      entry.refreshing = false;
    },
    startPullDownRefresh() {
      entry.refreshing = true;
      for (const fn of [...hooks.pullDownRefresh]) fn();
    },
  });
  return entry;
}

export class PageStack implements NavigationService {
  /** Opened tab pages, alive until a relaunch or a replace of the tab. */
  readonly tabs = shallowReactive(new Map<string, StackEntry>());
  readonly state = shallowReactive({ currentTab: undefined as StackEntry | undefined, pages: [] as StackEntry[] });
  /** Called whenever the top changes (the browser layer keeps the address bar in step). */
  onChange: (top: StackEntry | undefined) => void = () => {};
  /** Called when back is asked of the last page (a phone leaves the app). */
  onExit: () => void = () => {};

  /** The visible stack, bottom first: the current tab page, then the pages above it. */
  get visible(): StackEntry[] {
    return this.state.currentTab ? [this.state.currentTab, ...this.state.pages] : [...this.state.pages];
  }

  /** Every mounted entry: the opened tab pages and the pages above the current one. */
  get alive(): StackEntry[] {
    return [...this.tabs.values(), ...this.state.pages];
  }

  get top(): StackEntry | undefined {
    const visible = this.visible;
    return visible[visible.length - 1];
  }

  open(address: string, mode: NavigationMode): void {
    const before = this.top;
    const entry = () => makeEntry(address, this);
    if (mode === 'push') {
      this.state.pages = [...this.state.pages, entry()];
    } else if (mode === 'replace') {
      if (this.state.pages.length) {
        this.state.pages = [...this.state.pages.slice(0, -1), entry()];
      } else {
        if (this.state.currentTab) this.tabs.delete(this.state.currentTab.route);
        this.state.currentTab = undefined;
        this.state.pages = [entry()];
      }
    } else if (mode === 'tab') {
      const { route } = parseAddress(address);
      let tab = this.tabs.get(route);
      if (!tab) {
        tab = entry();
        this.tabs.set(route, tab);
      }
      this.state.pages = [];
      this.state.currentTab = tab;
    } else {
      this.tabs.clear();
      this.state.currentTab = undefined;
      this.state.pages = [entry()];
    }
    this.changed(before);
  }

  back(delta = 1): void {
    const before = this.top;
    const count = Math.max(1, Math.floor(Number(delta) || 1));
    const lowest = this.state.currentTab ? 0 : 1;
    if (this.state.pages.length <= lowest) {
      this.onExit();
      return;
    }
    this.state.pages = this.state.pages.slice(0, Math.max(lowest, this.state.pages.length - count));
    this.changed(before);
  }

  /** The phone's back key or the browser's back arrow: an open dialog, then what is open over the page, then the page may take it over. */
  backKey(): void {
    if (hasService('ui') && platform.ui.backKey?.()) return;
    if (closeTopOverlay(this.top)) return;
    const top = this.top;
    if (top && top.hooks.backPress.some((fn) => fn() === true)) return;
    this.back(1);
  }

  /** The app went to the background or came back. */
  appVisible(visible: boolean): void {
    const top = this.top;
    if (top?.mounted) for (const fn of [...(visible ? top.hooks.show : top.hooks.hide)]) fn();
  }

  private changed(before: StackEntry | undefined): void {
    const after = this.top;
    if (before === after) return;
    if (before?.mounted && this.alive.includes(before)) for (const fn of [...before.hooks.hide]) fn();
    // A new page shows itself when it mounts; one that was beneath comes back here.
    if (after?.mounted) for (const fn of [...after.hooks.show]) fn();
    this.onChange(after);
  }
}
