// Two server processes on one PostgreSQL database: what one request spends,
// the other cannot spend again, and a limit counts both processes' requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from './envelope';
import { createDatabase, dropDatabase } from './postgres-harness';
import { startServerProcess, TEST_SERVER_ENV, type ServerProcess } from './server-process';
import { testPostgres } from './test-helpers';
import { trainRecord } from '../trainings/test-helpers';

/**
 * Both processes run with this code fixed in their environment, so a sign-in can send it without
 * reading an SMS.
 */
const CODE = TEST_SERVER_ENV.SMS_FIXED_CODE;

// Without a PostgreSQL address the whole block is skipped, hooks included. The `testPostgres()!`
// in the hooks rests on this.
describe.runIf(testPostgres())('two server processes on one database', () => {
  let databaseUrl: string;
  let dir: string;
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    databaseUrl = await createDatabase(testPostgres()!);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oxena-processes-'));
    // Both processes share one database and one upload directory. The limit of 3 codes an hour is
    // what the last test counts against; the other tests ask for one code per number and stay
    // below it.
    const env = { ...TEST_SERVER_ENV, DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads'), SMS_MAX_PER_NUMBER_HOUR: '3' };
    // They start together, as behind a load balancer: the migrations run once, the demo account is made once.
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 90_000);

  afterAll(async () => {
    // The processes stop first: PostgreSQL refuses a plain DROP DATABASE while sessions are still
    // connected, and a running server could still write into the upload directory.
    await Promise.all(servers.map((server) => server.stop()));
    await dropDatabase(testPostgres()!, databaseUrl);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Posts a form unless `json` is set, and returns the envelope whatever it says, so a refusal is
  // a value to compare and not an exception. The token goes into the header bare, without a scheme
  // in front.
  const send = async (server: ServerProcess, apiPath: string, body: Record<string, unknown>, token?: string, json = false): Promise<Envelope> => {
    const headers: Record<string, string> = { 'Content-Type': json ? 'application/json' : 'application/x-www-form-urlencoded' };
    if (token) headers.Authorization = token;
    // Form values pass through String(), which would turn a nested object into "[object Object]";
    // that is why the upload test stringifies `trainUsers` itself.
    const text = json ? JSON.stringify(body) : new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString();
    const response = await fetch(`${server.url}/api/${apiPath}`, { method: 'POST', headers, body: text });
    return (await response.json()) as Envelope;
  };
  /** The same request to both processes at the same moment. */
  const both = (apiPath: string, body: Record<string, unknown>, token?: string, json = false) =>
    Promise.all(servers.map((server) => send(server, apiPath, body, token, json)));

  // Each use takes the next number with `++phones`, starting at 13700000001, so no test meets
  // codes or limits left by another.
  let phones = 13700000000;
  // The code is asked of the first process and `signIn` spends it at the second, so every sign-in
  // here already needs the two to share their codes.
  const codeFor = async (phone: string) => ((await send(servers[0], 'auth/getCode', { mobile: phone })).data as { uuid: string }).uuid;
  const signIn = async (phone: string) =>
    ((await send(servers[1], 'auth/user/login_user_code', { username: phone, uuid: await codeFor(phone), code: CODE }, undefined, true)).data as { access_token: string })
      .access_token;

  it('made the demo account once', async () => {
    const answers = await Promise.all(servers.map((server) => send(server, 'auth/user/login_psw', { telphone: '13800138000', password: '0'.repeat(64) }, undefined, true)));
    expect(answers.map((answer) => answer.msg)).toEqual(['手机号或密码错误', '手机号或密码错误']);
  });

  it('signs in once with a code sent to both at the same moment', async () => {
    for (let round = 0; round < 5; round++) {
      const phone = String(++phones);
      const uuid = await codeFor(phone);
      const answers = await both('auth/user/login_user_code', { username: phone, uuid, code: CODE }, undefined, true);
      // Either process may win, hence the sort. Five rounds, because in a single one the two
      // requests might not overlap and the test would pass by luck.
      expect(answers.map((answer) => answer.code).sort()).toEqual([200, 500]);
    }
  });

  it('exchanges a refresh token sent to both at the same moment once', async () => {
    for (let round = 0; round < 5; round++) {
      const token = await signIn(String(++phones));
      const answers = await both('auth/user/refreshtoken', {}, token);
      const renewed = answers.filter((answer) => answer.code === 200);
      expect(renewed).toHaveLength(1);
      const fresh = (renewed[0].data as { access_token: string }).access_token;
      // The winner's new token must itself be renewable: the losing request may not have ended the
      // session that the winning one just renewed.
      expect((await send(servers[0], 'auth/user/refreshtoken', {}, fresh)).code).toBe(200);
    }
  });

  it('stores an upload batch sent to both at the same moment once', async () => {
    const token = await signIn(String(++phones));
    for (let round = 0; round < 3; round++) {
      // 300 trainings ten minutes apart, from 06:00 on the 1st to 07:50 on the 3rd. `round` is the
      // month (0 is January), so no round repeats an earlier one's trainings.
      const batch = Array.from({ length: 300 }, (_, i) => {
        const at = Date.UTC(2024, round, 1, 6) + i * 600_000;
        // Turns 2024-01-01T06:00:00.000Z into "2024.01.01 06:00:00", the form in which the records
        // carry their times.
        const text = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19).replace(/-/g, '.');
        return trainRecord(text(at), text(at + 180_000), (i % 3) + 1);
      });
      const answers = await both('train/train/insertTrainInfo', { trainUsers: JSON.stringify({ trainPO: batch }) }, token);
      const counts = answers.map((answer) => answer.data as { stored: number; repeated: number });
      expect(answers.map((answer) => answer.code)).toEqual([200, 200]);
      // All or nothing: a batch shared out between the processes, say 120 and 180, would also
      // store each training once but fails here.
      expect(counts.map((c) => c.stored).sort((a, b) => a - b)).toEqual([0, 300]);
      expect(counts.map((c) => c.repeated).sort((a, b) => a - b)).toEqual([0, 300]);
    }
    const month = await send(servers[0], 'train/train/queryTrainInfoById', { startTime: '2024-01-01', endTime: '2024-03-31' }, token);
    expect((month.data as { dataTJ: unknown[] }).dataTJ.length).toBeGreaterThan(0);
  });

  it("counts a number's codes over both processes", async () => {
    const phone = String(++phones);
    // The requests alternate, six to each process. Counters kept per process would let 3 through
    // at each, 6 in all; only a shared count gives 3.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => send(servers[i % 2], 'auth/getCode', { mobile: phone })));
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(3);
    expect(new Set(answers.filter((answer) => answer.code !== 200).map((answer) => answer.msg))).toEqual(new Set(['获取验证码次数过多，请一小时后再试']));
  });
});
