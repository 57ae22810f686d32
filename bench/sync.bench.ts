// A whole pull-down sync of 1, 100 and 1,000 stored trainings against the
// simulated device and the reference server, in real time. The figure is the
// wall time from the pull to the stopped indicator, divided by the least time
// the exchange allows: the fixed waits of the link and the sync plus the
// device's side as the simulator schedules it (its first discovery report, its
// connection time, and the gaps of every notification from the unlock line to
// the last fragment). Measured transfer times are not used for the minimum:
// they hold the app's own handling and the timers' lateness, which are
// overhead. Each size runs several times; the medians are printed.
import { performance } from 'node:perf_hooks';
import { createSimRadio, type SimDevice, type SimRadio, type TrainingInput } from '../sim';
import { FIRST_REPORT_MS } from '../sim/radio';
import type { BleCentral } from '../src/platform';
import { createHttp } from '../src/common/request';
import { DeviceSync } from '../src/common/sync/sync';
import { installDevicePlatform, wrapCentral } from '../src/common/sync/testing';
import {
  COMMAND_GAP_MS, END_MARKER_POLL_MS, LISTEN_DELAY_MS, QUIET_MS, STEP_WAIT_MS, UNLOCK_INTERVAL_MS,
} from '../src/common/device/protocol';
import { startTestServer } from '../server/shared/test-helpers';
import { median } from './first-screen';

const NAME = 'oXENA3-BENCH';
const SIZES = [1, 100, 1000];
const GOAL = 1.02;
const RUNS = Math.max(3, Number(process.env.SYNC_RUNS || 3));

/** Waits that every sync with records goes through, whatever the device does. */
const FIXED_WAITS_MS =
  3 * STEP_WAIT_MS + // services, characteristics, notifications
  Math.max(UNLOCK_INTERVAL_MS, LISTEN_DELAY_MS) + // the first unlock line
  QUIET_MS + // the silence that ends the burst
  END_MARKER_POLL_MS + // the first look for "send infos over"
  3 * COMMAND_GAP_MS; // "status=1", "close", disconnect

interface LinkTimes {
  /** The device's schedule when the unlock line was written, and when its last fragment arrived. */
  scheduleAtUnlock?: number;
  scheduleAtLast?: number;
  lastFragment?: number;
}

/** The radio as the app sees it, noting the device's own schedule at the unlock line and at each fragment. */
function timedRadio(radio: SimRadio, device: SimDevice, times: LinkTimes): BleCentral {
  return wrapCentral(radio, {
    write: async (deviceId, serviceId, characteristicId, value) => {
      if (new TextDecoder().decode(value).startsWith('p=')) times.scheduleAtUnlock = device.scheduledMs;
      return radio.write(deviceId, serviceId, characteristicId, value);
    },
    onValue: (owner, listener) =>
      radio.onValue(owner, listener && ((value) => {
        times.scheduleAtLast = device.scheduledMs;
        times.lastFragment = performance.now();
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

interface Run {
  wall: number;
  minimum: number;
  upload: number;
}

async function syncOnce(server: Awaited<ReturnType<typeof startTestServer>>, token: string, size: number): Promise<Run> {
  const radio = createSimRadio([{ name: NAME, trainings: trainings(size) }]);
  const device = radio.device(NAME)!;
  const times: LinkTimes = {};
  const central = timedRadio(radio, device, times);
  const { storage, ui } = installDevicePlatform(central);
  storage.set('user', { access_token: token, expires_in: 3600 });
  const http = createHttp(`${server.url}/api/`);
  let upload = 0;
  const timedHttp = {
    ...http,
    post: async (path: string, body?: unknown) => {
      const start = performance.now();
      try {
        return await http.post(path, body);
      } finally {
        upload = performance.now() - start;
      }
    },
  } as typeof http;
  let stopped = 0;
  let pulled = 0;
  await new Promise<void>((resolve) => {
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
  const left = device.trainings().length;
  if (ui.alerts.length || left !== 0) throw new Error(`sync of ${size} failed: ${JSON.stringify(ui.alerts)}, ${left} left on the device`);
  const burst = times.scheduleAtLast! - times.scheduleAtUnlock!;
  const minimum = FIXED_WAITS_MS + FIRST_REPORT_MS + device.timing.connectMs + burst;
  return { wall: stopped - pulled, minimum, upload };
}

async function main(): Promise<void> {
  const server = await startTestServer();
  const rows: Array<Record<string, string | number>> = [];
  let worst = 0;
  try {
    for (const size of SIZES) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        // A new account each time: every run uploads its records anew.
        const token = await server.signIn(`139${String(size).padStart(4, '0')}${String(i).padStart(4, '0')}`);
        runs.push(await syncOnce(server, token, size));
      }
      const ratios = runs.map((run) => run.wall / run.minimum);
      const ratio = median(ratios);
      worst = Math.max(worst, ratio);
      const wall = median(runs.map((run) => run.wall));
      const minimum = median(runs.map((run) => run.minimum));
      rows.push({
        trainings: size,
        runs: runs.length,
        'wall s': (wall / 1000).toFixed(3),
        'minimum s': (minimum / 1000).toFixed(3),
        'upload ms': median(runs.map((run) => run.upload)).toFixed(1),
        'overhead ms': (wall - minimum).toFixed(1),
        'ratio (median)': ratio.toFixed(4),
        'ratio range': `${Math.min(...ratios).toFixed(4)}–${Math.max(...ratios).toFixed(4)}`,
      });
    }
  } finally {
    await server.close();
  }
  console.table(rows);
  console.log(`sync: worst median ratio ${worst.toFixed(4)} of the protocol's minimum (goal ≤ ${GOAL}) ${worst <= GOAL ? 'ok' : 'OVER'}`);
  if (worst > GOAL) process.exitCode = 1;
}

void main();
