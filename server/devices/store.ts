// Device bindings: one device per account, one account per device.
import type { Queries } from '../shared/db';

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

export function boundDevice(db: Queries, userId: number): Promise<DeviceRow | undefined> {
  return db.get<DeviceRow>('SELECT * FROM devices WHERE user_id = ?', [userId]);
}

export function deviceOwner(db: Queries, deviceName: string, lock = ''): Promise<number | undefined> {
  return db.value<number>(`SELECT user_id FROM devices WHERE device_name = ?${lock}`, [deviceName]);
}

export type BindResult = 'bound' | 'taken';

/** Binds the device to the account, replacing the account's earlier binding; 'taken' when another account has it. */
export function bindDevice(db: Queries, userId: number, device: DeviceBinding, bandTime: string): Promise<BindResult> {
  return db.transaction(async (tx): Promise<BindResult> => {
    const owner = await deviceOwner(tx, device.deviceName, ' FOR UPDATE');
    if (owner !== undefined && owner !== userId) return 'taken';
    await tx.run('DELETE FROM devices WHERE user_id = ?', [userId]);
    // Two accounts binding one free device at once: the unique name lets one of them in; the other is told it is taken.
    const bound = await tx.run(
      `INSERT INTO devices (user_id, device_name, device_type, device_mode, ble_address_android, ble_address_ios, band_time)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (device_name) DO NOTHING`,
      [userId, device.deviceName, device.deviceType, device.deviceMode, device.bleAddressAndriod, device.bleAddressIOS, bandTime],
    );
    if (bound === 0) throw new DeviceTaken();
    return 'bound';
  }).catch((error: unknown) => {
    if (error instanceof DeviceTaken) return 'taken';
    throw error;
  });
}

/** Undoes the binding's transaction (its delete of the account's earlier binding) when the device went to another account. */
class DeviceTaken extends Error {}

/** Removes the account's binding with this id; false when the account has no such binding. */
export async function unbindDevice(db: Queries, userId: number, deviceId: number): Promise<boolean> {
  return (await db.run('DELETE FROM devices WHERE id = ? AND user_id = ?', [deviceId, userId])) > 0;
}
