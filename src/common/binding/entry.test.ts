/*
 * Runs the two binding entries against recorded UI and navigation, with a stubbed server for most
 * cases. Each test sets what the scanner answers, calls the entry, then reads the requests,
 * notices and opened pages. The recorders and the platform are made anew before each test, so
 * nothing carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { memoryStorage, recordingNavigation, recordingUi } from '../../test/fakes';
import { stubHttp } from '../sync/testing';
import { createHttp } from '../request';
import { bandBle, scanCode } from './entry';

let ui: ReturnType<typeof recordingUi>;
let navigation: ReturnType<typeof recordingNavigation>;
let scanned: () => Promise<string | undefined>;

beforeEach(() => {
  ui = recordingUi();
  navigation = recordingNavigation();
  scanned = async () => undefined;
  // The scanner calls through the variable, so a test may replace `scanned` after the platform is
  // installed.
  installPlatform({ ui, navigation, storage: memoryStorage({ user: { access_token: 't', expires_in: 1 } }), scanner: { scan: () => scanned() } });
});

describe('binding by the body code from the home page', () => {
  // In the second row the raw text begins " o", which would fail the "oX" check; it passes because
  // `scanCode` trims first, and the trimmed name is also what the server and the route receive.
  it.each([
    { code: 'oXENA3-DEMO01', bound: false, toast: undefined, opened: '/pages/main/bandBle/bandBle?bleName=oXENA3-DEMO01' },
    { code: ' oXENA3-DEMO01\n', bound: false, toast: undefined, opened: '/pages/main/bandBle/bandBle?bleName=oXENA3-DEMO01' },
    { code: 'oXENA3-DEMO01', bound: true, toast: '该设备已绑定用户', opened: undefined },
  ])('$code, bound $bound', async ({ code, bound, toast, opened }) => {
    scanned = async () => code;
    const http = stubHttp({ 'device/checkBindDevice': () => bound });
    await scanCode(http);
    expect(http.calls.map((c) => c.body)).toEqual([{ deviceName: 'oXENA3-DEMO01' }]);
    expect(ui.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
    expect(navigation.opened.map((o) => o.url)).toEqual(opened ? [opened] : []);
  });

  // The prefix is compared with its case, so "OX" and "ox" are both refused. An empty scan is
  // still a string, so it gets this toast and not the retry dialog.
  it.each(['OX1234', 'ox-demo', 'https://example.com', ''])('"%s" is no device: no request', async (code) => {
    scanned = async () => code;
    const http = stubHttp();
    await scanCode(http);
    expect(http.calls).toEqual([]);
    expect(ui.toasts).toEqual([{ title: '该设备不存在', icon: 'none' }]);
  });

  it.each([
    ['cancelled', async () => undefined],
    ['failed', async () => { throw new Error('camera'); }],
  ])('a scan %s asks to try again', async (_name, scan) => {
    scanned = scan;
    await scanCode(stubHttp());
    expect(ui.modals).toEqual([{ title: '提示', content: '请重试', showCancel: false }]);
  });

  // `scanCode` swallows the failure, so the single modal comes from the real client.
  it('a failed check is told once, by the server client', async () => {
    scanned = async () => 'oXENA3-DEMO01';
    // Nothing listens there: the request fails at the network.
    await scanCode(createHttp('http://127.0.0.1:9/api/'));
    expect(ui.modals.map((m) => m.content)).toEqual(['网络请求失败']);
    expect(navigation.opened).toEqual([]);
  });
});

describe('the two binding entries', () => {
  // A scan that returns nothing opens no page, hence the empty list in the first row.
  it.each([
    ['1', true, 1, []],
    ['2', true, 0, ['/pages/main/bandBle2/bandBle2']],
    ['1', false, 0, []],
    ['2', false, 0, []],
  ] as const)('entry %s with the adapter open %s', async (kind, opens, scans, opened) => {
    let scanCount = 0;
    scanned = async () => { scanCount++; return undefined; };
    await bandBle(kind, async () => opens, stubHttp());
    expect(scanCount).toBe(scans);
    expect(navigation.opened.map((o) => o.url)).toEqual(opened);
  });
});
