// Uploaded pictures: streamed to a temporary file, recognised there by their
// first bytes, counted against the account's daily quota and stored under random names.
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db';
import { EnvelopeError } from './envelope';
import { formatDate } from './time';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export interface ImageKind {
  ext: string;
  mime: string;
}

const KINDS: { ext: string; mime: string; matches: (b: Buffer) => boolean }[] = [
  { ext: 'png', mime: 'image/png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', matches: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    mime: 'image/webp',
    matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The picture type of the bytes, or undefined when they are no picture we accept. */
export function detectImage(bytes: Buffer): ImageKind | undefined {
  if (bytes.length < 12) return undefined;
  const kind = KINDS.find((k) => k.matches(bytes));
  return kind && { ext: kind.ext, mime: kind.mime };
}

/** Stored file names: 32 hex digits and the type's extension; nothing else is ever served. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export function mimeOfStoredName(name: string): string | undefined {
  const ext = STORED_NAME.exec(name)?.[1];
  return KINDS.find((k) => k.ext === ext)?.mime;
}

const storedName = (kind: ImageKind) => `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;

/** Writes the bytes under a new random name in dir and returns the name. */
export function storeFile(dir: string, bytes: Buffer, kind: ImageKind): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = storedName(kind);
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
  return name;
}

/** Moves a received file under a new random name into dir and returns the name. */
export function storeReceived(dir: string, file: ReceivedFile, kind: ImageKind): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = storedName(kind);
  fs.renameSync(file.path, path.join(dir, name));
  return name;
}

export function removeFiles(dir: string, names: string[]): void {
  for (const name of names) fs.rmSync(path.join(dir, name), { force: true });
}

interface FilePart {
  file: AsyncIterable<Buffer> & { truncated?: boolean };
}

export const TOO_LARGE = '文件过大，不能超过10MB';
export const OVER_QUOTA = '今日上传已达上限，请明天再试';

/** A file part written to a temporary file. */
export interface ReceivedFile {
  path: string;
  size: number;
  /** Its picture type, from its first bytes; undefined when it is no picture we accept. */
  kind?: ImageKind;
}

/** Where files are written while they arrive; what a stopped server left there goes when a server starts. */
export function temporaryDir(uploadDir: string): string {
  return path.join(uploadDir, 'tmp');
}

// Several server processes may share the upload folder. A file being received
// is named after its process, and every process keeps a sign of life in
// `receivers/`, so that a process starting beside others removes only what a
// stopped one left half-written.
const RECEIVER = crypto.randomBytes(8).toString('hex');
const ALIVE_EVERY_MS = 30_000;
const GONE_AFTER_MS = 4 * ALIVE_EVERY_MS;
const signsOfLife = new Set<string>();

function keepAlive(uploadDir: string): void {
  const dir = path.join(uploadDir, 'receivers');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const sign = path.join(dir, RECEIVER);
  fs.writeFileSync(sign, '', { mode: 0o600 });
  if (signsOfLife.has(sign)) return;
  signsOfLife.add(sign);
  setInterval(() => {
    const now = new Date();
    fs.promises.utimes(sign, now, now).catch(() => fs.promises.writeFile(sign, '', { mode: 0o600 }).catch(() => {}));
  }, ALIVE_EVERY_MS).unref();
}

function liveReceivers(uploadDir: string, now: number): Set<string> {
  const dir = path.join(uploadDir, 'receivers');
  const live = new Set<string>([RECEIVER]);
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (fs.statSync(file).mtimeMs > now - GONE_AFTER_MS) live.add(name);
    else fs.rmSync(file, { force: true });
  }
  return live;
}

export function clearTemporaryDir(uploadDir: string): void {
  const dir = temporaryDir(uploadDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  keepAlive(uploadDir);
  const live = liveReceivers(uploadDir, Date.now());
  for (const name of fs.readdirSync(dir)) {
    if (!live.has(name.split('.')[0])) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

/**
 * Uploads of one account per day, in bytes received, counted in the database
 * as they arrive, so that every process serving the account sees them at once.
 */
export class UploadQuota {
  constructor(
    private readonly db: Db,
    private readonly bytesPerDay: number,
    private readonly clock: () => number,
  ) {}

  /** The budget of one request; `close()` it when the request is done. */
  open(userId: number): UploadBudget {
    const day = formatDate(this.clock());
    return {
      // One atomic update: two requests at once can never both take the last bytes.
      take: async (bytes) =>
        bytes <= this.bytesPerDay &&
        (await this.db.run(
          `INSERT INTO upload_usage (user_id, day, bytes) VALUES (?, ?, ?)
           ON CONFLICT(user_id, day) DO UPDATE SET bytes = upload_usage.bytes + excluded.bytes
           WHERE upload_usage.bytes + excluded.bytes <= ?`,
          [userId, day, bytes, this.bytesPerDay],
        )) === 1,
      close: async () => {
        await this.db.run('DELETE FROM upload_usage WHERE day < ?', [formatDate(this.clock() - 7 * 86400_000)]);
      },
    };
  }
}

export interface UploadBudget {
  /**
   * Counts bytes against the quota; false (and nothing counted) when they would pass it.
   * Every byte received counts, stored or refused: the disk wrote it.
   */
  take(bytes: number): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Streams a multipart file part to a temporary file, never holding it whole in
 * memory. A file over the size limit or the quota is read to its end (so that
 * the rest of the form can still be read) but not kept, and refused.
 */
export async function receiveFilePart(part: FilePart, uploadDir: string, budget: UploadBudget): Promise<ReceivedFile> {
  const file = path.join(temporaryDir(uploadDir), `${RECEIVER}.${crypto.randomBytes(16).toString('hex')}`);
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
  const closed = once(out, 'close');
  let size = 0;
  let refusal: string | undefined;
  try {
    for await (const chunk of part.file) {
      if (refusal) continue;
      size += chunk.length;
      if (size > MAX_UPLOAD_BYTES) refusal = TOO_LARGE;
      else if (!(await budget.take(chunk.length))) refusal = OVER_QUOTA;
      else if (!out.write(chunk)) await once(out, 'drain');
    }
    out.end();
    await closed;
  } catch (error) {
    out.destroy();
    await closed.catch(() => {});
    fs.rmSync(file, { force: true });
    throw error;
  }
  // The multipart reader cuts a file at its limit and marks it truncated.
  if (part.file.truncated && !refusal) refusal = TOO_LARGE;
  if (refusal) {
    fs.rmSync(file, { force: true });
    throw new EnvelopeError(refusal);
  }
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, 'r');
  let read = 0;
  try {
    read = fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return { path: file, size, kind: detectImage(head.subarray(0, read)) };
}

/** Removes received files that were not stored. */
export function discardReceived(files: ReceivedFile[]): void {
  for (const file of files) fs.rmSync(file.path, { force: true });
}
