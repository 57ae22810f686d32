// What every page can reach from its template: $store, $to, $http and the addresses.
import { defineAsyncComponent, type App } from 'vue';
import { useStore } from '../store';
import { $to } from '../common/navigate';
import { $http } from '../common/request';
import { baseImgs, basePotoUrl, baseUrl } from '../common/config';
import { registerCharts } from '../components/chart/register';

export function registerGlobals(app: App): void {
  const props = app.config.globalProperties as Record<string, unknown>;
  Object.defineProperty(props, '$store', { get: () => useStore(), configurable: true });
  props.$to = $to;
  props.$http = $http;
  props.$baseUrl = baseUrl;
  props.$baseImgs = baseImgs;
  props.$basePotoUrl = basePotoUrl;
  // Only tab pages draw it, and none is the first screen without a token: its own chunk.
  app.component('tabbar', defineAsyncComponent(() => import('../components/tabbar/tabbar.vue')));
  registerCharts(app);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: ReturnType<typeof useStore>;
    $to: typeof $to;
    $http: typeof $http;
    $baseUrl: string;
    $baseImgs: string;
    $basePotoUrl: string;
  }
}
