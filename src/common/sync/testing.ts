// For tests and the benchmark: the platform services a device flow needs
// (recording ui, memory storage, events, the simulated radio), a server
// client stub that records requests, and a clock-driven wait.
import { installPlatform, type BleCentral } from '../../platform';
import type { HttpClient } from '../request';
import { memoryEvents, memoryStorage, recordingNavigation, recordingUi } from '../../test/fakes';

export function installDevicePlatform(ble: BleCentral) {
  const ui = recordingUi();
  const storage = memoryStorage();
  const events = memoryEvents();
  const navigation = recordingNavigation();
  installPlatform({
    ui,
    storage,
    events,
    navigation,
    ble,
    location: { isUsable: async () => true, openSettings: async () => {} },
  });
  return { ui, storage, events, navigation };
}

export interface HttpCall {
  method: 'get' | 'post';
  path: string;
  body?: Record<string, unknown>;
  at: number;
}

/** Answers per path; an answer that throws (or rejects) is a failed request. */
export type StubRoutes = Record<string, (body?: Record<string, unknown>) => unknown>;

export interface StubHttp extends HttpClient {
  calls: HttpCall[];
  routes: StubRoutes;
}

export function stubHttp(routes: StubRoutes = {}): StubHttp {
  const calls: HttpCall[] = [];
  const answer = async (method: 'get' | 'post', path: string, body?: unknown) => {
    calls.push({ method, path, body: body as Record<string, unknown> | undefined, at: Date.now() });
    const route = stub.routes[path];
    if (!route) throw new Error(`no stub for ${path}`);
    return route(body as Record<string, unknown> | undefined);
  };
  const stub = {
    calls,
    routes,
    get: (path: string) => answer('get', path),
    post: (path: string, body?: unknown) => answer('post', path, body),
    delete: (path: string) => answer('post', path),
    request: () => Promise.reject(new Error('not stubbed')),
  } as StubHttp;
  return stub;
}

/** The trainings a sync uploaded, read back from the recorded request. */
export function uploadedRecords(http: StubHttp): Array<Record<string, unknown>> {
  const call = http.calls.find((c) => c.path === 'train/train/insertTrainInfo');
  if (!call) return [];
  return (JSON.parse(String(call.body?.trainUsers)) as { trainPO: Array<Record<string, unknown>> }).trainPO;
}

/** A central that passes every call on to `inner`, but for the calls given in `overrides`. */
export function wrapCentral(inner: BleCentral, overrides: Partial<BleCentral>): BleCentral {
  const passOn: BleCentral = {
    openAdapter: () => inner.openAdapter(),
    closeAdapter: () => inner.closeAdapter(),
    startDiscovery: () => inner.startDiscovery(),
    stopDiscovery: () => inner.stopDiscovery(),
    onDeviceFound: (owner, listener) => inner.onDeviceFound(owner, listener),
    connect: (deviceId) => inner.connect(deviceId),
    disconnect: (deviceId) => inner.disconnect(deviceId),
    onConnectionState: (owner, listener) => inner.onConnectionState(owner, listener),
    services: (deviceId) => inner.services(deviceId),
    characteristics: (deviceId, serviceId) => inner.characteristics(deviceId, serviceId),
    startNotifications: (deviceId, serviceId, id) => inner.startNotifications(deviceId, serviceId, id),
    onValue: (owner, listener) => inner.onValue(owner, listener),
    write: (deviceId, serviceId, id, value) => inner.write(deviceId, serviceId, id, value),
    removeListeners: (owner) => inner.removeListeners(owner),
  };
  return { ...passOn, ...overrides };
}
