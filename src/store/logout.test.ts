/*
 * Checks what signing out removes and what it keeps, in the store's fields and in the stored keys
 * alike. Each test gets a fresh Pinia and an in-memory storage already holding some settings,
 * installed as the platform's storage before the store is used. The tests then fill the store
 * through its own actions, call logout and compare both places.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '../platform';
import { memoryStorage, type MemoryStorage } from '../test/fakes';
import { isCalibrated } from '../common/sizing';
import { ONLINE_KEPT_KEY, storedToken, useStore } from '.';

let storage: MemoryStorage;
beforeEach(() => {
  // Keys that the store itself never writes, so an empty storage afterwards shows that logout
  // clears everything and not just its own "user" entry.
  storage = memoryStorage({ mydpi: 460, trainEyeMode: 3, optoParms_7_1: { size: 2 } });
  installPlatform({ storage });
  setActivePinia(createPinia());
});

describe('sign-out', () => {
  it('leaves nothing of the previous user: no member, device, eye mode, day or stored key', () => {
    const store = useStore();
    store.login({ access_token: 'first', expires_in: 7200 });
    // "extra" is not part of the initial state, so logout has to delete it; resetting the known
    // fields alone would leave it behind and fail the comparison below.
    store.SET({ memberInfo: { menberId: 7, trueName: '小明' }, myDevice: { deviceName: 'oXENA-01', deviceType: '7' }, eyeMode: 2, extra: 'kept by SET' });
    store.setCurrentTrainDate('2026-12-01');

    store.logout();

    expect({ ...store.$state }).toEqual({ user: {}, currentTrainDate: '', myDevice: {}, memberInfo: undefined, eyeMode: undefined });
    expect([...storage.data.keys()]).toEqual([]);
    expect(storedToken()).toBe('');
    expect(isCalibrated()).toBe(false);
  });

  it('online results that have not reached the server outlive it, each naming its account', () => {
    const kept = [{ account: '41', record: { menberId: 7, startTime: '', endTime: '2026-12-01 10:00:00', tjTrainDetails: { eyeMode: 1 } } }];
    storage.set(ONLINE_KEPT_KEY, kept);
    useStore().logout();
    // Logout reads this entry, clears the storage and writes the entry back, so the three seeded
    // keys are gone and it alone remains.
    expect([...storage.data.keys()]).toEqual([ONLINE_KEPT_KEY]);
    expect(storage.get(ONLINE_KEPT_KEY)).toEqual(kept);
    expect(storedToken()).toBe('');
  });

  it('a second account signing in on the same run starts from the initial state', () => {
    const store = useStore();
    store.login({ access_token: 'first', expires_in: 7200 });
    store.SET({ memberInfo: { menberId: 7 }, myDevice: { deviceType: '7' } });
    store.logout();
    store.login({ access_token: 'second', expires_in: 7200 });
    expect(store.memberInfo).toBeUndefined();
    expect(store.myDevice).toEqual({});
    expect(storage.data.get('user')).toEqual({ access_token: 'second', expires_in: 7200 });
  });

  it('a store that cannot be cleared still forgets the user in memory', () => {
    const store = useStore();
    store.SET({ myDevice: { deviceType: '7' } });
    // Logout resets the store's fields before it touches storage, and catches what storage throws,
    // so the device is gone from memory even here.
    storage.clear = () => {
      throw new Error('storage unavailable');
    };
    expect(() => store.logout()).not.toThrow();
    expect(store.myDevice).toEqual({});
  });
});
