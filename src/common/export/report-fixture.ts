// A health report as the tab holds it after a showing, for the PDF tests:
// a week of left- and right-eye trainings and a year of chart rows.
import { initialReportState, type ReportState } from '@/pages/report/report-view';
import { analyse, type ReportEntry, type ReportStandard } from '../report/analysis';

export const STANDARD: ReportStandard = {
  lcpm: 6, rcpm: 6, bcpm: 3, lat: 6, rat: 6, bat: 12, lrt: 6, rrt: 6, brt: 12,
  LarMin: 0.67, LarMax: 1.5, RarMin: 0.67, RarMax: 1.5, BarMin: 0.67, BarMax: 1.5,
  LRaMin: 0.8, LRaMax: 1.25, LRarMin: 0.8, LRarMax: 1.25, LRBatMin: 0.8, LRBrtMin: 0.8,
};

const entry = (day: string, eye: number, forward: number, reversal: number): ReportEntry => ({
  trainTime: day, trainEyeMode: String(eye), trainForwardTime: forward, trainReversalTime: reversal, trainTotleTime: 300,
});

/** Left eye well inside its norms; right eye with a slow relaxation (7.5 s, above 6 s). */
export function reportFixture(): ReportState {
  const state = initialReportState();
  Object.assign(state, { beginTime: '2023-12-20', endTime: '2024-12-20', startDate: '2024-12-13', currentDate: '2024-12-20' });
  const entries = [
    entry('2024-12-14', 2, 3000, 2600),
    entry('2024-12-15', 2, 3100, 2500),
    entry('2024-12-14', 1, 5200, 7500),
    entry('2024-12-16', 1, 5000, 7500),
  ];
  state.standard = STANDARD;
  state.analysis = analyse(entries, STANDARD);
  state.eyestrainResultTxt = state.analysis.eyestrainResultTxt;
  state.dataTJ = Array.from({ length: 40 }, (_, i) => {
    const day = new Date(Date.UTC(2024, 0, 1) + i * 7 * 86400000).toISOString().slice(0, 10);
    return [day, 1, 2, 3400 - i * 10, 2800 - i * 8];
  });
  return state;
}
