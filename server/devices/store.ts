// Device bindings: one device per account, one account per device.
import type { Db } from '../shared/db';
import { statement } from '../shared/statements';

export interface DeviceBinding {
  deviceName: string;
  deviceType: string;
  deviceMode: number;
  bleAddressAndriod: string;
  bleAddressIOS: string;
}

export interface DeviceRow {
  id: number;
  user_id: number;
  device_name: string;
  device_type: string;
  device_mode: number;
  ble_address_android: string;
  ble_address_ios: string;
  band_time: string;
}

export function boundDevice(db: Db, userId: number): DeviceRow | undefined {
  return statement(db, 'SELECT * FROM devices WHERE user_id = ?').get(userId) as DeviceRow | undefined;
}

export function deviceOwner(db: Db, deviceName: string): number | undefined {
  return statement(db, 'SELECT user_id FROM devices WHERE device_name = ?').pluck().get(deviceName) as number | undefined;
}

export type BindResult = 'bound' | 'taken';

/** Binds the device to the account, replacing the account's earlier binding; 'taken' when another account has it. */
export function bindDevice(db: Db, userId: number, device: DeviceBinding, bandTime: string): BindResult {
  return db.transaction((): BindResult => {
    const owner = deviceOwner(db, device.deviceName);
    if (owner !== undefined && owner !== userId) return 'taken';
    statement(db, 'DELETE FROM devices WHERE user_id = ?').run(userId);
    statement(
      db,
      `INSERT INTO devices (user_id, device_name, device_type, device_mode, ble_address_android, ble_address_ios, band_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, device.deviceName, device.deviceType, device.deviceMode, device.bleAddressAndriod, device.bleAddressIOS, bandTime);
    return 'bound';
  })();
}

/** Removes the account's binding with this id; false when the account has no such binding. */
export function unbindDevice(db: Db, userId: number, deviceId: number): boolean {
  return statement(db, 'DELETE FROM devices WHERE id = ? AND user_id = ?').run(deviceId, userId).changes > 0;
}
