// Page components by route: route "/pages/a/b" is the file src/pages/a/b.vue,
// loaded as its own chunk the first time the page opens.
import { defineAsyncComponent, type Component } from 'vue';
import { entryRoute, signInRoute } from '@/pages';
// The pages a launch shows first come in the start-up's own script rather than as chunks.
import EntryPage from '@/pages/index/index.vue';
import SignInPage from '@/pages/login/login_tel/login_tel.vue';

// Every other page; the sign-in pages' shared parts (src/pages/login/*.vue) are no pages.
const files = import.meta.glob(['../pages/**/*.vue', '!../pages/index/index.vue', '!../pages/login/login_tel/login_tel.vue', '!../pages/login/*.vue']);
const cache = new Map<string, Component>([
  [entryRoute, EntryPage],
  [signInRoute, SignInPage],
]);

/** A page's chunk (or its style sheet) did not load: the network or the server is away. */
export class PageLoadError extends Error {
  constructor(readonly route: string, cause: unknown) {
    super(`page ${route} did not load`, { cause });
    this.name = 'PageLoadError';
  }
}

export function pageComponent(route: string): Component | undefined {
  const cached = cache.get(route);
  if (cached) return cached;
  const loader = files[`..${route}.vue`] as (() => Promise<Component>) | undefined;
  if (!loader) return undefined;
  const component = defineAsyncComponent(() =>
    loader().catch((cause: unknown) => {
      // A failed load is not kept: the next call for this page loads it afresh.
      if (cache.get(route) === component) cache.delete(route);
      throw new PageLoadError(route, cause);
    }),
  );
  cache.set(route, component);
  return component;
}

/**
 * Loads a page's chunk ahead of its opening (the first pages, while the app
 * starts). Once loaded, the page is drawn in the same pass as its host rather
 * than in a later one; a chunk that fails leaves the page to load on opening.
 */
export async function preloadPage(route: string): Promise<void> {
  const loader = files[`..${route}.vue`] as (() => Promise<{ default: Component }>) | undefined;
  if (!loader || cache.has(route)) return;
  try {
    const loaded = (await loader()).default;
    if (!cache.has(route)) cache.set(route, loaded);
  } catch {
    // Not reachable now: its opening tries again and shows what went wrong.
  }
}
