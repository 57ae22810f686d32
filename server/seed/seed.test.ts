/*
 * Runs seedDemo against a fresh test server and looks at the result through the API. The tests
 * share one database and depend on their order: the first needs it empty and creates the account,
 * the second seeds again and expects no change.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { passwordDigest } from '../accounts/auth';
import { isEmptyDatabase, seedDemo } from './seed';
import { snapshot, startTestServer, type TestServer } from '../shared/test-helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

it('creates a demo account that signs in with the printed password and holds data on every page', async () => {
  // Checked before and after seeding, since isEmptyDatabase decides whether a start should seed.
  expect(await isEmptyDatabase(s.db)).toBe(true);
  const demo = await seedDemo(s.db, s.settings);
  expect(demo.created).toBe(true);
  expect(await isEmptyDatabase(s.db)).toBe(false);

  // Proves that the stored hash was made from the digest the client sends, not from the plain
  // password.
  const signIn = await s.postJson('auth/user/login_psw', { telphone: demo.phone, password: passwordDigest(demo.password) });
  // The server's message is passed along so that a failed sign-in shows its reason.
  expect(signIn.code, signIn.msg).toBe(200);
  const token = (signIn.data as { access_token: string }).access_token;

  const user = (await s.get('management2/app/user/queryUserById', {}, token)).data as Record<string, unknown>;
  expect(user.userTrueName).not.toBe('');
  expect(user.userBirth).not.toBe('');
  expect(user.userGender).not.toBe(0);
  expect((await s.get('management2/app/user/isHasPassWord', {}, token)).data).toBe(true);
  expect((await s.get('management2/app/user/getbindCompany', {}, token)).data).toHaveLength(1);

  const members = (await s.get('app/menber/getMenberListByUserId', {}, token)).data as { menberId: number; mvrDetails: unknown }[];
  expect(members).toHaveLength(2);
  for (const { menberId, mvrDetails } of members) {
    expect(mvrDetails).not.toBeNull();
    // One object serves both lists, as the body of the post and the query of the get.
    const page = { pageNum: 1, pageSize: 10, menberId, beginTime: '', endTime: '' };
    expect((await s.post('app/visionTest/getVisionTestInfoListBYMenberId', page, token)).rows?.length).toBeGreaterThan(0);
    expect((await s.get('app/menbervisualrecord/listByMenberId', page, token)).rows?.length).toBeGreaterThan(0);
  }
  const device = await s.get('device/getbindDevice', {}, token);
  expect(device.code).toBe(200);
  expect(device.data).not.toEqual('');
  expect(((await s.get('train/train/getLastDateTrainInfo', {}, token)).data as unknown[]).length).toBeGreaterThan(0);
});

it('a second run finds the account and adds nothing', async () => {
  // A snapshot of the database, so an added or changed row in what it covers shows up, not just a
  // second user.
  const before = await snapshot(s.db);
  const demo = await seedDemo(s.db, s.settings);
  expect(demo.created).toBe(false);
  // On this path the ids are read back from the members table instead of coming from inserts.
  expect(demo.memberIds).toHaveLength(2);
  expect(await snapshot(s.db)).toBe(before);
});
