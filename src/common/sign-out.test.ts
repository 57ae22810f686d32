import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJsonServer, type JsonServer } from '../test/json-server';
import { SIGN_OUT_PATH, signOutOnServer } from './account-api';

let server: JsonServer;
beforeAll(async () => {
  server = await startJsonServer();
});
afterAll(() => server.close());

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
    await settle();
    expect(server.seen).toEqual([]);
  });

  it.each([
    ['answers 404 (no such endpoint)', () => server.base, { status: 404 }],
    ['refuses in its envelope', () => server.base, { json: { code: 500, msg: '退出失败' } }],
    ['cannot be reached', () => 'http://127.0.0.1:1/api/', {}],
  ])('a server that %s costs the caller nothing', async (_case, base, answer) => {
    server.answer = () => answer;
    const failures: unknown[] = [];
    const onFailure = (reason: unknown) => failures.push(reason);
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
