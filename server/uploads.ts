// Uploaded pictures: recognised by their first bytes, stored under random names.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { EnvelopeError } from './envelope';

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

/** Writes the bytes under a new random name in dir and returns the name. */
export function storeFile(dir: string, bytes: Buffer, kind: ImageKind): string {
  fs.mkdirSync(dir, { recursive: true });
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}

export function removeFiles(dir: string, names: string[]): void {
  for (const name of names) fs.rmSync(path.join(dir, name), { force: true });
}

interface FilePart {
  file: NodeJS.ReadableStream & { truncated?: boolean };
  toBuffer(): Promise<Buffer>;
}

export const TOO_LARGE = '文件过大，不能超过10MB';

/** The whole file of a multipart part; a file cut at the size limit is refused. */
export async function readFilePart(part: FilePart): Promise<Buffer> {
  const bytes = await part.toBuffer();
  // The multipart reader can miss the limit on the last chunk: check again.
  if (part.file.truncated || bytes.length > MAX_UPLOAD_BYTES) throw new EnvelopeError(TOO_LARGE);
  return bytes;
}
