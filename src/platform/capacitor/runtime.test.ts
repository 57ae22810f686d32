/*
 * Holds the live-update plugin's HTTP timeout in the Capacitor config equal to the shared transfer
 * timeout, one hour in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';
import { transferTimeout } from '../../common/config';

describe('in-place update downloads', () => {
  it('may run as long as any file transfer, not the plugin default of 60 s', () => {
    expect(config.plugins?.LiveUpdate).toMatchObject({ httpTimeout: transferTimeout });
    expect(transferTimeout).toBe(3_600_000);
  });
});
