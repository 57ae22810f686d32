/*
 * Runs the same tests against two servers, one with the reference extras on and one with them off,
 * to show that the setting changes the answers of the listed endpoints and leaves the maker's
 * alone. Each run starts its own server and signs in once, and its tests share that token. The
 * list ends with the sign-out, so the other endpoints are called before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-helpers';
import { REFERENCE_ONLY_ENDPOINTS } from './reference-extras';

async function call(s: TestServer, method: 'GET' | 'POST', endpoint: string, token: string) {
  // One form body serves every POST here; a GET gets none, because fetch rejects a GET that has a
  // body.
  const response = await fetch(`${s.url}/api/${endpoint}`, {
    method,
    headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: method === 'POST' ? 'startTime=2024-01-01&endTime=2024-01-31' : undefined,
  });
  return { status: response.status, envelope: (await response.json()) as { code: number; msg?: string } };
}

const METHODS: Record<string, 'GET' | 'POST'> = { 'train/train/getSetAsideTrainInfo': 'GET' };
const methodOf = (endpoint: string) => METHODS[endpoint] ?? 'POST';

describe.each([
  ['on (the default)', true],
  ['off', false],
])('the reference server\'s own endpoints %s', (_case, extras) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // The first run overrides nothing, so it tests the default itself.
    s = await startTestServer(extras ? {} : { referenceExtras: false });
    token = await s.signIn('13800002921');
  });
  afterAll(() => s.close());

  it('the maker\'s endpoints answer either way', async () => {
    const latest = await call(s, 'GET', 'train/train/getLastDateTrainInfo', token);
    expect([latest.status, latest.envelope.code]).toEqual([200, 200]);
    const stored = await call(s, 'POST', 'train/train/insertTrainInfo', token);
    // The body holds no training, so any answer passes except this pair of status and message.
    expect([stored.status, stored.envelope.msg]).not.toEqual([404, '接口不存在']);
  });

  it.each(REFERENCE_ONLY_ENDPOINTS)(`%s ${extras ? 'answers' : 'is an unknown path'}`, async (endpoint) => {
    const { status, envelope } = await call(s, methodOf(endpoint), endpoint, token);
    if (extras) expect([status, envelope.code]).toEqual([200, 200]);
    else expect([status, envelope]).toEqual([404, { code: 404, msg: '接口不存在' }]);
    // Nothing of the endpoint ran: the sign-out left the token as it was.
    if (!extras) expect((await call(s, 'GET', 'train/train/getLastDateTrainInfo', token)).envelope.code).toBe(200);
  });
});
