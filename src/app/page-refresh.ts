// The pull-down refresh frame: only pages that pull need it, so it is its own
// chunk, loaded with the first such page (before the first screen when that
// page is the first one shown).
import { shallowRef, type Component } from 'vue';
import { findPage } from '../pages';
import { lazy } from '../platform/lazy';

/** The frame once loaded. */
export const pageRefresh = shallowRef<Component>();

/** Loads the frame; a failed load (the network away) is tried again by the next call. */
export const loadPageRefresh: () => Promise<void> = lazy(() =>
  import('./PageRefresh.vue').then((loaded) => {
    pageRefresh.value = loaded.default;
  }),
);

/** Loads the frame when the page of this route pulls; a failed load leaves it to the page's host. */
export async function preloadRefreshFor(route: string): Promise<void> {
  if (findPage(route)?.pullDown) await loadPageRefresh().catch(() => {});
}
