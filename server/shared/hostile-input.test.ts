// Input a hostile client sends: numbers that are not finite, bodies and
// addresses that cannot be read, uploads past the daily quota.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicDir } from '../app';
import { snapshot, startTestServer, type TestServer } from './test-helpers';
import { addMember, onlineUpload, uploadTrainings } from '../trainings/test-helpers';
import { temporaryDir } from './uploads';

/**
 * Used by the quota tests, whose limit is matched to the size of this picture.
 */
const PNG = new Uint8Array(fs.readFileSync(path.join(publicDir, 'img/oxena/login.png')));

let s: TestServer;
let token: string;
/**
 * A member that exists, so a refused request is refused for the field under test and not for an
 * unknown member.
 */
let menberId: number;

beforeAll(async () => {
  s = await startTestServer();
  token = await s.signIn('13300000001');
  menberId = await addMember(s, token, '2015-03-07');
});
afterAll(async () => {
  await s.close();
});

/**
 * Marks the place of the tested value in a path or body; send() puts the real value there.
 */
const V = '__VALUE__';
type Kind = 'form' | 'json' | 'get' | 'delete';
/**
 * The body is a function because the table is built when the module loads, while menberId is set
 * only later, in beforeAll. A case without a body carries its value in the path.
 */
type Case = [field: string, kind: Kind, apiPath: string, body?: () => Record<string, unknown>];

// Every field that a schema types as number or integer, with the request around it.
const NUMERIC_FIELDS: Case[] = [
  ['menberId', 'form', 'app/menber/getMenberDetailsByMenberId', () => ({ menberId: V })],
  ['gender', 'form', 'app/menber/doMenberInfo', () => ({ trueName: '小红', gender: V, birth: '2015-03-07' })],
  ['userGender', 'json', 'management2/app/user/doUserPo', () => ({ userGender: V })],
  ['userRefractive', 'json', 'management2/app/user/doUserPo', () => ({ userRefractive: V })],
  ['pawType', 'form', 'management2/app/user/doUserPwdById', () => ({ userPassword: 'a'.repeat(64), pawType: V })],
  ['pd', 'json', 'app/menbervisualrecord', () => ({ menberId, mvrDetails: { pd: V, leftVcc: '1.0', rightVcc: '1.0' } })],
  ['pageNum', 'form', 'app/visionTest/getVisionTestInfoListBYMenberId', () => ({ pageNum: V, pageSize: 10, menberId, beginTime: '', endTime: '' })],
  ['pageSize', 'get', 'app/menbervisualrecord/listByMenberId', () => ({ pageNum: 1, pageSize: V, menberId, beginTime: '', endTime: '' })],
  ['testId', 'form', 'app/visionTest/getVisionTestInfoById', () => ({ testId: V })],
  ['visionTestId', 'delete', `app/visionTest/${V}`],
  ['visualRId', 'delete', `app/menbervisualrecord/${V}`],
  ['deviceMode', 'form', 'device/bindDevice', () => ({ bleAddressAndriod: 'AA:BB:CC:DD:EE:01', bleAddressIOS: 'ios-1', deviceName: 'oXENA-INF', deviceMode: V, deviceType: '1' })],
  ['deviceId', 'form', 'device/delDevice', () => ({ deviceId: V })],
  ['fbType', 'get', 'user/insertFeedBack', () => ({ content: '无穷', fbType: V })],
  ['forwardCycle', 'json', 'train/onlinetjtraininfo', () => withDetails({ forwardCycle: V })],
  ['reversalCycle', 'json', 'train/onlinetjtraininfo', () => withDetails({ reversalCycle: V })],
  ['eyeMode', 'json', 'train/onlinetjtraininfo', () => withDetails({ eyeMode: V })],
  ['count', 'get', 'train/onlinetjtraininfo/listAllByMenberId', () => ({ menberId, eyeMode: 1, count: V })],
  ['trainId', 'get', `train/onlinetjtraininfo/${V}`],
  ['limit', 'get', 'train/train/getSetAsideTrainInfo', () => ({ limit: V })],
];

