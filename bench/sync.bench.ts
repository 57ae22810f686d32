// A whole pull-down sync of 1, 100 and 1,000 stored trainings against the
// simulated device and the reference server, in real time. The figure is the
// wall time from the pull to the stopped indicator, divided by the least time
// the exchange allows: the fixed waits of the link and the sync plus the time
// the simulated device and radio took themselves (discovery report,
// connection, and its burst from the unlock line to the last fragment).
import { performance } from 'node:perf_hooks';
import { createSimRadio, type SimRadio, type TrainingInput } from '../sim';
import type { BleCentral } from '../src/platform';
import { createHttp } from '../src/common/request';
import { DeviceSync } from '../src/common/sync/sync';
import { installDevicePlatform, wrapCentral } from '../src/common/sync/testing';
import {
  COMMAND_GAP_MS, END_MARKER_POLL_MS, LISTEN_DELAY_MS, QUIET_MS, STEP_WAIT_MS, UNLOCK_INTERVAL_MS,
} from '../src/common/device/protocol';
import { startTestServer } from '../server/test-helpers';

const NAME = 'oXENA3-BENCH';
const SIZES = [1, 100, 1000];
const GOAL = 1.02;

/** Waits that every sync with records goes through, whatever the device does. */
const FIXED_WAITS_MS =
  3 * STEP_WAIT_MS + // services, characteristics, notifications
  Math.max(UNLOCK_INTERVAL_MS, LISTEN_DELAY_MS) + // the first unlock line
  QUIET_MS + // the silence that ends the burst
  END_MARKER_POLL_MS + // the first look for "send infos over"
  3 * COMMAND_GAP_MS; // "status=1", "close", disconnect

interface LinkTimes {
  discoveryStart?: number;
  firstReport?: number;
  connectCall?: number;
  connected?: number;
  unlockWrite?: number;
  lastFragment?: number;
}

/** The radio as the app sees it, noting when the device's own steps began and ended. */
function timedRadio(radio: SimRadio, times: LinkTimes): BleCentral {
  const now = () => performance.now();
  return wrapCentral(radio, {
    startDiscovery: async () => {
      times.discoveryStart ??= now();
      return radio.startDiscovery();
    },
    onDeviceFound: (owner, listener) =>
      radio.onDeviceFound(owner, listener && ((found) => {
        if (found.name === NAME) times.firstReport ??= now();
        listener(found);
      })),
    connect: async (deviceId) => {
      times.connectCall = now();
      await radio.connect(deviceId);
      times.connected = now();
    },
    write: async (deviceId, serviceId, characteristicId, value) => {
      if (new TextDecoder().decode(value).startsWith('p=')) times.unlockWrite = now();
      return radio.write(deviceId, serviceId, characteristicId, value);
    },
    onValue: (owner, listener) =>
      radio.onValue(owner, listener && ((value) => {
        times.lastFragment = now();
        listener(value);
      })),
  });
}

function trainings(count: number): TrainingInput[] {
  const first = new Date(2024, 0, 1, 8, 0, 0).getTime();
  return Array.from({ length: count }, (_, i) => ({
    eyeMode: ((i % 3) + 1) as 1 | 2 | 3,
    start: first + i * 3_600_000,
    end: first + i * 3_600_000 + 300_000,
    forwardMs: 2400 + (i % 50) * 10,
    reversalMs: 2200 + (i % 40) * 10,
  }));
}

async function main(): Promise<void> {
  const server = await startTestServer();
  const token = await server.signIn('13900000000');
  const rows: Array<Record<string, string | number>> = [];
  let worst = 0;
  try {
    for (const size of SIZES) {
      const radio = createSimRadio([{ name: NAME, trainings: trainings(size) }]);
      const times: LinkTimes = {};
      const central = timedRadio(radio, times);
      const { storage, ui } = installDevicePlatform(central);
      storage.set('user', { access_token: token, expires_in: 3600 });
      const http = createHttp(`${server.url}/api/`);
      let uploadStart = 0;
      let uploadTime = 0;
      const timedHttp = {
        ...http,
        post: async (path: string, body?: unknown) => {
          uploadStart = performance.now();
          try {
            return await http.post(path, body);
          } finally {
            uploadTime = performance.now() - uploadStart;
          }
        },
      } as typeof http;
      let stopped = 0;
      let pulled = 0;
      const done = new Promise<void>((resolve) => {
        const sync = new DeviceSync(
          {
            boundDeviceName: () => NAME,
            isPopupOpen: () => false,
            openPopup: () => {},
            closePopup: () => {},
            stopPullDownRefresh: () => {
              stopped = performance.now();
              resolve();
            },
            reload: async () => {},
            openBinding: () => {},
          },
          { owner: {}, ble: central, http: timedHttp },
        );
        pulled = performance.now();
        sync.pull();
      });
      await done;
      const left = radio.device(NAME)!.trainings().length;
      if (ui.alerts.length || left !== 0) throw new Error(`sync of ${size} failed: ${JSON.stringify(ui.alerts)}, ${left} left on the device`);
      const link =
        (times.firstReport! - times.discoveryStart!) + (times.connected! - times.connectCall!) + (times.lastFragment! - times.unlockWrite!);
      const minimum = FIXED_WAITS_MS + link;
      const wall = stopped - pulled;
      const ratio = wall / minimum;
      worst = Math.max(worst, ratio);
      rows.push({
        trainings: size,
        'wall s': (wall / 1000).toFixed(3),
        'minimum s': (minimum / 1000).toFixed(3),
        'device link s': (link / 1000).toFixed(3),
        'upload ms': uploadTime.toFixed(1),
        'overhead ms': (wall - minimum).toFixed(1),
        ratio: ratio.toFixed(4),
      });
    }
  } finally {
    await server.close();
  }
  console.table(rows);
  console.log(`worst ratio ${worst.toFixed(4)} (goal ≤ ${GOAL})`);
  if (worst > GOAL) process.exitCode = 1;
}

void main();
