// Test helper: draws a description with the library as a chart chunk left it
// registered (on an SVG drawn in memory) and names what of it the library
// could not draw.
import { init, use } from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';

interface DrawnModel {
  getComponent(mainType: string): unknown;
  getSeriesByIndex(index: number): { subType: string } | undefined;
}

/** Top-level keys of a description that are settings, not components. */
const SETTINGS = new Set(['backgroundColor', 'animation', 'series']);

/** The components, series types and series markers of the description that no registered code draws. */
export function missingParts(option: Record<string, unknown>): string[] {
  use([SVGRenderer]);
  const chart = init(null, undefined, { renderer: 'svg', ssr: true, width: 375, height: 180 });
  const missing: string[] = [];
  try {
    chart.setOption(option, { notMerge: true });
  } catch (error) {
    // A series type nobody registered stops the whole description.
    return [String((error as Error).message)];
  }
  // The library's model of what it drew (not in its public types).
  const model = (chart as unknown as { getModel(): DrawnModel }).getModel();
  for (const [key, value] of Object.entries(option)) {
    if (SETTINGS.has(key)) continue;
    // A component set not to show draws nothing and needs no code.
    if (value && typeof value === 'object' && (value as { show?: unknown }).show === false) continue;
    if (!model.getComponent(key)) missing.push(key);
  }
  const series = Array.isArray(option.series) ? (option.series as Array<Record<string, unknown>>) : [];
  series.forEach((s, i) => {
    if (model.getSeriesByIndex(i)?.subType !== s.type) missing.push(`series.${String(s.type)}`);
  });
  for (const marker of ['markArea', 'markLine', 'markPoint']) {
    if (series.some((s) => s[marker]) && !model.getComponent(marker)) missing.push(`series.${marker}`);
  }
  chart.dispose();
  return missing;
}
