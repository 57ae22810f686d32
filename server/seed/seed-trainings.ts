// Demo device, device trainings and online trainings for the demo account.
import type { Queries } from '../shared/db';
import { bindDevice } from '../devices/store';
import { formatDateTime } from '../shared/time';
import { storeTrainings, type Training } from '../trainings/store';

export interface SeedTrainingsOptions {
  userId: number;
  /** The moment (ms) the demo data ends at. */
  now: number;
}

/** The demo account's bound device: a second-generation lens (type "1"). */
export const DEMO_DEVICE = {
  deviceName: 'oXENA2-DEMO02',
  deviceType: '1',
  deviceMode: 1,
  bleAddressAndriod: 'D4:36:39:2A:0D:01',
  bleAddressIOS: 'D4:36:39:2A:0D:01',
};

export const DEMO_WEEKS = 6;

const DAY_MS = 86400000;
const EYE_MODES = [1, 2, 3] as const;

/** A small fixed-seed generator, so that every seeded database holds the same demo. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnights of the last `count` days, oldest first, ending with the day of `now`. */
function lastDays(now: number, count: number): number[] {
  const today = localMidnight(now);
  const days: number[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const d = new Date(today);
    d.setDate(d.getDate() - back);
    days.push(d.getTime());
  }
  return days;
}

/** Local midnights of the demo period, oldest first, ending with the day of `now`. */
const demoDays = (now: number) => lastDays(now, DEMO_WEEKS * 7);

/** Days of device history: a year of charts on the report. */
export const DEMO_HISTORY_DAYS = 366;
/** The last days in which every day has trainings of each single eye (the report's trends need 10 a week). */
const DAILY_EYES_DAYS = 8;

/** The eye modes of one day's sessions: twice each single eye every day of the last week, both eyes now and then. */
function dayEyeModes(daysBack: number, index: number, random: () => number): number[] {
  if (daysBack < DAILY_EYES_DAYS) return daysBack % 3 === 0 ? [2, 1, 3, 2, 1] : [2, 1, 2, 1];
  if (random() < 0.15) return []; // a day without training
  const sessions = 1 + Math.floor(random() * 3);
  return Array.from({ length: sessions }, (_, s) => EYE_MODES[(index + s) % 3]);
}

function deviceTrainings(now: number, random: () => number): Training[] {
  const trainings: Training[] = [];
  const days = lastDays(now, DEMO_HISTORY_DAYS);
  const today = localMidnight(now);
  days.forEach((midnight, index) => {
    const daysBack = days.length - 1 - index;
    const eyeModes = dayEyeModes(daysBack, index, random);
    // Phases get a little quicker over the year, as training pays off.
    const progress = index / days.length;
    eyeModes.forEach((eyeMode, s) => {
      let totalS = 180 + Math.floor(random() * 120);
      let start = midnight + (19 * 60 + s * 12) * 60000 + Math.floor(random() * 300) * 1000;
      if (midnight === today) {
        // Today's sessions lie in the part of the day already past, however early it is.
        const past = now - today;
        const slot = Math.floor(past / (eyeModes.length + 1));
        totalS = Math.max(1, Math.min(totalS, Math.floor(slot / 2000)));
        start = Math.floor(today + slot * (s + 0.5));
      }
      if (start + totalS * 1000 > now) return;
      const slower = eyeMode === 3 ? 1.25 : 1;
      const forwardMs = Math.round((3400 - 700 * progress + random() * 500) * slower);
      const reversalMs = Math.round((2900 - 600 * progress + random() * 450) * slower);
      trainings.push({
        trainMode: 2,
        eyeMode,
        startTime: formatDateTime(start),
        endTime: formatDateTime(start + totalS * 1000),
        forwardMs,
        reversalMs,
        totalS,
        trainForward: '',
        trainReversal: '',
        trainType: 0,
        trainComment: '',
      });
    });
  });
  return trainings;
}

export async function seedTrainings(db: Queries, { userId, now }: SeedTrainingsOptions): Promise<void> {
  const random = randomSource(20240501 + userId);
  await db.transaction(async (tx) => {
    await bindDevice(tx, userId, DEMO_DEVICE, formatDateTime(now - DEMO_HISTORY_DAYS * DAY_MS));
    await storeTrainings(tx, userId, deviceTrainings(now, random), formatDateTime(now));
  });
}
