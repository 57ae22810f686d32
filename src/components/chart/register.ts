// Registers the five chart components for every page. Each is an async
// component over one shared chunk, loaded when a page first places a chart.
import { defineAsyncComponent, type App, type Component } from 'vue';
import { lazy } from '@/platform/lazy';

type Charts = typeof import('./charts');
export const CHART_NAMES = ['historyChart', 'adjustRelaxLineChartTrain', 'cpmLineChartTrain', 'adjustRelaxLineChartReport', 'cpmLineChartReport'] as const;

// A failed load is tried again by a later placement.
const load = lazy<Charts>(() => import('./charts'));

export function chartComponents(): Record<(typeof CHART_NAMES)[number], Component> {
  return Object.fromEntries(
    CHART_NAMES.map((name) => [name, defineAsyncComponent(() => load().then((charts) => charts[name] as Component))]),
  ) as Record<(typeof CHART_NAMES)[number], Component>;
}

export function registerCharts(app: App): void {
  for (const [name, component] of Object.entries(chartComponents())) app.component(name, component);
}
