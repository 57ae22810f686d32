// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { chartComponents, loadChartsAfter } from './register';

/**
 * Vitest moves `vi.mock` calls above the imports, so the list their factories write to is created
 * through `vi.hoisted`. A factory runs when its module is first imported, which makes each entry
 * the record of a chunk load.
 */
const loaded = vi.hoisted(() => [] as string[]);
const stub = (name: string) => defineComponent({ name, setup: () => () => h('div', { class: name }) });

vi.mock('./charts', () => {
  loaded.push('line charts');
  return { cpmLineChartReport: stub('cpm-report'), adjustRelaxLineChartReport: stub('relax-report'), cpmLineChartTrain: stub('cpm-train'), adjustRelaxLineChartTrain: stub('relax-train') };
});
vi.mock('./history-charts', () => {
  loaded.push('bars');
  return { historyChart: stub('bars') };
});

describe('the chart code', () => {
  it("loads once the first screen is drawn, and per tab: the report's line charts without the history's bars", async () => {
    let drawn!: () => void;
    // Has to come before the mount: the loaders read the promise at the moment a chart is first
    // placed.
    loadChartsAfter(new Promise<void>((resolve) => (drawn = resolve)));
    const components = chartComponents();
    const report = mount(defineComponent({ setup: () => () => [h(components.cpmLineChartReport), h(components.adjustRelaxLineChartReport)] }));
    await flushPromises();
    // Both charts are already placed here, so only the pending promise holds the load back.
    expect(loaded).toEqual([]);
    drawn();
    await vi.waitFor(() => expect(report.find('.relax-report').exists()).toBe(true));
    expect(report.find('.cpm-report').exists()).toBe(true);
    // Two charts were placed but there is a single entry, because both names lead to the same
    // chunk.
    expect(loaded).toEqual(['line charts']);

    const history = mount(defineComponent({ setup: () => () => h(components.historyChart) }));
    await vi.waitFor(() => expect(history.find('.bars').exists()).toBe(true));
    expect(loaded).toEqual(['line charts', 'bars']);
  });
});
