// Registers the five chart components for every page. Each is an async
// component over its chunk (the history's bar chart, or the line charts),
// loaded when a page first places one of its charts, once the first screen
// is drawn.
import { defineAsyncComponent, type App, type Component } from 'vue';
import { lazy } from '@/platform/lazy';

let firstScreenDrawn: Promise<unknown> = Promise.resolve();

/** The chart code loads once this has resolved (the first screen drawn): a first page's texts and answers do not share the network with it. */
export function loadChartsAfter(drawn: Promise<unknown>): void {
  firstScreenDrawn = drawn;
}

// A failed load is tried again by a later placement.
const loadHistory = lazy(() => firstScreenDrawn.then(() => import('./history-charts')));
const loadLines = lazy(() => firstScreenDrawn.then(() => import('./charts')));

const LOADERS = {
  historyChart: loadHistory,
  adjustRelaxLineChartTrain: loadLines,
  cpmLineChartTrain: loadLines,
  adjustRelaxLineChartReport: loadLines,
  cpmLineChartReport: loadLines,
} as const;

type ChartName = keyof typeof LOADERS;
export const CHART_NAMES = Object.keys(LOADERS) as ChartName[];

export function chartComponents(): Record<ChartName, Component> {
  return Object.fromEntries(
    CHART_NAMES.map((name) => [name, defineAsyncComponent(() => LOADERS[name]().then((charts) => (charts as Record<string, unknown>)[name] as Component))]),
  ) as Record<ChartName, Component>;
}

export function registerCharts(app: App): void {
  for (const [name, component] of Object.entries(chartComponents())) app.component(name, component);
}
