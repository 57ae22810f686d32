// The demo account's online side: its own third-generation device (so the
// online tab shows), member photos, vision tests with and without correction,
// and online trainings of every star rating in all eye modes, the latest day
// holding one of each rating.
import type { Queries } from '../shared/db';
import { bindDevice } from '../devices/store';
import { ageOn, formatDateTime } from '../shared/time';
import { referenceCPM } from '../trainings/norms';
import { storeOnlineTraining } from '../online/store';
import { storeFile } from '../shared/uploads';
import { portraitPng, type Portrait } from './seed-photos';

/** The demo account's device: a third-generation lens of its own, simulated in the browser build. */
export const DEMO_ONLINE_DEVICE = {
  deviceName: 'oXENA3-DEMO03',
  deviceType: '7',
  deviceMode: 1,
  bleAddressAndriod: 'D0:5A:1C:3E:77:03',
  bleAddressIOS: 'D0:5A:1C:3E:77:03',
};

/** Ratios of the facility to its reference: one for each star count, 1 to 5. */
export const STAR_RATIOS = [0.7, 0.9, 1.1, 1.3, 1.55] as const;
const EYES = [1, 2, 3] as const;
const DAY_MS = 86400000;
/**
 * How far back the trainings reach, counted in days. With 24, the plan gives 12, 11 and 10
 * trainings for eye modes 1, 2 and 3. Below 23, mode 3 falls under the ten that the trend test
 * asks for.
 */
export const ONLINE_DAYS = 24;

/**
 * Picked by the member's position, starting over when there are more members than portraits.
 */
const PORTRAITS: Portrait[] = [
  { background: [190, 228, 250], hair: [58, 44, 38], shirt: [0, 153, 255], longHair: false },
  { background: [252, 221, 230], hair: [92, 60, 44], shirt: [255, 140, 170], longHair: true },
];

export interface SeedOnlineOptions {
  userId: number;
  memberIds: number[];
  now: number;
  uploadDir: string;
}

/**
 * Fixed-decimal text, the form in which the training details are stored.
 */
const two = (x: number, digits: number) => x.toFixed(digits);

/**
 * Goes through the local calendar date, so the seeded hours are local hours, not UTC.
 */
function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

async function addPhotos(db: Queries, { userId, memberIds, now, uploadDir }: SeedOnlineOptions): Promise<void> {
  for (const [i, memberId] of memberIds.entries()) {
    const bytes = portraitPng(PORTRAITS[i % PORTRAITS.length]);
    // storeFile gets the directory but not the database, so rolling back the transaction does not
    // undo what it writes.
    const name = storeFile(uploadDir, bytes, { ext: 'png', mime: 'image/png' });
    await db.run('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', [name, userId, 'image/png', bytes.length, formatDateTime(now)]);
    // The user_id condition keeps the update to members of this account.
    await db.run('UPDATE members SET photo = ? WHERE id = ? AND user_id = ?', [name, memberId, userId]);
  }
}

async function addCorrectedTests(db: Queries, { userId, memberIds, now }: SeedOnlineOptions): Promise<void> {
  // Order: days ago, distance, right logarithm, right decimal, left logarithm, left decimal. In
  // seed.ts the distance stands last instead.
  const tests: [number, string, string, string, string, string][] = [
    [18, '2.5米', '5.0', '1.0', '4.9', '0.8'],
    [3, '40cm', '5.1', '1.2', '5.0', '1.0'],
  ];
  for (const memberId of memberIds) {
    for (const [daysAgo, distance, rl, rd, ll, ld] of tests) {
      // Ten in the morning, local time, on the day that many days ago.
      const at = formatDateTime(localMidnight(now - daysAgo * DAY_MS) + 10 * 3600000);
      await db.run(
        `INSERT INTO vision_tests (user_id, member_id, is_corrected, distance, right_logarithm, right_decimal, left_logarithm, left_decimal,
           test_time, create_time) VALUES (?, ?, '1', ?, ?, ?, ?, ?, ?, ?)`,
        [userId, memberId, distance, rl, rd, ll, ld, at, at],
      );
    }
  }
}

/**
 * One training to be made: start in ms, eye mode, and the speed wanted as a ratio to the
 * reference.
 */
interface Planned {
  start: number;
  eyeMode: number;
  ratio: number;
}

