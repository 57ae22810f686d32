// Page lifecycle hooks. Every page on the stack is mounted inside a page host
// that provides its PageContext; these hooks register on the page that is
// being set up (call them from <script setup>).
import { inject, nextTick, onBeforeMount, onMounted, onUnmounted, type InjectionKey } from 'vue';

export type PageQuery = Record<string, string>;

export interface PageHooks {
  load: Array<(query: PageQuery) => void>;
  ready: Array<() => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  /** Return true to take the back key over (the page stays). */
  backPress: Array<() => boolean | void>;
  pullDownRefresh: Array<() => void>;
  titleButton: Array<() => void>;
}

export interface PageContext {
  /** Unique per stack entry. */
  readonly key: number;
  readonly route: string;
  readonly query: PageQuery;
  readonly hooks: PageHooks;
  /** Set once the page component has been mounted. */
  mounted: boolean;
  isTop(): boolean;
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

export function emptyHooks(): PageHooks {
  return { load: [], ready: [], show: [], hide: [], backPress: [], pullDownRefresh: [], titleButton: [] };
}

function currentPage(): PageContext | undefined {
  return inject(PAGE_CONTEXT, undefined);
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const page = currentPage();
  if (page) (page.hooks[kind] as Array<typeof fn>).push(fn);
}

/** Called once with the decoded query, before the page is first drawn. */
export function onLoad(fn: (query: PageQuery) => void): void {
  const page = currentPage();
  if (page) onBeforeMount(() => fn(page.query));
}
/** Called once after the page has been drawn for the first time. */
export function onReady(fn: () => void): void {
  if (currentPage()) onMounted(() => void nextTick(fn));
}
/** Called whenever the page comes to the top of the stack, and when the app returns to the foreground. */
export function onShow(fn: () => void): void {
  const page = currentPage();
  if (!page) return;
  register('show', fn);
  onMounted(() => {
    if (page.isTop()) fn();
  });
}
/** Called whenever another page covers this one, or the app goes to the background. */
export const onHide = (fn: () => void) => register('hide', fn);
/** Called once when the page leaves the stack. */
export function onUnload(fn: () => void): void {
  if (currentPage()) onUnmounted(fn);
}
/** The back key or the browser's back arrow; return true to keep the page. */
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn);
/** Pull-down refresh, on pages whose table entry enables it. */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn);
/** The right-hand title-bar button of the page table. */
export const onTitleButton = (fn: () => void) => register('titleButton', fn);

/** The context of the page being set up (route, query, refresh control). */
export function usePage(): PageContext {
  const page = currentPage();
  if (!page) throw new Error('usePage() called outside a page');
  return page;
}
