// The charting library as the chart components use it: ECharts with only the
// charts and components they draw, on a canvas.
import { init, use, type EChartsType } from 'echarts/core';
import { BarChart, LineChart } from 'echarts/charts';
import { DataZoomInsideComponent, GridComponent, LegendComponent, MarkAreaComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([BarChart, LineChart, GridComponent, TooltipComponent, LegendComponent, MarkAreaComponent, DataZoomInsideComponent, CanvasRenderer]);

/** What a tap on a chart item reports. */
export interface ChartTap {
  componentType?: string;
  dataIndex?: number;
  seriesName?: string;
}

/** The part of a chart instance the components use. */
export interface ChartInstance {
  setOption(option: object, options: { notMerge: boolean }): void;
  on(event: 'click', handler: (tap: ChartTap) => void): void;
  dispatchAction(action: { type: 'highlight' | 'downplay'; seriesIndex?: number[]; dataIndex?: number }): void;
  getOption(): { series?: unknown[] } | undefined;
  resize(): void;
  dispose(): void;
}

/** Creates a chart on the element; resolves once the instance exists. */
export async function createChart(element: HTMLElement): Promise<ChartInstance> {
  // The element has its size only after layout.
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  const chart: EChartsType = init(element, undefined, { renderer: 'canvas' });
  return chart as unknown as ChartInstance;
}
