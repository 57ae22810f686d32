// What the app knows of the bound device (the store's `myDevice`): the tab bar
// and the online training read it on whichever page the app opens. It is
// loaded at start when signed in and again after every binding or unbinding;
// requests made at the same moment share one answer.
import { platform } from '../platform';
import { $http, type HttpClient } from './request';
import { useStore, type BoundDevice } from '../store';
import { BOUND_DEVICE_PATH } from './sync/home-paths';

/** Raised by the pages that bind or unbind a device. */
export const BIND_EVENT = 'bindDevice';

/** The online tab (and the hub's vision entries) are offered only for third-generation devices, whose type the server sends as the text "7". */
export function onlineTabOffered(device: BoundDevice | undefined): boolean {
  return device?.deviceType === '7';
}

/** The first bound device of the server's answer, or undefined for an empty one. */
export function firstBoundDevice(answer: unknown): BoundDevice | undefined {
  if (!Array.isArray(answer) || answer.length === 0) return undefined;
  const first = answer[0];
  return first && typeof first === 'object' ? (first as BoundDevice) : undefined;
}

const asked = new WeakMap<HttpClient, Promise<BoundDevice | undefined>>();

/** Asks the server for the bound device; calls made while one is under way share its answer. */
export function requestBoundDevice(http: HttpClient = $http): Promise<BoundDevice | undefined> {
  let answer = asked.get(http);
  if (!answer) {
    answer = http.get(BOUND_DEVICE_PATH).then(firstBoundDevice).finally(() => asked.delete(http));
    asked.set(http, answer);
  }
  return answer;
}

/** Asks the server for the bound device and keeps the answer in the store. */
export async function fetchBoundDevice(http: HttpClient = $http): Promise<BoundDevice | undefined> {
  const device = await requestBoundDevice(http);
  const store = useStore();
  if (device) store.SET({ myDevice: device });
  else store.clearMyDevice();
  return device;
}

/** The bound device as known, or as the server answers when nothing is known yet. */
export async function knownBoundDevice(http: HttpClient = $http): Promise<BoundDevice | undefined> {
  const known = useStore().myDevice;
  if (known?.deviceName) return known;
  return fetchBoundDevice(http);
}

/** At start: load the bound device (unless the first page loads it itself), and again after every binding event. */
export function keepBoundDeviceKnown(loadNow: boolean, http: HttpClient = $http): () => void {
  if (loadNow) fetchBoundDevice(http).catch(() => {});
  return platform.events.on(BIND_EVENT, () => void fetchBoundDevice(http).catch(() => {}));
}
