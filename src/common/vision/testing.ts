// For tests: the reference server on loopback with a signed-in account and
// one member, and the platform services the vision pages use.
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/shared/test-helpers';
import { installPlatform } from '../../platform';
import type { HttpClient } from '../request';
import { memoryStorage, recordingNavigation, recordingUi, type MemoryStorage, type RecordedNavigation, type RecordedUi } from '../../test/fakes';

import { useServerHttp } from './server-http';

export { requestThroughServer, useServerHttp } from './server-http';

export interface VisionServer {
  server: TestServer;
  token: string;
  memberId: string;
  http: HttpClient;
  ui: RecordedUi;
  storage: MemoryStorage;
  navigation: RecordedNavigation;
  /** Adds an archive for the member (or another) straight on the server. */
  addArchive(fields?: Record<string, unknown>, memberId?: string): Promise<void>;
  /** Adds a vision test for the member (or another) straight on the server; returns its id. */
  addTest(fields?: Record<string, string>, memberId?: string): Promise<string>;
  /** Adds another member of the account (five at most, this one included); returns its id. */
  addMember(trueName: string): Promise<string>;
  close(): Promise<void>;
}

export async function startVisionServer(phone = '13800001313'): Promise<VisionServer> {
  const server = await startTestServer();
  // Page tests run in happy-dom, which keeps to the same-origin rule: the app is served from the server.
  const happyDom = (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM;
  happyDom?.setURL(`${server.url}/`);
  const token = await server.signIn(phone);
  const addMember = async (trueName: string) => {
    const member = await server.post('app/menber/doMenberInfo', { trueName, gender: 1, birth: '2016-05-01' }, token);
    if (member.code !== 200) throw new Error(String(member.msg));
    return String((member.data as { menberId: number }).menberId);
  };
  const memberId = await addMember('小明');
  const ui = recordingUi();
  const storage = memoryStorage({ user: { access_token: token, expires_in: 7200 } });
  const navigation = recordingNavigation();
  installPlatform({ ui, storage, navigation });
  // Loaded here, not at the top: a mock of the client may load this module while the client itself is being mocked.
  const { createHttp } = await import('../request');
  return {
    server,
    token,
    memberId,
    http: createHttp(`${server.url}/api/`),
    ui,
    storage,
    navigation,
    addMember,
    async addArchive(fields = {}, member = memberId) {
      const answer = await server.postJson(
        'app/menbervisualrecord',
        { menberId: member, mvrDetails: { pd: 60, leftVcc: '1.0', rightVcc: '1.0', ...fields } },
        token,
      );
      if (answer.code !== 200) throw new Error(String(answer.msg));
    },
    async addTest(fields = {}, member = memberId) {
      const vtiDetails = {
        isCorrected: '0', distance: '40cm', rightLogarithm: '5.0', rightDecimal: '1.0', leftLogarithm: '4.8', leftDecimal: '0.6',
        testTime: '2026-01-02 03:04:05', ...fields,
      };
      const answer = await server.postJson('app/visionTest/doVisionTestInfo', { menberId: member, vtiDetails }, token);
      if (answer.code !== 200) throw new Error(String(answer.msg));
      return (answer.data as { visionTestId: string }).visionTestId;
    },
    close: () => server.close(),
  };
}

/**
 * For page tests: the server started before the file's tests (with the app's
 * client sent to it) and closed after them. Use it at the top of the file.
 */
export function useVisionServer(phone: string): VisionServer {
  let started: VisionServer | undefined;
  beforeAll(async () => {
    started = await startVisionServer(phone);
    useServerHttp(started.http);
  });
  afterAll(async () => {
    useServerHttp(undefined);
    await started?.close();
  });
  return new Proxy({} as VisionServer, {
    get(_target, name) {
      if (!started) throw new Error('the server starts before the tests');
      return Reflect.get(started, name);
    },
  });
}
