// Access tokens and password hashes.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Db } from '../shared/db';
import { EnvelopeError } from '../shared/envelope';
import { statement } from '../shared/statements';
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
function issueToken(db: Db, userId: number, now: number, expiresIn: number, sessionEnd: number): TokenPair {
  // Rows nobody can use any more: revoked ones past their time, and every one past its session.
  statement(db, 'DELETE FROM auth_tokens WHERE expires_at <= ? AND (revoked = 1 OR session_expires_at <= ?)').run(now, now);
  const token = crypto.randomBytes(32).toString('base64url');
  const expiresAt = Math.min(now + expiresIn * 1000, sessionEnd);
  statement(db, 'INSERT INTO auth_tokens (user_id, token_hash, expires_at, session_expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    hashToken(token),
    expiresAt,
    sessionEnd,
    now,
  );
  return { access_token: token, expires_in: Math.ceil((expiresAt - now) / 1000) };
}

/** The first token of a new session (a sign-in), which lives at most sessionMaxAge seconds. */
export function startSession(db: Db, userId: number, now: number, settings: { tokenExpiresIn: number; sessionMaxAgeSec: number }): TokenPair {
  return issueToken(db, userId, now, settings.tokenExpiresIn, now + settings.sessionMaxAgeSec * 1000);
}

interface TokenRow {
  id: number;
  user_id: number;
  expires_at: number;
  session_expires_at: number;
  revoked: number;
}

function findToken(db: Db, token: string): TokenRow | undefined {
  if (!token || token.length > 200) return undefined;
  return statement(db, 'SELECT id, user_id, expires_at, session_expires_at, revoked FROM auth_tokens WHERE token_hash = ?')
    .get(hashToken(token)) as TokenRow | undefined;
}

/** The account of a live token, or undefined. */
export function verifyToken(db: Db, token: string, now: number): number | undefined {
  const row = findToken(db, token);
  return row && !row.revoked && row.expires_at > now ? row.user_id : undefined;
}

/**
 * Exchanges a token that is not revoked, live or expired, for a new one of the
 * same session; the old one is revoked. Past the session's end there is none.
 */
export function refreshToken(db: Db, token: string, now: number, expiresIn: number): TokenPair | undefined {
  return db.transaction(() => {
    const row = findToken(db, token);
    if (!row || row.revoked || row.session_expires_at <= now) return undefined;
    statement(db, 'UPDATE auth_tokens SET revoked = 1 WHERE id = ?').run(row.id);
    return issueToken(db, row.user_id, now, expiresIn, row.session_expires_at);
  })();
}

/** Ends the session of this token (a sign-out): neither it nor a refresh of it works again. */
export function revokeToken(db: Db, token: string): void {
  if (!token || token.length > 200) return;
  statement(db, 'UPDATE auth_tokens SET revoked = 1 WHERE token_hash = ?').run(hashToken(token));
}

/** Ends every session of the account, but the one of keepToken when given. */
export function revokeSessions(db: Db, userId: number, keepToken?: string): void {
  statement(db, 'UPDATE auth_tokens SET revoked = 1 WHERE user_id = ? AND token_hash != ?').run(userId, keepToken ? hashToken(keepToken) : '');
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

/**
 * Route hook for protected routes: `{ onRequest: authenticated }` (works as preHandler too).
 * A callback hook, not an async one: every signed-in request runs it, and the look-up is synchronous.
 */
export function authenticated(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  try {
    requireUser(request);
  } catch (error) {
    done(error as Error);
    return;
  }
  done();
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