/**
 * A valid online upload with only the given details overwritten, so nothing else in it gives a
 * reason to refuse.
 */
function withDetails(fields: Record<string, unknown>) {
  const upload = onlineUpload(menberId);
  return { ...upload, tjTrainDetails: { ...upload.tjTrainDetails, ...fields } };
}

/** Texts that type coercion reads as ±∞, and (JSON only) numbers that parse as ±∞. */
const TEXTS = ['Infinity', '-Infinity', '1e400'];
/**
 * 1e400 lies beyond the largest double, about 1.8e308, so JSON.parse makes it Infinity. The
 * numbers are kept as texts because JSON.stringify would write Infinity as null.
 */
const JSON_NUMBERS = ['1e400', '-1e400'];

/**
 * Each literal is a piece of JSON source, so the texts get their quotes here. A JSON field yields
 * 3 + 2 = 5 cases, a field of another kind 3, since forms and URLs carry nothing but text.
 */
const CASES = NUMERIC_FIELDS.flatMap(([field, kind, apiPath, body]) =>
  [...TEXTS.map((value) => JSON.stringify(value)), ...(kind === 'json' ? JSON_NUMBERS : [])].map((literal) => ({ field, kind, apiPath, body, literal })),
);

/**
 * Sends one case with the literal in place of the marker. It calls fetch directly, because the
 * JSON body has to be a text built by hand.
 */
