// A bare page for the Web Bluetooth journey: the app's device session over
// the BLE plugin's web layer, driven from the journey through `window.link`.
import { installPlatform } from '../../src/platform';
import { createCapacitorBle } from '../../src/platform/ble/capacitor';
import { SCAN_SERVICES } from '../../src/common/bluetooth';
import { DeviceSession } from '../../src/common/device/session';
import type { FoundDevice } from '../../src/platform/ble/central';

const shown: string[] = [];
installPlatform({
  ble: createCapacitorBle({ chooser: { namePrefix: 'oX', services: SCAN_SERVICES } }),
  // A browser has no location service to switch on.
  location: { isUsable: async () => true, openSettings: async () => {} },
  ui: {
    toast: ({ title }) => void shown.push(title),
    hideToast() {},
    modal: async ({ content }) => (shown.push(content ?? ''), { confirm: true, cancel: false }),
    showLoading() {},
    hideLoading() {},
    alert: async ({ content }) => void shown.push(content),
  },
});

/** What the page lived through, in order, for the journey to read. */
const events: string[] = [];
let session = new DeviceSession({ owner: {} });

const link = {
  events,
  shown,
  /** One scan window: the first device named as ours. */
  async find(windowMs = 5000): Promise<FoundDevice | string> {
    const outcome = await session.findDevice({ windows: 1, windowMs, matches: (device) => device.name.startsWith('oXENA') });
    return outcome.kind === 'found' ? outcome.device : outcome.kind;
  },
  /** The connection sequence up to the unlock; resolves with the chosen identifiers or the failed step's reason. */
  async connect(deviceId: string): Promise<{ serviceId: string; writeId: string; notifyId: string } | { failed: string }> {
    try {
      await session.connect(deviceId, {
        onNoAnswer: () => events.push('no answer'),
        onDisconnected: () => events.push('disconnected'),
      });
    } catch (reason) {
      return { failed: String(reason) };
    }
    events.push('notifications on');
    const { serviceId, writeId, notifyId } = session.transport;
    return { serviceId, writeId, notifyId };
  },
  send(text: string): void {
    session.sendData(text);
  },
  /** Stops the unlock line, as an answer from the device would. */
  stopUnlock(): void {
    session.unlock.stop();
  },
  /** Leaves the link as a page does when it is closed; the next link starts afresh. */
  close(): void {
    session.close();
    session = new DeviceSession({ owner: {} });
  },
};

declare global {
  interface Window {
    link: typeof link;
  }
}
window.link = link;
