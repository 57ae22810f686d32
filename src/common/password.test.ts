/*
 * Checks the salted password digest and the plain SHA-256 routine behind it against Node's own
 * hashing, with and without Web Crypto.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { passwordDigest, sha256 } from './password';

const expected = (password: string) => createHash('sha256').update('oxena:' + password, 'utf8').digest('hex');

describe('passwordDigest', () => {
  it.each(['abc123', '', 'Oxena2024', '密码abc'])('is the hex SHA-256 of "oxena:" + %j', async (password) => {
    await expect(passwordDigest(password)).resolves.toBe(expected(password));
  });

  it('gives the same digest without Web Crypto', async () => {
    // With an empty object, crypto.subtle is undefined, so the digest must come from elsewhere.
    vi.stubGlobal('crypto', {});
    try {
      await expect(passwordDigest('abc123')).resolves.toBe(expected('abc123'));
    } finally {
      // Runs even if the assertion fails, so later tests get the real crypto back.
      vi.unstubAllGlobals();
    }
  });
});

describe('sha256 fallback', () => {
  // Lengths around the 55/56/64-byte padding boundaries, and several blocks.
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 200])('matches node for %i bytes', (length) => {
    // As 37 is odd, no byte value repeats within 200 bytes, which exposes misplaced bytes; i = 7
    // gives 270, stored as 14.
    const data = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
    expect(Buffer.from(sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