async function send(kind: Kind, apiPath: string, body: Record<string, unknown> | undefined, literal: string): Promise<Response> {
  // The value as a form or URL carries it: a quoted literal loses its quotes, and a bare 1e400
  // passes through stringify and parse unchanged.
  const text = JSON.parse(literal.startsWith('"') ? literal : JSON.stringify(literal)) as string;
  // Escaped for the path, so " 5" becomes %205. A path without the marker stays as it is.
  const url = `${s.url}/api/${apiPath.replace(V, encodeURIComponent(text))}`;
  const headers = { Authorization: token };
  // Compares whole values with the marker and turns the others into text, as a form would. Being a
  // function, it runs only for the kinds that need it.
  const fields = () => new URLSearchParams(Object.entries(body ?? {}).map(([k, v]) => [k, v === V ? text : String(v)]));
  if (kind === 'delete') return fetch(url, { method: 'DELETE', headers });
  if (kind === 'get') return fetch(`${url}${body ? `?${fields()}` : ''}`, { headers });
  if (kind === 'form') return fetch(url, { method: 'POST', body: fields().toString(), headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' } });
  // The literal goes into the JSON text as it stands: "Infinity" as a text, 1e400 as a number.
  return fetch(url, { method: 'POST', body: JSON.stringify(body).replace(`"${V}"`, literal), headers: { ...headers, 'Content-Type': 'application/json' } });
}

describe('numbers that are not finite', () => {
  it.each(CASES)('$field = $literal ($kind $apiPath) is refused as a wrong type, nothing stored', async ({ kind, apiPath, body, literal }) => {
    // The snapshot is taken after earlier tests have stored their data, so it shows only what this
    // request changes.
    const before = await snapshot(s.db);
    const response = await send(kind, apiPath, body?.(), literal);
    // A refusal travels as HTTP 200; the failure stands in the envelope's code.
    expect(response.status).toBe(200);
    const answer = (await response.json()) as { code: number; msg: string };
    expect(answer.code).toBe(500);
    // The text must name the parameter and call its type wrong or its format incorrect, so a
    // refusal for some other reason does not pass.
    expect(answer.msg).toMatch(/^参数 \S+ (类型错误|格式不正确)$/);
    expect(await snapshot(s.db)).toBe(before);
  });

  it.each([
    ['trainForwardTime', '1e400'],
    ['trainReversalTime', '"Infinity"'],
    ['trainType', '-1e400'],
  ])('a device training with %s = %s is set aside, not stored', async (field, literal) => {
    // A complete record that is stored when sent unchanged; each case spoils one numeric field of
    // it.
    const record = { trainMode: 2, trainEyeMode: 1, trainTime: '2024.05.01', trainStartTime: '2024.05.01 10:00:00', trainEndTime: '2024.05.01 10:03:00', trainForwardTime: 3000, trainReversalTime: 2500, trainForward: '', trainReversal: '', trainType: 0, trainComment: '' };
    // The form field holds JSON text, so the literal is put in after stringify, as send() does for
    // JSON bodies.
    const text = JSON.stringify({ trainPO: [{ ...record, [field]: V }] }).replace(`"${V}"`, literal);
    const answer = await s.post('train/train/insertTrainInfo', { trainUsers: text }, token);
    // One bad record does not fail the upload: the answer is 200 and the record is counted as set
    // aside.
    expect(answer).toMatchObject({ code: 200, data: { stored: 0, setAside: 1 } });
    // The same record without the bad value is stored, which proves that the value was the cause.
    expect((await uploadTrainings(s, token, [record])).data).toMatchObject({ stored: 1 });
    // Empties the table, since the next case sends the same record again and expects it to count
    // as stored.
    await (await s.db.run('DELETE FROM trainings'));
  });
});

/** Values that type coercion would read as numbers but are none: texts for every field, JSON's own for JSON bodies. */
const LOOSE_TEXTS = ['"0x32"', '"5e1"', '" 5"'];
/**
 * Number() reads [50] as 50 and true as 1, just as it reads "0x32" and "5e1" as 50 and " 5" as 5.
 * Each gives a usable number, so checking only for a finite result would let them in.
 */
const LOOSE_JSON = ['[50]', 'true'];
const LOOSE_CASES = NUMERIC_FIELDS.flatMap(([field, kind, apiPath, body]) =>
  [...LOOSE_TEXTS, ...(kind === 'json' ? LOOSE_JSON : [])].map((literal) => ({ field, kind, apiPath, body, literal })),
);

describe('numbers not written as decimal digits', () => {
  it.each(LOOSE_CASES)('$field = $literal ($kind $apiPath) is refused as a wrong type, nothing stored', async ({ kind, apiPath, body, literal }) => {
    const before = await snapshot(s.db);
    const answer = (await (await send(kind, apiPath, body?.(), literal)).json()) as { code: number; msg: string };
    expect(answer.code).toBe(500);
    // Narrower than the pattern for infinite numbers: only the wrong-type text will do here.
    expect(answer.msg).toMatch(/^参数 \S+ 类型错误$/);
    expect(await snapshot(s.db)).toBe(before);
  });

  it.each([
    ['pageNum', 'app/visionTest/getVisionTestInfoListBYMenberId', '2'],
    ['pd', 'app/menbervisualrecord', '60'],
    ['userRefractive', 'management2/app/user/doUserPo', ''],
  ])('%s as %j is still taken', async (field, apiPath, digits) => {
    // Built inside the test, because menberId has no value yet when the case table is made.
    const bodies: Record<string, unknown> = {
      pd: { menberId, mvrDetails: { pd: digits, leftVcc: '1.0', rightVcc: '1.0' } },
      pageNum: { pageNum: digits, pageSize: 10, menberId, beginTime: '', endTime: '' },
      // A field that may be empty: its empty text stands for no answer.
      userRefractive: { userRefractive: digits },
    };
    expect((await s.postJson(apiPath, bodies[field], token)).code).toBe(200);
  });
});

describe('requests that cannot be read', () => {
  // Returns a function so that the token is read when the request is sent; while the cases are
  // listed, nobody has signed in.
  const multipart = (body: string, type = 'multipart/form-data; boundary=xyz') => () => ({ method: 'POST', body, headers: { Authorization: token, 'Content-Type': type } });
  // Has the part's headers and the first bytes of a picture, but the closing boundary "--xyz--"
  // never comes.
  const cut = '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG';

  // The nested bodies are well-formed JSON with 5,000 levels, so their depth is the trouble and
  // not their syntax. The second one sits inside a form field and so reaches the JSON parser by
  // another way than the first.
  it.each([
    ['a multipart body cut inside a picture', '/api/version/uploadImg', multipart(cut)],
    ['a multipart body cut inside a feedback picture', '/api/user/insertFeedBack', multipart(cut.replace('"file"', '"image0"'))],
    ['a multipart body of garbage', '/api/user/insertFeedBack', multipart('garbage')],
    ['a multipart body without a boundary', '/api/version/uploadImg', multipart('garbage', 'multipart/form-data')],
    ['a bad percent-encoding', '/api/%', () => ({})],
    ['a bad percent-encoding inside a path', '/api/app/visionTest/%E0%A4%A', () => ({ method: 'DELETE', headers: { Authorization: token } })],
    ['a query of 40 KB', `/api/user/insertFeedBack?content=${'a'.repeat(40_000)}`, () => ({ headers: { Authorization: token } })],
    ['a JSON body nested 5,000 deep', '/api/management2/app/user/doUserPo', () => ({
      method: 'POST',
      body: `{"userAddress":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      headers: { Authorization: token, 'Content-Type': 'application/json' },
    })],
    ['a training record nested 5,000 deep', '/api/train/train/insertTrainInfo', () => ({
      method: 'POST',
      body: new URLSearchParams({ trainUsers: `{"trainPO":[{"trainComment":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}]}` }).toString(),
      headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    })],
  ])('%s gets an envelope with a clear text', async (_case, urlPath, init: () => RequestInit) => {
    const before = await snapshot(s.db);
    const response = await s.fetch(urlPath, init());
    expect(response.status).toBe(200);
    const answer = (await response.json()) as { code: number; msg: string };
    expect(answer.code).toBe(500);
    expect(answer.msg).toMatch(/\S/);
    // This is the general "internal server error" text. Getting it would mean the request ended as
    // an unexpected failure and not as a recognised bad input.
    expect(answer.msg).not.toBe('服务器内部错误');
    expect(await snapshot(s.db)).toBe(before);
  });

  it('a feedback of 2000 Chinese characters still fits in a query', async () => {
    // 2,000 characters of three UTF-8 bytes each, every byte escaped as three characters, make
    // 18,000 characters of query. That must pass, while the 40,000 of the case above must not.
    const content = '同步'.repeat(1000);
    expect(await s.get('user/insertFeedBack', { content, contact: '13300000001', fbType: 2 }, token)).toMatchObject({ code: 200 });
    expect((await s.db.value('SELECT content FROM feedback ORDER BY id DESC LIMIT 1'))).toBe(content);
  });
});

describe('upload quota', () => {
  // Has to let two uploads of the picture through and stop the third, so one upload must count for
  // more than 100,000 and at most 150,000 bytes. Exchanging login.png for a file of another size
  // can break these tests.
  const QUOTA = 300_000;
  // Files still being received; after finished or refused uploads the folder has to be empty
  // again.
  const tempFiles = (server: TestServer) => fs.readdirSync(temporaryDir(server.settings.uploadDir));
  const photo = (server: TestServer, userToken: string) => server.upload('version/uploadImg', [{ name: 'file', bytes: PNG }], {}, userToken);

  it('counts every received byte of the day, pictures and feedback alike, per account', async () => {
    const q = await startTestServer({ uploadQuotaBytesPerDay: QUOTA });
    try {
      const [mine, other] = [await q.signIn('13300000002'), await q.signIn('13300000003')];
      expect((await photo(q, mine)).code).toBe(200);
      expect((await photo(q, mine)).code).toBe(200);
      // The text says that today's upload limit is reached and asks to try again tomorrow.
      expect((await photo(q, mine)).msg).toBe('今日上传已达上限，请明天再试');
      // The photos have used up the quota, so a feedback picture from the same account is refused
      // as well.
      const feedback = await q.upload('user/insertFeedBack', [{ name: 'image0', bytes: PNG }], { content: '图片' }, mine);
      expect(feedback).toMatchObject({ code: 500, msg: '今日上传已达上限，请明天再试', message: '今日上传已达上限，请明天再试' });
      // Another account still has its whole quota.
      expect((await photo(q, other)).code).toBe(200);
      // A day later the count starts anew. Signing in again keeps the check independent of how
      // long a token lasts.
      q.advance(24 * 3600_000);
      expect((await photo(q, await q.signIn('13300000002'))).code).toBe(200);
      expect(tempFiles(q)).toEqual([]);
    } finally {
      await q.close();
    }
  });

  it('holds for uploads that arrive at once', async () => {
    const q = await startTestServer({ uploadQuotaBytesPerDay: QUOTA });
    try {
      const mine = await q.signIn('13300000004');
      // All five start before any has finished. If each only looked at the bytes already counted,
      // all could find room and pass the limit together.
      const answers = await Promise.all(Array.from({ length: 5 }, () => photo(q, mine)));
      // At most two and not exactly two, since overlapping uploads may leave room for fewer.
      expect(answers.filter((answer) => answer.code === 200).length).toBeLessThanOrEqual(2);
      expect(answers.filter((answer) => answer.code !== 200).every((answer) => answer.msg === '今日上传已达上限，请明天再试')).toBe(true);
      // The server is new and only one account uploads, so the sum over the table is that
      // account's usage.
      expect((await q.db.value('SELECT SUM(bytes) FROM upload_usage'))).toBeLessThanOrEqual(QUOTA);
      expect(tempFiles(q)).toEqual([]);
    } finally {
      await q.close();
    }
  });

  it('a server starting beside others on one upload folder leaves the files they are receiving, and removes those of a stopped one', async () => {
    const first = await startTestServer();
    // The second server is given the same database and upload folder and so finds what was left
    // there.
    const settings = { dbFile: first.settings.dbFile, uploadDir: first.settings.uploadDir };
    // Closes only the app, because the folder is still needed; it is removed by hand at the end.
    await first.app.close();
    // Holds one file for each receiving server. The part of a temporary file's name before the dot
    // says which server it belongs to.
    const signs = path.join(settings.uploadDir, 'receivers');
    fs.writeFileSync(path.join(signs, 'running'), '');
    fs.writeFileSync(path.join(signs, 'stopped'), '');
    const longAgo = new Date(Date.now() - 10 * 60_000);
    // The sign's modification time tells a running server from a stopped one: "running" was
    // written just now, "stopped" is made ten minutes old.
    fs.utimesSync(path.join(signs, 'stopped'), longAgo, longAgo);
    for (const name of ['running.a1', 'stopped.b2']) fs.writeFileSync(path.join(temporaryDir(settings.uploadDir), name), 'half a picture');
    const second = await startTestServer(settings);
    try {
      // Only stopped.b2 may go; removing running.a1 would destroy an upload another server is
      // still receiving.
      expect(tempFiles(second)).toEqual(['running.a1']);
    } finally {
      await second.close();
      fs.rmSync(first.dir, { recursive: true, force: true });
    }
  });

  it('files left half-written by a killed server are removed at the next start', async () => {
    const first = await startTestServer();
    const settings = { dbFile: first.settings.dbFile, uploadDir: first.settings.uploadDir };
    // Without a "name." prefix like those in the test above, the file points to no running
    // receiver.
    fs.writeFileSync(path.join(temporaryDir(settings.uploadDir), 'cut-off'), 'half a picture');
    await first.app.close();
    // Starting is the step that cleans up; no upload is sent before the folder is looked at.
    const second = await startTestServer(settings);
    try {
      expect(tempFiles(second)).toEqual([]);
    } finally {
      await second.close();
      fs.rmSync(first.dir, { recursive: true, force: true });
    }
  });
});
