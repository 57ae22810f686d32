// Access tokens and password hashes.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { EnvelopeError } from './envelope';
import './context';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

/** An expired token may still be exchanged for a new one within this time. */
export const REFRESH_WINDOW_MS = 30 * 24 * 3600 * 1000;

export interface TokenPair {
  access_token: string;
  expires_in: number;
}

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(db: Db, userId: number, now: number, expiresIn: number): TokenPair {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO auth_tokens (user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
    userId,
    hashToken(token),
    now + expiresIn * 1000,
    now,
  );
  return { access_token: token, expires_in: expiresIn };
}

interface TokenRow {
  id: number;
  user_id: number;
  expires_at: number;
  revoked: number;
}

function findToken(db: Db, token: string): TokenRow | undefined {
  if (!token || token.length > 200) return undefined;
  return db.prepare('SELECT id, user_id, expires_at, revoked FROM auth_tokens WHERE token_hash = ?').get(hashToken(token)) as
    | TokenRow
    | undefined;
}

/** The account of a live token, or undefined. */
export function verifyToken(db: Db, token: string, now: number): number | undefined {
  const row = findToken(db, token);
  return row && !row.revoked && row.expires_at > now ? row.user_id : undefined;
}

/** Exchanges a token (live, or expired less than 30 days ago) for a new one; the old one is revoked. */
export function refreshToken(db: Db, token: string, now: number, expiresIn: number): TokenPair | undefined {
  return db.transaction(() => {
    const row = findToken(db, token);
    if (!row || row.revoked || row.expires_at + REFRESH_WINDOW_MS <= now) return undefined;
    db.prepare('UPDATE auth_tokens SET revoked = 1 WHERE id = ?').run(row.id);
    db.prepare('DELETE FROM auth_tokens WHERE user_id = ? AND expires_at + ? <= ?').run(row.user_id, REFRESH_WINDOW_MS, now);
    return issueToken(db, row.user_id, now, expiresIn);
  })();
}

/** The bare token the app sends in Authorization (a "Bearer " prefix is tolerated). */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  return header.replace(/^Bearer\s+/i, '').trim();
}

/** The signed-in account of the request, or EnvelopeError 401. */
export function requireUser(request: FastifyRequest): number {
  if (request.userId !== undefined) return request.userId;
  const { db, settings } = request.server.ctx;
  const token = tokenOf(request);
  const userId = token ? verifyToken(db, token, settings.clock()) : undefined;
  if (userId === undefined) throw new EnvelopeError(token ? '登录已过期，请重新登录' : '请先登录', 401);
  request.userId = userId;
  return userId;
}

/** Route hook for protected routes: `{ onRequest: authenticated }` (works as preHandler too). */
export async function authenticated(request: FastifyRequest): Promise<void> {
  requireUser(request);
}

// Passwords arrive as the app's digest (64 lower-case hex digits); only a salted
// scrypt hash of that digest is stored.
const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

export const PASSWORD_DIGEST_PATTERN = '^[0-9a-f]{64}$';

export async function hashPassword(digest: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(digest, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export async function verifyPassword(digest: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same time when there is no password, so that timing tells nothing.
    await hashPassword(digest);
    return false;
  }
  const [, n, r, p, saltHex, hashHex] = parts;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await scrypt(digest, Buffer.from(saltHex, 'hex'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return crypto.timingSafeEqual(actual, expected);
}

/** The app's passwordDigest, for seeding and tests: hex SHA-256 of "oxena:" + password. */
export function passwordDigest(password: string): string {
  return crypto.createHash('sha256').update('oxena:' + password, 'utf8').digest('hex');
}
