// How the app's files and the API's answers travel: text compressed (brotli
// or gzip, as the browser asks), the build's hashed assets cached for a year,
// everything else revalidated on each visit.
import path from 'node:path';
import type { FastifyCompressOptions } from '@fastify/compress';

export const COMPRESSION: FastifyCompressOptions = {
  encodings: ['br', 'gzip', 'deflate'],
  // A few hundred bytes gain nothing from compression.
  threshold: 1024,
  // The app sends plain bodies; a compressed upload is no business of ours.
  globalDecompression: false,
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Vite writes every file under assets/ with a hash of its content in the name: a new build gives new names. */
export function isHashedAsset(appDir: string, file: string): boolean {
  const relative = path.relative(appDir, file).split(path.sep);
  return relative.length > 1 && relative[0] === 'assets';
}

/** The Cache-Control of one of the app's files. */
export function appCacheHeaders(appDir: string) {
  return (res: { setHeader(name: string, value: string): unknown }, file: string): void => {
    res.setHeader('Cache-Control', isHashedAsset(appDir, file) ? IMMUTABLE : REVALIDATE);
  };
}

/**
 * The compression plugin asks of every answer whether it is a fetch Response;
 * Node loads that class (its whole fetch library) on first use, which held the
 * server's first answer for 20–40 ms. Loaded with the server instead.
 */
export function loadFetchResponse(): void {
  void globalThis.Response;
}
