/*
 * Checks that a request sent ahead with askEarly is handed once to the first get of that path on
 * the answeredEarly client, while other requests go to the server.
 */
import { describe, expect, it } from 'vitest';
import { askEarly, answeredEarly } from './early-answers';
import { stubHttp } from './sync/testing';

describe('answers asked early', () => {
  it('the first request of a path takes the early answer; later ones ask again', async () => {
    let asked = 0;
    const http = stubHttp({ 'a/latest': () => ++asked });
    askEarly(http, ['a/latest']);
    // Asking the same path again sends nothing: of the two calls counted below, one is early and
    // one is the second get.
    askEarly(http, ['a/latest']);
    const client = answeredEarly(http);
    expect(await client.get('a/latest')).toBe(1);
    expect(await client.get('a/latest')).toBe(2);
    expect(http.calls.map((call) => call.path)).toEqual(['a/latest', 'a/latest']);
  });

  it('an early failure goes to the request that takes it, and the next one asks afresh', async () => {
    let fail = true;
    const http = stubHttp({ 'b/device': () => { if (fail) throw new Error('网络请求失败'); return 'ok'; } });
    askEarly(http, ['b/device']);
    // The early request has already failed, so the first get still rejects.
    fail = false;
    const client = answeredEarly(http);
    await expect(client.get('b/device')).rejects.toThrow('网络请求失败');
    expect(await client.get('b/device')).toBe('ok');
  });

  it('paths not asked early go to the server as they are', async () => {
    const http = stubHttp({ 'c/other': () => 'fresh' });
    expect(await answeredEarly(http).get('c/other')).toBe('fresh');
    expect(http.calls).toHaveLength(1);
  });
});
