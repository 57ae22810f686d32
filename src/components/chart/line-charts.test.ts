// The line charts' chunk registers everything the report's and the online
// hub's charts draw: this file loads that chunk alone, as those pages do when
// they are the first to draw a chart.
import { describe, expect, it } from 'vitest';
import { adjustRelaxReportOption, adjustRelaxTrainOption, cpmReportOption, cpmTrainOption } from './line-options';
import { missingParts } from '@/test/chart-parts';
import './charts';

describe('the line charts chunk', () => {
  const days = ['2024-05-01', '2024-05-02'];
  it.each([
    ['the hub: adjust and relax', adjustRelaxTrainOption({ xAxis: ['1', '2'], barDataForward: [1.2, 1.1], barDataReversal: [0.9, 0.8] })],
    ['the hub: sensitivity', cpmTrainOption({ xAxis: ['1', '2'], series: [9.5, 10] })],
    ['the report: adjust and relax', adjustRelaxReportOption({ xAxis: days, series: [[1.25, 1.3], [0.93, 0.9]] })],
    ['the report: CPM', cpmReportOption({ xAxis: days, series: [10.3, 11] })],
  ])('draws %s: lines, legend, tooltip, zoom and grid', (_name, option) => {
    expect(missingParts(option as Record<string, unknown>)).toEqual([]);
  });
});
