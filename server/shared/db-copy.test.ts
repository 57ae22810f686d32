// The copy tool round trip: a maker's SQLite file into an empty PostgreSQL
// database and back, row for row, and a server that works on the copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { checkCopy, copyDatabase, tablesInOrder } from './db-copy';
import { createDatabase, dropDatabase } from './postgres-harness';
import { snapshot, startTestServer, testPostgres, TEST_SMS_CODE } from './test-helpers';
import { seedDemo } from '../seed/seed';
import { passwordDigest } from '../accounts/auth';

// The first suite needs only table names, while the second copies real databases and runs where
// testPostgres() gives a PostgreSQL address. There each database is opened through `open` or
// newDatabase, which record it for afterAll to close and drop. The round trip takes a snapshot of
// the source and expects the same snapshot after the copy to PostgreSQL and again after the copy
// back to a new SQLite file.
describe('the order of the copy', () => {
  it('puts every table after the tables it references', () => {
    // By name alone users would come fifth of the six, after members and trainings. Its two
    // assertions hold only because the REFERENCES found in the migrations pull it forward.
    const order = tablesInOrder(['vision_tests', 'members', 'users', 'companies', 'user_companies', 'trainings']);
    expect(order.indexOf('users')).toBeLessThan(order.indexOf('members'));
    expect(order.indexOf('members')).toBeLessThan(order.indexOf('vision_tests'));
    expect(order.indexOf('companies')).toBeLessThan(order.indexOf('user_companies'));
    expect(order.indexOf('users')).toBeLessThan(order.indexOf('trainings'));
  });
});

describe.runIf(testPostgres())('npm run db:copy between SQLite and PostgreSQL', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oxena-copy-'));
  const databases: string[] = [];
  const opened: Db[] = [];
  // Connections close first, because PostgreSQL does not drop a database that still has sessions.
  // The directory goes last, when no SQLite file in it is open.
  afterAll(async () => {
    await Promise.all(opened.map((db) => db.close()));
    for (const url of databases) await dropDatabase(testPostgres()!, url);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const open = async (where: { file?: string; url?: string }) => {
    // The options require dbFile even when a url selects PostgreSQL; unused.db only fills the
    // field then.
    const db = await openDatabase({ dbFile: where.file ?? path.join(dir, 'unused.db'), databaseUrl: where.url, readThreads: 0 });
    opened.push(db);
    return db;
  };
  const newDatabase = async () => {
    const url = await createDatabase(testPostgres()!);
    databases.push(url);
    return url;
  };

  it('copies every row there and back, and a server runs on the copy', async () => {
    // A maker's file: the demo account, a second account with a training, feedback and a unit.
    const file = path.join(dir, 'maker.db');
    const maker = await startTestServer({ databaseUrl: undefined, dbFile: file, uploadDir: path.join(dir, 'uploads') });
    await seedDemo(maker.db, maker.settings);
    const token = await maker.signIn('13900000077');
    await maker.post('management2/app/user/bindCompany', { compId: '10002' }, token);
    await maker.get('user/insertFeedBack', { content: '同步很快' }, token);
    // The snapshot needs the server's open database, so it is taken before the server closes.
    const before = await snapshot(maker.db);
    await maker.app.close();

    const sqlite = await open({ file });
    const postgres = await open({ url: await newDatabase() });
    const there = await copyDatabase(sqlite, postgres);
    expect(there.find((t) => t.table === 'trainings')!.rows).toBeGreaterThan(100);
    // A table of 3 rows has all 3 compared, an empty one none, and one of 100 rows has 25, at
    // offsets 0, 4, 8 up to 96.
    expect(there.every((t) => t.sampled === Math.min(25, t.rows))).toBe(true);
    expect(await snapshot(postgres)).toBe(before);

    const back = await open({ file: path.join(dir, 'back.db') });
    await copyDatabase(postgres, back);
    expect(await snapshot(back)).toBe(before);

    // The copy is a working database: the demo password signs in, and new rows get new ids.
    const served = await startTestServer({ databaseUrl: postgres.location.replace('***', '') });
    try {
      const signIn = await served.postJson('auth/user/login_psw', { telphone: '13800138000', password: passwordDigest('oxena2024') });
      expect(signIn.code, signIn.msg).toBe(200);
      const demoToken = (signIn.data as { access_token: string }).access_token;
      const members = (await served.get('app/menber/getMenberListByUserId', {}, demoToken)).data as unknown[];
      expect(members.length).toBeGreaterThan(0);
      expect((await served.postJson('auth/user/login_user_code', { username: '13900000077', uuid: 'x'.repeat(32), code: TEST_SMS_CODE })).code).toBe(500);
      // This sign-in adds an account. Rows copied with explicit ids do not advance PostgreSQL's
      // identity counter, so without the reset after each table the new id could collide with a
      // copied one.
      expect((await served.signIn('13900000088')).length).toBeGreaterThan(20);
    } finally {
      await served.app.close();
    }
  });

  it('copies only into a database that holds no data, and a check finds a changed row', async () => {
    const first = await open({ url: await newDatabase() });
    const source = await startTestServer({ databaseUrl: undefined, dbFile: path.join(dir, 'small.db'), uploadDir: path.join(dir, 'small') });
    await source.signIn('13900000099');
    await source.app.close();
    const small = await open({ file: path.join(dir, 'small.db') });
    await copyDatabase(small, first);
    // The refusal comes before the transaction begins. The pattern accepts any table name, since
    // the first non-empty table found is the one reported.
    await expect(copyDatabase(small, first)).rejects.toThrow(/already holds data \(table \w+\)/);
    await first.run("UPDATE users SET true_name = '改过' WHERE phone = ?", ['13900000099']);
    // The UPDATE leaves the counts equal, so only the row comparison can notice it. Offset 0 is
    // the first sample of any non-empty table and is reported as row 1.
    await expect(checkCopy(small, first, ['users'])).rejects.toThrow(/table users, row 1/);
  });
});
