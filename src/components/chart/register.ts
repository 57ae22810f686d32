// Registers the five chart components for every page. Each is an async
// component over one shared chunk, loaded when a page first places a chart.
import { defineAsyncComponent, type App, type Component } from 'vue';

type Charts = typeof import('./charts');
export const CHART_NAMES = ['historyChart', 'adjustRelaxLineChartTrain', 'cpmLineChartTrain', 'adjustRelaxLineChartReport', 'cpmLineChartReport'] as const;

let loading: Promise<Charts> | undefined;
const load = () => (loading ??= import('./charts').catch((error) => {
  loading = undefined; // a later placement tries again
  throw error;
}));

export function chartComponents(): Record<(typeof CHART_NAMES)[number], Component> {
  return Object.fromEntries(
    CHART_NAMES.map((name) => [name, defineAsyncComponent(() => load().then((charts) => charts[name] as Component))]),
  ) as Record<(typeof CHART_NAMES)[number], Component>;
}

export function registerCharts(app: App): void {
  for (const [name, component] of Object.entries(chartComponents())) app.component(name, component);
}
