// Page components by route: route "/pages/a/b" is the file src/pages/a/b.vue,
// loaded as its own chunk the first time the page opens.
import { defineAsyncComponent, type Component } from 'vue';

const files = import.meta.glob('../pages/**/*.vue');
const cache = new Map<string, Component>();

export function pageComponent(route: string): Component | undefined {
  const cached = cache.get(route);
  if (cached) return cached;
  const loader = files[`..${route}.vue`];
  if (!loader) return undefined;
  const component = defineAsyncComponent(loader as () => Promise<Component>);
  cache.set(route, component);
  return component;
}

/** Starts loading a page's chunk ahead of its opening (the first page, while the app starts). */
export function preloadPage(route: string): void {
  void files[`..${route}.vue`]?.().catch(() => {});
}
