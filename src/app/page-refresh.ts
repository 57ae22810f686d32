// The pull-down refresh frame: only pages that pull need it, so it is its own
// chunk, loaded with the first such page (before the first screen when that
// page is the first one shown).
import { shallowRef, type Component } from 'vue';
import { findPage } from '../pages';

/** The frame once loaded. */
export const pageRefresh = shallowRef<Component>();

let loading: Promise<void> | undefined;

/** Loads the frame; a failed load (the network away) is tried again by the next call. */
export function loadPageRefresh(): Promise<void> {
  loading ??= import('./PageRefresh.vue').then(
    (loaded) => {
      pageRefresh.value = loaded.default;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Loads the frame when the page of this route pulls; a failed load leaves it to the page's host. */
export async function preloadRefreshFor(route: string): Promise<void> {
  if (findPage(route)?.pullDown) await loadPageRefresh().catch(() => {});
}
