/*
 * Checks how one request settles whether a server has an endpoint, and that the verdict is then
 * reused. A scripted JSON server first gives each kind of answer. The reference server then runs
 * with and without its own endpoints, and last the data export itself runs while its requests are
 * counted. Verdicts sit in a map at module level that outlives a test, so the order of reset,
 * install and request matters throughout.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '../platform';
import { memoryStorage, recordingUi, type RecordedUi } from '../test/fakes';
import { startJsonServer, type Answer, type JsonServer } from '../test/json-server';
import { startTestServer } from '../../server/shared/test-helpers';
import { createHttp, type HttpClient } from './request';
import { EXPORT_ENDPOINT, UNSUPPORTED_TEXT, forgetServerFeatures, serverHas, serverLacks } from './server-features';
import { exportData } from './export/data-export';

let ui: RecordedUi;
// The rows below all ask about the same endpoint, so without the reset the first verdict would
// answer for the next row and no request would go out.
beforeEach(() => {
  setActivePinia(createPinia());
  forgetServerFeatures();
  ui = recordingUi();
  installPlatform({ ui, storage: memoryStorage({ user: { access_token: 'tok', expires_in: 3600 } }) });
});

describe('whether a server has an endpoint, by its answer', () => {
  let server: JsonServer;
  let answer: Answer;
  // The handler reads `answer` when a request comes in, so a row changes the reply by assigning
  // the variable.
  beforeAll(async () => {
    server = await startJsonServer();
    server.answer = () => answer;
  });
  afterAll(() => server.close());

  // The last column has three states. A refusal over missing fields proves that the path exists,
  // so it counts as true; a 502 or a timeout proves nothing and leaves no entry in the map.
  it.each<[string, Answer, boolean | undefined]>([
    ['HTTP 404', { status: 404, json: { timestamp: 1, status: 404, error: 'Not Found' } }, false],
    ['an envelope with code 404', { json: { code: 404, msg: 'x' } }, false],
    ['an envelope naming an unknown path', { json: { code: 500, msg: '请求地址不存在' } }, false],
    ['an answer that is no envelope', { json: 'a web page' }, false],
    ['a refusal of the missing fields', { json: { code: 500, msg: '参数 startTime 不能为空' } }, true],
    ['an answer', { json: { code: 200, data: { files: [] } } }, true],
    ['HTTP 502', { status: 502 }, undefined],
    ['no answer in time', { json: { code: 200 }, delay: 20000 }, undefined],
  ])('%s: %s', async (_case, given, has) => {
    answer = given;
    const http = createHttp(server.base);
    // Cuts the wait to 200 ms so that the row delayed by 20000 ms fails quickly. The options are
    // spread last, which carries the probe's `quiet` through to the request.
    const timed = { ...http, post: (path: string, body?: unknown, options?: object) => http.request({ url: path, method: 'post', data: body, timeout: 200, ...options }) };
    expect(await serverHas(EXPORT_ENDPOINT, timed)).toBe(has);
    expect(ui.modals).toEqual([]);
    // Known once: the server is not asked again; not known: asked again next time.
    const asked = server.seen.length;
    // Also drops the delay or error of the row, so a second request, where one is due, is answered
    // at once.
    answer = { json: { code: 200 } };
    await serverHas(EXPORT_ENDPOINT, timed);
    expect(server.seen.length - asked).toBe(has === undefined ? 1 : 0);
  });
});

describe.each([
  ['on', true],
  ['off', false],
])('the reference server with its own endpoints %s', (_case, extras) => {
  it(`the data export is ${extras ? '' : 'not '}there`, async () => {
    const s = await startTestServer({ referenceExtras: extras });
    try {
      const token = await s.signIn('13800002922');
      // The storage from `beforeEach` holds 'tok', which this server did not issue. The same `ui`
      // goes in again, so the modal check still sees everything.
      installPlatform({ ui, storage: memoryStorage({ user: { access_token: token, expires_in: 3600 } }) });
      expect(await serverHas(EXPORT_ENDPOINT, createHttp(`${s.url}/api/`))).toBe(extras);
      expect(ui.modals).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('the data export against a server without it', () => {
  it('says once that the server does not support it, then sends nothing more', async () => {
    const s = await startTestServer({ referenceExtras: false });
    try {
      const token = await s.signIn('13800002923');
      installPlatform({ ui, storage: memoryStorage({ user: { access_token: token, expires_in: 3600 } }) });
      const http = createHttp(`${s.url}/api/`);
      let sent = 0;
      // Counts before delegating, so a request that fails is counted too.
      const counting: HttpClient = { ...http, post: (path, body, options) => (sent++, http.post(path, body, options)) };
      const request = { startTime: '2024-03-01', endTime: '2024-03-31', kinds: ['trainings'] };
      expect(await exportData(request, counting)).toBeUndefined();
      // The export's own request met the unknown path, and that alone taught `serverLacks`; no
      // separate probe was sent.
      expect([ui.toasts.map((t) => t.title), ui.modals, sent, serverLacks(EXPORT_ENDPOINT)]).toEqual([[UNSUPPORTED_TEXT], [], 1, true]);
      expect(await exportData(request, counting)).toBeUndefined();
      // The user is told again on the second try, but the count stays at 1.
      expect([ui.toasts.map((t) => t.title), ui.modals, sent]).toEqual([[UNSUPPORTED_TEXT, UNSUPPORTED_TEXT], [], 1]);
    } finally {
      await s.close();
    }
  });
});
