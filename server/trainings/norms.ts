// Reference values of accommodative facility (±2.00 D flippers at 40 cm),
// in cycles per minute. One cycle is one accommodation and one relaxation
// phase, which is also how the device counts. Sources and the reasoning
// behind the rows for older users are written down in server/README.md.

export interface FacilityNorm {
  mean: number;
  sd: number;
}

export interface AgeBand {
  /** Lowest age (whole years) the row applies to. */
  fromAge: number;
  monocular: FacilityNorm;
  binocular: FacilityNorm;
}

/** Rows in ascending age; a row holds until the next one starts. */
export const facilityTable: readonly AgeBand[] = [
  // Published clinical norms.
  { fromAge: 0, monocular: { mean: 5.5, sd: 2.5 }, binocular: { mean: 3.0, sd: 2.5 } },
  { fromAge: 7, monocular: { mean: 6.5, sd: 2.0 }, binocular: { mean: 3.5, sd: 2.5 } },
  { fromAge: 8, monocular: { mean: 7.0, sd: 2.5 }, binocular: { mean: 5.0, sd: 2.5 } },
  { fromAge: 13, monocular: { mean: 11.0, sd: 5.0 }, binocular: { mean: 8.0, sd: 5.0 } },
  // Our extension past 30, following the loss of amplitude with age.
  { fromAge: 31, monocular: { mean: 9.0, sd: 4.5 }, binocular: { mean: 7.0, sd: 4.5 } },
  { fromAge: 41, monocular: { mean: 6.5, sd: 3.5 }, binocular: { mean: 5.0, sd: 3.5 } },
  { fromAge: 51, monocular: { mean: 4.5, sd: 2.5 }, binocular: { mean: 3.5, sd: 2.5 } },
];

/** Used when the user's birth date is unknown: the young adult row. */
export const DEFAULT_AGE = 20;

/** Reference ranges of the report's ratios (documented reference values). */
export const ratioRanges = {
  /** Accommodation time / relaxation time of one eye group. */
  phaseRatio: { min: 2 / 3, max: 1.5 },
  /** Left CPM / right CPM, and left phase ratio / right phase ratio. */
  leftRight: { min: 0.8, max: 1.25 },
  /** Lowest monocular-to-binocular phase-ratio correlation. */
  correlationMin: 0.8,
} as const;

export function facilityBand(age: number | undefined): AgeBand {
  const years = age === undefined || !Number.isFinite(age) ? DEFAULT_AGE : age;
  let band = facilityTable[0];
  for (const row of facilityTable) if (years >= row.fromAge) band = row;
  return band;
}

export function facilityNorm(age: number | undefined, eyeMode: number): FacilityNorm {
  const band = facilityBand(age);
  return eyeMode === 3 ? band.binocular : band.monocular;
}

/** The CPM a training of this eye mode is rated against: the age group's mean. */
export function referenceCPM(age: number | undefined, eyeMode: number): number {
  return facilityNorm(age, eyeMode).mean;
}

export interface ReportStandard {
  lcpm: number; rcpm: number; bcpm: number;
  lat: number; rat: number; bat: number;
  lrt: number; rrt: number; brt: number;
  LarMin: number; LarMax: number; RarMin: number; RarMax: number; BarMin: number; BarMax: number;
  LRaMin: number; LRaMax: number;
  LRarMin: number; LRarMax: number;
  LRBatMin: number; LRBrtMin: number;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/** Lowest normal CPM: one standard deviation below the mean. */
function lowestNormalCPM(norm: FacilityNorm): number {
  return round2(norm.mean - norm.sd);
}

/**
 * Longest normal mean phase times (seconds) at the lowest normal CPM: one cycle
 * then lasts 60 / cpm seconds, and the phase ratio may lie anywhere in its
 * normal range, so accommodation may take at most max/(1+max) of the cycle and
 * relaxation at most 1/(1+min) of it.
 */
function longestPhases(cpm: number): { adjust: number; relax: number } {
  const cycle = 60 / cpm;
  const { min, max } = ratioRanges.phaseRatio;
  return { adjust: round2((cycle * max) / (1 + max)), relax: round2(cycle / (1 + min)) };
}

export function reportStandard(age: number | undefined): ReportStandard {
  const band = facilityBand(age);
  const mono = lowestNormalCPM(band.monocular);
  const both = lowestNormalCPM(band.binocular);
  const monoPhases = longestPhases(mono);
  const bothPhases = longestPhases(both);
  const { phaseRatio, leftRight, correlationMin } = ratioRanges;
  return {
    lcpm: mono, rcpm: mono, bcpm: both,
    lat: monoPhases.adjust, rat: monoPhases.adjust, bat: bothPhases.adjust,
    lrt: monoPhases.relax, rrt: monoPhases.relax, brt: bothPhases.relax,
    LarMin: round2(phaseRatio.min), LarMax: phaseRatio.max,
    RarMin: round2(phaseRatio.min), RarMax: phaseRatio.max,
    BarMin: round2(phaseRatio.min), BarMax: phaseRatio.max,
    LRaMin: leftRight.min, LRaMax: leftRight.max,
    LRarMin: leftRight.min, LRarMax: leftRight.max,
    LRBatMin: correlationMin, LRBrtMin: correlationMin,
  };
}