/** The latest day (yesterday) holds one training of each star count; earlier days one or two. */
function plan(now: number): Planned[] {
  const planned: Planned[] = [];
  const yesterday = localMidnight(now) - DAY_MS;
  // Starts run from 17:00 to 18:20 in steps of 20 minutes. Trainings last under four minutes, so
  // they do not overlap. The eye modes come out as 1, 2, 3, 1, 2.
  STAR_RATIOS.forEach((ratio, i) => planned.push({ start: yesterday + (17 * 60 + i * 20) * 60000, eyeMode: EYES[i % 3], ratio }));
  // Starts at 2 because yesterday is filled above; today gets no online training.
  for (let back = 2; back <= ONLINE_DAYS; back++) {
    if (back % 5 === 0) continue; // a rest day now and then
    const midnight = localMidnight(now) - back * DAY_MS;
    const sessions = back % 2 ? 2 : 1;
    for (let s = 0; s < sessions; s++) {
      // Moves eye mode and rating on at different paces so that their pairs vary. For back = 3, k
      // is 6 and 7: eye mode 1 at ratio 1.3, then eye mode 2 at 0.9.
      const k = back * 2 + s;
      planned.push({ start: midnight + (18 * 60 + s * 25) * 60000, eyeMode: EYES[k % 3], ratio: STAR_RATIOS[(k * 3) % 5] });
    }
  }
  // Oldest first, so the index n in addOnlineTrainings follows time. The plan has no randomness:
  // the same local day gives the same trainings.
  return planned.sort((a, b) => a.start - b.start);
}

async function addOnlineTrainings(db: Queries, { userId, memberIds, now }: SeedOnlineOptions): Promise<void> {
  for (const [m, memberId] of memberIds.entries()) {
    // The member rows must exist by now, with a birth date; seedDemo inserts them earlier in the
    // same transaction.
    const birth = (await db.value<string>('SELECT birth FROM members WHERE id = ?', [memberId]))!;
    for (const [n, { start, eyeMode, ratio }] of plan(now).entries()) {
      // Uses the age on the training day, so a birthday within the period can change the
      // reference.
      const reference = referenceCPM(ageOn(birth, start), eyeMode);
      // Seconds for one full cycle at the wanted speed. With a reference of 10 and ratio 1.1: 60 /
      // 11 = 5.45 s, split into 2.9 s forward and 2.6 s reversal.
      const cycleS = 60 / (reference * ratio);
      const forwardTime = Number(two(cycleS * 0.54, 1));
      const reversalTime = Number(two(cycleS - forwardTime, 1));
      // Recomputed from the rounded times so that the stored figures agree: 60 / 5.5 gives 10.9.
      // The ratio is then 1.09 instead of 1.1, still three stars; the ratios keep some distance
      // from the star limits to allow for this.
      const forward = two(60 / (forwardTime + reversalTime), 1);
      // Between 120 and 239 seconds, varied by training and member without a random source.
      const durationS = 120 + ((n * 37 + m * 11) % 120);
      // At least 2, so that reversalCycle, one less, stays above zero.
      const forwardCycle = Math.max(2, Math.round(durationS / (forwardTime + reversalTime)));
      const end = start + durationS * 1000;
      // The end time also serves as the storing time. Both accuracies stay between 0.70 and 0.98.
      await storeOnlineTraining(
        db,
        userId,
        {
          memberId,
          startTime: formatDateTime(start),
          endTime: formatDateTime(end),
          comment: '',
          durationS,
          details: {
            eyeMode,
            degreeU: '-2.00',
            degreeR: '+2.00',
            degreeD: '-2.00',
            degreeL: '+2.00',
            optoType: n % 2 ? 'C' : 'E',
            optoSize: ['20/30', '20/40', '20/50'][n % 3],
            forward,
            forwardTime: two(forwardTime, 1),
            reversalTime: two(reversalTime, 1),
            forwardCycle,
            reversalCycle: forwardCycle - 1,
            forwardAcy: two(0.72 + ((n * 7) % 27) / 100, 2),
            reversalAcy: two(0.7 + ((n * 11) % 29) / 100, 2),
          },
        },
        formatDateTime(end),
      );
    }
  }
}

/** Binds the demo device and adds the photos, corrected tests and online trainings (inside the caller's transaction). */
export async function seedOnlineDemo(db: Queries, options: SeedOnlineOptions): Promise<void> {
  // Replaces the device bound by seedTrainings, so this has to run after it.
  await bindDevice(db, options.userId, DEMO_ONLINE_DEVICE, formatDateTime(options.now - ONLINE_DAYS * DAY_MS));
  await addPhotos(db, options);
  await addCorrectedTests(db, options);
  await addOnlineTrainings(db, options);
}
