// device/*: the account's bound device.
import type { FastifyInstance } from 'fastify';
import { authenticated, requireUser } from '../accounts/auth';
import type { RouteContext } from '../shared/context';
import { boundDevice, bindDevice, deviceOwner, unbindDevice, type DeviceRow } from './store';
import { EnvelopeError, ok } from '../shared/envelope';
import { id } from '../shared/schemas';
import { formatDateTime } from '../shared/time';

/** A BLE name or platform identifier: printable ASCII, no blanks at either end. */
const bleText = { type: 'string', pattern: '^[!-~]([ -~]{0,62}[!-~])?$' } as const;

/**
 * Turns a table row into the field names the app reads. The spelling bleAddressAndriod is the same
 * one the bind request uses; user_id is left out.
 */
function deviceRecord(row: DeviceRow) {
  return {
    deviceId: row.id,
    deviceName: row.device_name,
    deviceType: row.device_type,
    deviceMode: row.device_mode,
    bleAddressAndriod: row.ble_address_android,
    bleAddressIOS: row.ble_address_ios,
    bandTime: row.band_time,
  };
}

export default async function routes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  // Runs before Fastify parses and validates the body, for the routes registered below.
  app.addHook('onRequest', authenticated);

  app.get('/device/getbindDevice', async (request) => {
    const row = await boundDevice(db, requireUser(request));
    // The answer is a list even though an account has one binding at most: empty, or a single
    // record.
    return ok(row ? [deviceRecord(row)] : []);
  });

  const nameSchema = { body: { type: 'object', required: ['deviceName'], properties: { deviceName: bleText } } } as const;
  app.post('/device/checkBindDevice', { schema: nameSchema }, async (request) => {
    requireUser(request);
    // True for any owner, the caller included; the owner's id is not given away.
    return ok(await deviceOwner(db, (request.body as { deviceName: string }).deviceName) !== undefined);
  });

  // deviceType stays text of one or two digits, such as '7', while deviceMode is a whole number
  // from 0 to 99.
  const bindSchema = {
    body: {
      type: 'object',
      required: ['bleAddressAndriod', 'bleAddressIOS', 'deviceName', 'deviceMode', 'deviceType'],
      properties: {
        bleAddressAndriod: bleText,
        bleAddressIOS: bleText,
        deviceName: bleText,
        deviceMode: { type: 'integer', minimum: 0, maximum: 99 },
        deviceType: { type: 'string', pattern: '^[0-9]{1,2}$' },
      },
    },
  } as const;
  app.post('/device/bindDevice', { schema: bindSchema }, async (request) => {
    const userId = requireUser(request);
    const body = request.body as {
      bleAddressAndriod: string; bleAddressIOS: string; deviceName: string; deviceMode: number; deviceType: string;
    };
    // The binding time comes from the server's clock, written in the request's time zone.
    const result = await bindDevice(db, userId, body, formatDateTime(settings.clock(), request.timeZone));
    // 'taken' covers both a device already owned and one lost to a simultaneous binding; in either
    // case the caller's earlier binding is kept.
    if (result === 'taken') throw new EnvelopeError('该设备已绑定用户');
    return ok();
  });

  const delSchema = { body: { type: 'object', required: ['deviceId'], properties: { deviceId: id } } } as const;
  app.post('/device/delDevice', { schema: delSchema }, async (request) => {
    const userId = requireUser(request);
    // The delete matches id and account together, so the id of another account's binding gets the
    // same answer as an unknown one.
    if (!await unbindDevice(db, userId, (request.body as { deviceId: number }).deviceId)) throw new EnvelopeError('设备不存在');
    return ok();
  });
}
