// The charting library as the chart components use it: ECharts on a canvas
// with the grid that every chart draws in. Each chart chunk registers the
// chart types and components its charts draw (`use`), so that a tab loads
// only its own.
import { init, use } from 'echarts/core';
import { GridComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { drawnInTurns, inTurn } from './chart-turns';

use([GridComponent, CanvasRenderer]);

export { use };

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

/** Creates a chart on the element, in its turn; resolves once the instance exists. */
export async function createChart(element: HTMLElement): Promise<ChartInstance> {
  // The element has its size only after layout.
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  return new Promise((resolve, reject) =>
    inTurn(() => {
      try {
        resolve(drawnInTurns(init(element, undefined, { renderer: 'canvas' }) as unknown as ChartInstance));
      } catch (error) {
        reject(error);
      }
    }),
  );
}
