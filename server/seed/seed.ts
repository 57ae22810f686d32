// Demo data: one account with members, vision tests, archives, a bound device and
// trainings. `npm run seed` creates it; `npm start` does so on an empty database.
import { pathToFileURL } from 'node:url';
import { hashPassword, passwordDigest } from '../accounts/auth';
import { openDatabase, type Db } from '../shared/db';
import { DEMO_HISTORY_DAYS, seedTrainings } from './seed-trainings';
import { seedOnlineDemo } from './seed-online';
import { readSettings, type ServerSettings } from '../shared/settings';
import { formatDateTime } from '../shared/time';
import { findUserByPhone } from '../accounts/users-store';

/**
 * What a caller needs to sign in and to find the seeded rows; the password is the plain one from
 * the settings.
 */
export interface DemoAccount {
  phone: string;
  password: string;
  userId: number;
  memberIds: number[];
  /** False when the account was there already. */
  created: boolean;
}

const DAY = 24 * 3600 * 1000;

export async function isEmptyDatabase(db: Db): Promise<boolean> {
  // Looks at users alone: a single account of any kind makes the database count as filled.
  return ((await db.value('SELECT COUNT(*) FROM users')) as number) === 0;
}

/**
 * The position links a member to its entries in TESTS and ARCHIVES, so a new member needs an entry
 * in both.
 */
const MEMBERS = [
  { trueName: '王小明', gender: 1, birth: '2015-03-07', relation: '儿子' },
  { trueName: '王小雨', gender: 2, birth: '2017-09-21', relation: '女儿' },
];

// Each member's tests, oldest first: [days ago, right logarithm, right decimal, left logarithm, left decimal, distance].
const TESTS: [number, string, string, string, string, string][][] = [
  [
    [40, '4.8', '0.6', '4.7', '0.5', '40cm'],
    [26, '4.8', '0.6', '4.8', '0.6', '40cm'],
    [12, '4.9', '0.8', '4.8', '0.6', '2.5米'],
    [2, '5.0', '1.0', '4.9', '0.8', '2.5米'],
  ],
  [
    [33, '5.0', '1.0', '5.1', '1.2', '40cm'],
    [5, '5.1', '1.2', '', '', '2.5米'],
  ],
];

// Each member's archives: [days ago, pd, leftVcc, rightVcc, leftDiopter, rightDiopter, leftCyl, rightCyl, leftAxis, rightAxis].
const ARCHIVES: [number, number, string, string, string, string, string, string, number | null, number | null][][] = [
  [
    [60, 56, '0.8', '1.0', '-1.25', '-1.00', '-0.50', '', 180, null],
    [10, 57, '1.0', '1.0', '-1.50', '-1.25', '-0.50', '-0.25', 175, 5],
  ],
  [[20, 54, '1.2', '1.2', '+0.50', '+0.75', '', '', null, null]],
];

/** Creates the demo account (once) and returns how to sign in to it. */
export async function seedDemo(db: Db, settings: ServerSettings): Promise<DemoAccount> {
  const phone = settings.demoPhone;
  const password = settings.demoPassword;
  const existing = await findUserByPhone(db, phone);
  // An existing account is left as it is; nothing is written, and the ids come back in the order
  // of creation.
  if (existing) {
    const memberIds = (await db.values('SELECT id FROM members WHERE user_id = ? ORDER BY id', [existing.id])) as number[];
    return { phone, password, userId: existing.id, memberIds, created: false };
  }
  // Hashed twice over on purpose: clients send the digest, so the stored hash has to be made from
  // the digest. Done ahead of the transaction to keep that short.
  const hash = await hashPassword(passwordDigest(password));
  // Read once, so that the parts of the demo share the same today.
  const now = settings.clock();
  // Local time at 12 minutes 30 past the hour, that many days ago: at(2) is 19:12:30 the day
  // before yesterday.
  const at = (daysAgo: number, hour = 19) => {
    const d = new Date(now - daysAgo * DAY);
    d.setHours(hour, 12, 30, 0);
    return formatDateTime(d.getTime());
  };

  // The whole account is made or none of it: a failure in a later step also removes the user row,
  // and the next run can start over.
  const made = await db.transaction(async (tx) => {
    const userId = await tx.value<number>(
      `INSERT INTO users (phone, password_hash, true_name, gender, birth, refractive, shortsighted, province_name, city_name,
             county_name, province_code, city_code, county_code, address, created_at)
           VALUES (?, ?, '王明', 1, '1986-5-18', 1, 1, '北京市', '北京市', '朝阳区', '北京市', '北京市', '朝阳区', '望京街道 8 号', ?)
         ON CONFLICT (phone) DO NOTHING RETURNING id`,
      [phone, hash, at(DEMO_HISTORY_DAYS + 4)],
    );
    // Another server process starting on the same empty database made it a moment ago.
    if (userId === undefined) return undefined;
    await tx.run("INSERT INTO user_companies (user_id, comp_id, bound_at) VALUES (?, '10001', ?)", [userId, at(65)]);

    const memberIds: number[] = [];
    for (const m of MEMBERS) {
      memberIds.push((await tx.value<number>(
        'INSERT INTO members (user_id, true_name, gender, birth, relation, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        [userId, m.trueName, m.gender, m.birth, m.relation, at(68)],
      ))!);
    }

    for (const [i, memberId] of memberIds.entries()) {
      // Plain tests, stored with is_corrected '0'; seedOnlineDemo adds the corrected ones.
      for (const [daysAgo, rl, rd, ll, ld, distance] of TESTS[i]) {
        await tx.run(
          `INSERT INTO vision_tests (user_id, member_id, is_corrected, distance, right_logarithm, right_decimal, left_logarithm, left_decimal,
             test_time, create_time) VALUES (?, ?, '0', ?, ?, ?, ?, ?, ?, ?)`,
          [userId, memberId, distance, rl, rd, ll, ld, at(daysAgo), at(daysAgo)],
        );
      }
      // The nine remaining values go into the statement in tuple order, from pd to right_axis, so
      // the tuple and the column list have to change together.
      for (const [daysAgo, ...values] of ARCHIVES[i]) {
        await tx.run(
          `INSERT INTO vision_records (user_id, member_id, pd, left_vcc, right_vcc, left_diopter, right_diopter, left_cyl, right_cyl,
             left_axis, right_axis, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [userId, memberId, ...values, at(daysAgo, 9)],
        );
      }
    }

    // Goes before seedOnlineDemo, whose device has to be the one left bound. It opens a
    // transaction of its own on tx, inside this one.
    await seedTrainings(tx, { userId, now });
    await seedOnlineDemo(tx, { userId, memberIds, now, uploadDir: settings.uploadDir });
    return { phone, password, userId, memberIds, created: true };
  });
  // Undefined means the insert met an existing phone. The second call then finds that account and
  // returns it with created false.
  return made ?? seedDemo(db, settings);
}

export function printDemo(demo: DemoAccount): void {
  console.log(`Demo account ${demo.created ? 'created' : 'already there'}: phone ${demo.phone}, password ${demo.password}`);
}

// True only when this module is the script being run; importing it, as the tests do, seeds
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = readSettings();
  const db = await openDatabase(settings);
  printDemo(await seedDemo(db, settings));
  await db.close();
}
