/*
 * Asks for codes sooner than the limits allow, moving the server's clock by hand, and checks the
 * wait each refusal reports.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../shared/test-helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test whose start fails does not close the previous server again.
  server = undefined;
});

const ask = (s: TestServer, mobile: string) => s.post('auth/getCode', { mobile });

describe('a code asked for too soon says how long to wait', () => {
  it('one a minute: the seconds left of the minute', async () => {
    server = await startTestServer({ smsMinIntervalSec: 60 });
    expect((await ask(server, '13900000001')).code).toBe(200);
    server.advance(15_500);
    // 15.5 of the 60 seconds have passed; the 44.5 left are reported rounded up, as 45.
    expect(await ask(server, '13900000001')).toMatchObject({ code: 500, msg: '验证码发送过于频繁，请稍后再试', data: { waitSeconds: 45 } });
    server.advance(45_000);
    expect((await ask(server, '13900000001')).code).toBe(200);
  });

  it('a few an hour: until the oldest of them leaves the hour', async () => {
    server = await startTestServer({ smsMinIntervalSec: 60, smsMaxPerNumberPerHour: 2 });
    await ask(server, '13900000002');
    server.advance(600_000);
    await ask(server, '13900000002');
    server.advance(600_000);
    // The codes went out at 0 and 600 seconds; at 1200 the first has 3600 - 1200 = 2400 left.
    expect(await ask(server, '13900000002')).toMatchObject({ msg: '获取验证码次数过多，请一小时后再试', data: { waitSeconds: 2400 } });
  });
});
