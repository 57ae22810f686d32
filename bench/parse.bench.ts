// ParsingData on a sync dump of 10,000 records against JSON.parse of the same
// records written as JSON, in one run. Goal: the parser at least as fast.
import { performance } from 'node:perf_hooks';
import { ParsingData } from '../src/common/dataparse';
import { realisticTrainings, recordLine } from '../sim';

const RECORDS = 10_000;
const ROUNDS = 40;
const WARM_UP = 5;

function dumpOf(count: number): string {
  const trainings = [];
  let seed = 1;
  // The seed stays within 1 to 2147483646, so the result is at least 0 and below 1, and the
  // products fit a double exactly. Starting from 1, the first seed is 16807 and the first result
  // 16806 / 2147483646; a rerun draws the same numbers.
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  while (trainings.length < count) {
    trainings.push(...realisticTrainings(new Date(2024, 2, 7, 22, 0, 0), { days: 300, perDay: 3, random }));
  }
  // The last batch may overshoot, so the slice cuts the list to exactly `count`. The unary plus
  // turns start and end into numbers.
  const lines = trainings.slice(0, count).map((t, id) => recordLine({ id, ...t, start: +t.start, end: +t.end }) + '\r\n');
  return `ok+usermodecalendar=2024.03.07.22.00.00current_tip_audio=0current_key_audio=1CURRENTEYE=3send infos=${count}${lines.join('')}send infos over`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For the 40 recorded rounds this is index 20, the upper of the two middle values; no average is
  // taken.
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const dump = dumpOf(RECORDS);
  const records = await ParsingData(dump);
  if (records.length !== RECORDS) throw new Error(`parsed ${records.length} of ${RECORDS} records`);
  // Written from the parser's own output, so both sides produce the same records.
  const json = JSON.stringify(records);

  const parser: number[] = [];
  const jsonParse: number[] = [];
  let check = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    let start = performance.now();
    check += (await ParsingData(dump)).length;
    const a = performance.now() - start;
    start = performance.now();
    check += (JSON.parse(json) as unknown[]).length;
    const b = performance.now() - start;
    // The first 5 of the 45 rounds run but are not recorded. Their lengths still count in `check`,
    // which must reach 2 × 10,000 × 45 = 900,000.
    if (round >= WARM_UP) {
      parser.push(a);
      jsonParse.push(b);
    }
  }
  if (check !== 2 * RECORDS * (WARM_UP + ROUNDS)) throw new Error('lost records');

  const p = median(parser);
  const j = median(jsonParse);
  console.log(`parse: ${RECORDS} records, dump ${(dump.length / 1024).toFixed(0)} KiB, JSON ${(json.length / 1024).toFixed(0)} KiB, ${ROUNDS} rounds`);
  console.log(`  ParsingData  median ${p.toFixed(2)} ms  min ${Math.min(...parser).toFixed(2)} ms  (${Math.round(RECORDS / p * 1000).toLocaleString('en')} records/s)`);
  console.log(`  JSON.parse   median ${j.toFixed(2)} ms  min ${Math.min(...jsonParse).toFixed(2)} ms  (${Math.round(RECORDS / j * 1000).toLocaleString('en')} records/s)`);
  console.log(`  ParsingData / JSON.parse = ${(p / j).toFixed(2)}  ${p <= j ? 'goal met' : 'GOAL MISSED: the parser is slower'}`);
}

await main();
