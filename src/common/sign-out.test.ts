/*
 * Checks that signing out sends the token to the server and that no failure of that request comes
 * back to the caller. `signOutOnServer` returns nothing to wait on, so the tests pause for a fixed
 * time or poll before they look at the effect. The first group shares one JSON server, whose
 * request list and answer are reset around the cases; the second uses the reference server to see
 * the token really end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/shared/test-helpers';
import { startJsonServer, type JsonServer } from '../test/json-server';
import { SIGN_OUT_PATH, signOutOnServer } from './account-api';

let server: JsonServer;
beforeAll(async () => {
  server = await startJsonServer();
});
afterAll(() => server.close());

/**
 * Long enough for a local request to arrive, or for its failure to surface as an unhandled
 * rejection.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('sign-out on the server', () => {
  it('posts the token that is being signed out', async () => {
    server.seen.length = 0;
    signOutOnServer('tok-9', server.base);
    await settle();
    expect(server.seen).toMatchObject([{ method: 'POST', url: `/api/${SIGN_OUT_PATH}`, authorization: 'tok-9' }]);
  });

  it('sends nothing without a token', async () => {
    server.seen.length = 0;
    signOutOnServer('', server.base);
    // Without this pause the empty list would only show that nothing had arrived yet.
    await settle();
    expect(server.seen).toEqual([]);
  });

  // The bases are functions because the table is built before `beforeAll` assigns `server`. The
  // last row never reaches the JSON server, so its answer is not used.
  it.each([
    ['answers 404 (no such endpoint)', () => server.base, { status: 404 }],
    ['refuses in its envelope', () => server.base, { json: { code: 500, msg: '退出失败' } }],
    ['cannot be reached', () => 'http://127.0.0.1:1/api/', {}],
  ])('a server that %s costs the caller nothing', async (_case, base, answer) => {
    server.answer = () => answer;
    const failures: unknown[] = [];
    const onFailure = (reason: unknown) => failures.push(reason);
    // A rejection that nobody handles does not show in the return value, only here. The listener
    // comes off in `finally` so that it does not collect failures of other tests.
    process.on('unhandledRejection', onFailure);
    try {
      expect(signOutOnServer('tok-9', base())).toBeUndefined();
      await settle();
    } finally {
      process.off('unhandledRejection', onFailure);
      server.answer = () => ({ json: { code: 200 } });
    }
    expect(failures).toEqual([]);
  });
});

describe('sign-out against the reference server', () => {
  it('the signed-out token is refused afterwards, and so is its refresh', async () => {
    const reference = await startTestServer();
    try {
      const token = await reference.signIn('13900000099');
      // A second session of the same account, which must outlive the sign-out of the first.
      const other = await reference.signIn('13900000099');
      signOutOnServer(token, `${reference.url}/api/`);
      // The sign-out request is still under way when the call returns, so the query repeats until
      // the token is refused.
      await expect.poll(async () => (await reference.get('management2/app/user/queryUserById', {}, token)).code).toBe(401);
      expect((await reference.post('auth/user/refreshtoken', {}, token)).code).toBe(401);
      expect((await reference.get('management2/app/user/queryUserById', {}, other)).code).toBe(200);
    } finally {
      await reference.close();
    }
  });
});
