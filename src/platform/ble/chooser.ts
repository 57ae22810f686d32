// Discovery in a browser. Web Bluetooth shows a page no advertisements (the
// scanning API sits behind a browser flag); the user picks the device in the
// browser's own chooser instead, and the picked device is reported as found.
// The chooser only opens in answer to a tap: where the page starts a search on
// its own (a retry, a second scan window), the user is asked to tap first.
import { BleClient, type BleDevice } from '@capacitor-community/bluetooth-le';
import { platform } from '../index';
import type { FoundDevice } from './central';

export interface ChooserOptions {
  /** What the chooser lists: devices whose name begins so. */
  namePrefix: string;
  /** Services the app may use once connected (the browser hides every other). */
  services: readonly string[];
}

export interface Discovery {
  start(report: (device: FoundDevice) => void): Promise<void>;
  stop(): Promise<void>;
}

/** The question shown when the browser wants a tap before its chooser. */
export const CHOOSER_PROMPT = {
  title: '选择设备',
  content: '请在浏览器列出的蓝牙设备中选择您的设备',
  confirmText: '选择设备',
  cancelText: '取消',
} as const;

/** Shown once per visit where the browser has no Web Bluetooth at all (Firefox, Safari, Chrome on Linux without its flag). */
export const NO_WEB_BLUETOOTH = '这个浏览器不能使用蓝牙设备，请用电脑或安卓手机上的 Chrome 或 Edge 浏览器打开';

let explained = false;

/**
 * Opening the adapter failed: where the browser lacks Web Bluetooth, says so
 * once, in place of the device page's toast, which speaks of the phone's
 * Bluetooth (it is shown as the failure reaches the page, just before this).
 */
export function explainNoBluetooth(): void {
  const missing = typeof navigator === 'undefined' || !(navigator as Navigator & { bluetooth?: unknown }).bluetooth;
  if (!missing || explained) return;
  explained = true;
  setTimeout(() => {
    platform.ui.hideToast();
    void platform.ui.alert({ content: NO_WEB_BLUETOOTH });
  });
}

const needsTap = (error: unknown) =>
  (error as { name?: string } | null)?.name === 'SecurityError' || /gesture|activation/i.test(String((error as Error | null)?.message ?? error));

const found = (device: BleDevice): FoundDevice => ({ deviceId: device.deviceId, name: device.name ?? '', localName: device.name ?? '' });

/**
 * Each start opens the chooser, except right after a window that offered
 * the devices picked before (in this page's life): those are offered again
 * first, so a page that links to a device picked a moment ago (the binding
 * list, a sync after binding) does not ask again. A device picked after its
 * window has ended is reported at the next start. Cancelling the chooser
 * fails the start.
 */
export function chooserDiscovery(options: ChooserOptions): Discovery {
  const picked = new Map<string, FoundDevice>();
  let offerPicked = true;
  let late: FoundDevice | undefined;
  let open: Promise<BleDevice> | undefined;
  let report: (device: FoundDevice) => void = () => {};
  let listening = false;
  let starts = 0;

  // After the caller has had the start's answer and put its listener in place.
  const tell = (devices: FoundDevice[]) =>
    setTimeout(() => {
      if (listening) for (const device of devices) report(device);
    });

  const request = () => BleClient.requestDevice({ namePrefix: options.namePrefix, optionalServices: [...options.services] });

  async function choose(): Promise<BleDevice> {
    try {
      return await request();
    } catch (error) {
      if (!needsTap(error)) throw error;
      const answer = await platform.ui.modal({ ...CHOOSER_PROMPT, showCancel: true });
      if (!answer.confirm) throw error;
      return request();
    }
  }

  return {
    async start(listener) {
      const mine = ++starts;
      report = listener;
      listening = true;
      if (late) {
        const device = late;
        late = undefined;
        tell([device]);
        return;
      }
      if (offerPicked && picked.size > 0) {
        offerPicked = false;
        tell([...picked.values()]);
        return;
      }
      offerPicked = true;
      open ??= choose().finally(() => (open = undefined));
      const device = found(await open);
      picked.set(device.deviceId, device);
      // A start made while the chooser was open reports the pick itself.
      if (mine !== starts) return;
      if (listening) tell([device]);
      else late = device;
    },
    async stop() {
      listening = false;
    },
  };
}
