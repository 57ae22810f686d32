// Access tokens and password hashes.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyRequest } from 'fastify';
import type { Db, Queries } from '../shared/db';
import { EnvelopeError } from '../shared/envelope';
import '../shared/context';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

export interface TokenPair {
  access_token: string;
  expires_in: number;
}

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * A new token of the session that ends at sessionEnd: it expires after expiresIn
 * seconds or with its session, whichever comes first.
 */
async function issueToken(db: Queries, userId: number, now: number, expiresIn: number, sessionEnd: number): Promise<TokenPair> {
  // Rows nobody can use any more: revoked ones past their time, and every one past its session.
  await db.run('DELETE FROM auth_tokens WHERE expires_at <= ? AND (revoked = 1 OR session_expires_at <= ?)', [now, now]);
  const token = crypto.randomBytes(32).toString('base64url');
  const expiresAt = Math.min(now + expiresIn * 1000, sessionEnd);
  await db.run('INSERT INTO auth_tokens (user_id, token_hash, expires_at, session_expires_at, created_at) VALUES (?, ?, ?, ?, ?)', [
    userId,
    hashToken(token),
    expiresAt,
    sessionEnd,
    now,
  ]);
  return { access_token: token, expires_in: Math.ceil((expiresAt - now) / 1000) };
}

/** The first token of a new session (a sign-in), which lives at most sessionMaxAge seconds. */
export function startSession(db: Queries, userId: number, now: number, settings: { tokenExpiresIn: number; sessionMaxAgeSec: number }): Promise<TokenPair> {
  return issueToken(db, userId, now, settings.tokenExpiresIn, now + settings.sessionMaxAgeSec * 1000);
}

interface TokenRow {
  id: number;
  user_id: number;
  expires_at: number;
  session_expires_at: number;
  revoked: number;
}

async function findToken(db: Queries, token: string, lock = ''): Promise<TokenRow | undefined> {
  if (!token || token.length > 200) return undefined;
  return db.get<TokenRow>(`SELECT id, user_id, expires_at, session_expires_at, revoked FROM auth_tokens WHERE token_hash = ?${lock}`, [hashToken(token)]);
}

/** The account of a live token, or undefined. */
export async function verifyToken(db: Db, token: string, now: number): Promise<number | undefined> {
  const row = await findToken(db, token);
  return row && !row.revoked && row.expires_at > now ? row.user_id : undefined;
}

/**
 * Exchanges a token that is not revoked, live or expired, for a new one of the
 * same session; the old one is revoked. Past the session's end there is none.
 */
export async function refreshToken(db: Db, token: string, now: number, expiresIn: number): Promise<TokenPair | undefined> {
  return db.transaction(async (tx) => {
    // Locked, so that the same token sent twice at once is exchanged once.
    const row = await findToken(tx, token, ' FOR UPDATE');
    if (!row || row.revoked || row.session_expires_at <= now) return undefined;
    await tx.run('UPDATE auth_tokens SET revoked = 1 WHERE id = ?', [row.id]);
    return issueToken(tx, row.user_id, now, expiresIn, row.session_expires_at);
  });
}

/** Ends the session of this token (a sign-out): neither it nor a refresh of it works again. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  if (!token || token.length > 200) return;
  await db.run('UPDATE auth_tokens SET revoked = 1 WHERE token_hash = ?', [hashToken(token)]);
}

/** Ends every session of the account, but the one of keepToken when given. */
export async function revokeSessions(db: Queries, userId: number, keepToken?: string): Promise<void> {
  await db.run('UPDATE auth_tokens SET revoked = 1 WHERE user_id = ? AND token_hash != ?', [userId, keepToken ? hashToken(keepToken) : '']);
}

/** The bare token the app sends in Authorization (a "Bearer " prefix is tolerated). */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  return header.replace(/^Bearer\s+/i, '').trim();
}

/** The signed-in account of the request (set by `authenticated`), or EnvelopeError 401. */
export function requireUser(request: FastifyRequest): number {
  if (request.userId === undefined) throw new EnvelopeError('请先登录', 401);
  return request.userId;
}

/** Route hook for protected routes: `{ onRequest: authenticated }` (works as preHandler too). */
export async function authenticated(request: FastifyRequest): Promise<void> {
  if (request.userId !== undefined) return;
  const { db, settings } = request.server.ctx;
  const token = tokenOf(request);
  const userId = token ? await verifyToken(db, token, settings.clock()) : undefined;
  if (userId === undefined) throw new EnvelopeError(token ? '登录已过期，请重新登录' : '请先登录', 401);
  request.userId = userId;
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

export const HASHING_BUSY = '服务器繁忙，请稍后再试';

/**
 * Runs password hashes at most `concurrency` at a time, with at most `queue`
 * waiting; beyond that a request is refused at once, so that a flood of
 * password requests cannot hold the server's threads and memory.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** The most hashes that ran at once (for tests). */
  peak = 0;

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  hash(digest: string): Promise<string> {
    return this.run(() => hashPassword(digest));
  }

  verify(digest: string, stored: string | null): Promise<boolean> {
    return this.run(() => verifyPassword(digest, stored));
  }

  private async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running += 1;
    else if (this.waiting.length < this.queue) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else throw new EnvelopeError(HASHING_BUSY);
    this.peak = Math.max(this.peak, this.running);
    try {
      return await job();
    } finally {
      // The slot passes straight to the next waiting job, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** The app's passwordDigest, for seeding and tests: hex SHA-256 of "oxena:" + password. */
export function passwordDigest(password: string): string {
  return crypto.createHash('sha256').update('oxena:' + password, 'utf8').digest('hex');
}
