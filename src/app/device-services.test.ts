import { describe, expect, it, vi } from 'vitest';
import { createSimRadio } from '../../sim';
import type { BleCentral } from '../platform';
import type { FoundDevice } from '../platform/ble/central';
import { deferred } from './device-services';

/**
 * A promise executor runs synchronously, so resolve and reject are already assigned when this
 * returns.
 */
function later<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('device services loaded after the first screen', () => {
  it('calls made before the radio is there run once it is, in order, and a listener set early hears the device', async () => {
    vi.useFakeTimers();
    try {
      const loading = later<BleCentral>();
      const ble = deferred(loading.promise);
      const owner = {};
      const found: FoundDevice[] = [];
      ble.onDeviceFound(owner, (device) => found.push(device));
      const opened = ble.openAdapter();
      const scanning = ble.startDiscovery(); // needs the adapter opened by the call before it

      const radio = createSimRadio([{ name: 'oXENA' }]);
      loading.resolve(radio);
      await opened;
      await scanning;
      await vi.advanceTimersByTimeAsync(2000);
      expect(found.map((d) => d.name)).toContain('oXENA');

      // After the load the stand-in is the radio itself, synchronously.
      ble.onDeviceFound(owner, null);
      found.length = 0;
      // Discovery is still running and would report twice in these 2000 ms, at 2100 and 3100 ms.
      // An empty list therefore shows that the listener was removed.
      await vi.advanceTimersByTimeAsync(2000);
      expect(found).toEqual([]);
      await ble.closeAdapter();
      expect(radio.adapterOpen).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failed load rejects the calls that waited for it', async () => {
    const loading = later<BleCentral>();
    const ble = deferred(loading.promise);
    const opened = ble.openAdapter();
    loading.reject(new Error('plugin missing'));
    await expect(opened).rejects.toThrow('plugin missing');
  });

  it('given a load function, a call after a failed load tries again and goes through', async () => {
    let attempts = 0;
    const radio = { openAdapter: vi.fn(async () => 'open') } as unknown as BleCentral;
    const ble = deferred<BleCentral>(() => (++attempts === 1 ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : Promise.resolve(radio)));
    await expect(ble.openAdapter()).rejects.toThrow('Failed to fetch');
    await expect(ble.openAdapter()).resolves.toBe('open');
    expect(attempts).toBe(2);
  });

  it('is no promise and no reactive object while it loads', async () => {
    const ble = deferred(new Promise<BleCentral>(() => {}));
    // Resolving with an object reads its then property; a function there would be called and this
    // await would never finish.
    expect(await Promise.resolve(ble)).toBe(ble);
    expect((ble as unknown as Record<string, unknown>).__v_skip).toBeUndefined();
  });
});
