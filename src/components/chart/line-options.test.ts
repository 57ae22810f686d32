// The report charts' descriptions drawn by the real charting library (its SVG
// renderer, without a screen): what a user reads on the axis.
import { describe, expect, it } from 'vitest';
import { init, use } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { DataZoomInsideComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';
import { adjustRelaxReportOption, cpmReportOption, monthLabel } from './line-options';

// The core build of ECharts starts empty, so the chart type, the components and a renderer must be
// registered before `init` can draw with them.
use([LineChart, GridComponent, LegendComponent, TooltipComponent, DataZoomInsideComponent, SVGRenderer]);

/**
 * With `ssr` the chart needs no element, so `init` takes null and the size must be given because
 * there is nothing to measure. The SVG text has to be read before `dispose` ends the instance.
 */
function draw(option: object): string {
  const chart = init(null, undefined, { renderer: 'svg', ssr: true, width: 390, height: 187 });
  chart.setOption(option as Parameters<typeof chart.setOption>[0]);
  const svg = chart.renderToSVGString();
  chart.dispose();
  return svg;
}

describe('report line charts', () => {
  it('labels dates by month: three days of May read "2024.05" each, a June day "2024.06"', () => {
    const svg = draw(cpmReportOption({ xAxis: ['2024-05-02', '2024-05-17 19:04:00', '2024-05-30', '2024-06-01'], series: ['9.1', '9.5', 10, '10.2'] }));
    // Accepts a dash as well as a dot, so a label reading 2024-05 would be collected and then fail
    // the last check on the labels.
    const labels = [...svg.matchAll(/>(\d{4}[-.]\d{2})</g)].map((m) => m[1]);
    // The axis may leave out labels that would crowd each other, so May is counted from below
    // rather than as exactly three.
    expect(labels.filter((l) => l === '2024.05').length).toBeGreaterThanOrEqual(1);
    expect(labels).toContain('2024.06');
    expect(labels.every((l) => l === '2024.05' || l === '2024.06')).toBe(true);
    // Index 3 is the fourth point, given as the text '10.2': it is drawn only if the text became a
    // number.
    expect(svg).toContain('ecmeta_data_index="3" ecmeta_ssr_type="chart"');
  });

  it('empty lists draw an empty plot with the legend and no line', () => {
    const svg = draw(adjustRelaxReportOption({ xAxis: [], series: [[], []] }));
    expect(svg).toContain('调节时长');
    expect(svg).toContain('放松时长');
    // Every drawn data point carries its index; an empty plot has none.
    expect(svg).not.toContain('ecmeta_ssr_type="chart"');
  });

  it.each([
    ['2024-05-02', '2024.05'],
    ['2024.12.31', '2024.12'],
    ['2024-01-09 08:00:00', '2024.01'],
    ['not a date', 'not a date'],
  ])('monthLabel(%s) is %s', (text, label) => {
    expect(monthLabel(text)).toBe(label);
  });
});
