// What a browser gets from the server: text compressed, hashed assets cached
// for a year, the page and the unhashed files revalidated.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-helpers';
import { trainRecord, uploadTrainings } from '../trainings/test-helpers';

/**
 * A small built app is written to a temporary directory and a test server is started on it, with
 * one account whose 40 trainings make an API answer large enough to compress. The tests then send
 * requests through `raw`, which leaves headers and body bytes untouched, and use `decode` where
 * they need the content. The server and token are set once in beforeAll and only read afterwards,
 * so the tests do not depend on each other's order.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oxena-delivery-'));
/**
 * About 3,900 bytes, well over the 1,024-byte threshold below which nothing is compressed. The 200
 * empty comments in PAGE add 1,600 characters for the same reason.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const PAGE = `<!doctype html><title>翎瞳</title><script type="module" src="/assets/index-B2x9Qa1c.js"></script>${'<!-- -->'.repeat(200)}`;
const PICTURE = zlib.gzipSync(Buffer.alloc(4000, 7)); // incompressible bytes standing in for a PNG
// As the build writes them (best quality), unlike what the server would make on the fly.
const BUILT_BR = zlib.brotliCompressSync(SCRIPT, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
const BUILT_GZ = zlib.gzipSync(SCRIPT, { level: 9 });

let s: TestServer;
let token: string;

beforeAll(async () => {
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(appDir, 'assets/index-B2x9Qa1c.js'), SCRIPT);
  fs.writeFileSync(path.join(appDir, 'assets/index-C7pLk0wz.css'), `.a{color:red}\n`.repeat(200));
  fs.writeFileSync(path.join(appDir, 'assets/mark-D1q2w3e4.png'), PICTURE);
  // The same script as index-B2x9Qa1c.js, but with .br and .gz files beside it. The index file has
  // none, so the server must compress that one itself.
  fs.writeFileSync(path.join(appDir, 'assets/built-E5r6t7y8.js'), SCRIPT);
  fs.writeFileSync(path.join(appDir, 'assets/built-E5r6t7y8.js.br'), BUILT_BR);
  fs.writeFileSync(path.join(appDir, 'assets/built-E5r6t7y8.js.gz'), BUILT_GZ);
  // Five Chinese characters of three UTF-8 bytes each, 200 times, make about 3,000 bytes, again
  // over the threshold.
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: '翎瞳', description: '眼调节训练'.repeat(200) }));
  s = await startTestServer({ appDir });
  token = await s.signIn('13600002701');
  // Days run from 01 to 28 and then from 01 to 12 again. The hour follows i % 10, so entry 0
  // starts on 05.01 at 10:00 and entry 28 on the same day at 18:00: all 40 start times differ.
  const days = Array.from({ length: 40 }, (_, i) => `2024.05.${String((i % 28) + 1).padStart(2, '0')}`);
  const answer = await uploadTrainings(s, token, days.map((day, i) => trainRecord(`${day} 1${i % 10}:00:00`, `${day} 1${i % 10}:05:00`, (i % 3) + 1)));
  expect(answer.code, answer.msg).toBe(200);
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly the headers given (fetch would add its own Accept-Encoding and decode the body). */
function raw(urlPath: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<Raw> {
  // The chunks are joined as bytes, never as text, so that compressed bodies survive and
  // body.length can be compared with Content-Length. An error while sending or while receiving
  // rejects the promise.
  return new Promise((resolve, reject) => {
    const request = http.request(`${s.url}${urlPath}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Goes by the header the server sent, not by what was asked for. A body without an encoding comes
 * back unchanged, so compressed and plain answers can be compared in the same way. No case here
 * expects deflate.
 */
const decode = (answer: Raw): Buffer => {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    default:
      return answer.body;
  }
};

/**
 * A function, because the token exists only once beforeAll has run. The range covers every
 * uploaded day, 1 to 28 May.
 */
const historyQuery = () =>
  raw('/api/train/train/queryTrainInfoById', { 'accept-encoding': 'gzip', authorization: token, 'content-type': 'application/x-www-form-urlencoded' }, 'POST', 'startTime=2024-05-01&endTime=2024-05-31');

describe('compression', () => {
  // Each row gives a label, the address, the Accept-Encoding sent, the encoding expected and the
  // decoded text. An undefined encoding means the header must be absent; an undefined text skips
  // the comparison of content. The style sheet's row lists br last and still expects it, since the
  // server's own order of preference puts brotli first.
  it.each([
    ['the hashed script', '/assets/index-B2x9Qa1c.js', 'br, gzip', 'br', SCRIPT],
    ['the hashed script to a browser without brotli', '/assets/index-B2x9Qa1c.js', 'gzip, deflate', 'gzip', SCRIPT],
    ['the style sheet', '/assets/index-C7pLk0wz.css', 'gzip, deflate, br', 'br', undefined],
    ['the page', '/', 'gzip', 'gzip', PAGE],
    ['a route the app draws (the page again)', '/pages/main/index/index', 'gzip', 'gzip', PAGE],
    ['the web manifest', '/manifest.webmanifest', 'br', 'br', undefined],
    ['the same script to a client that asks for none', '/assets/index-B2x9Qa1c.js', 'identity', undefined, SCRIPT],
  ])('%s', async (_case, address, accept, encoding, text) => {
    const answer = await raw(address, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Without Vary, a shared cache could hand a brotli body to a client that accepts only gzip.
    if (encoding) expect(answer.headers.vary).toMatch(/accept-encoding/i);
    if (text !== undefined) expect(decode(answer).toString('utf8')).toBe(text);
    // Compression must at least halve the file: the script's 3,913 bytes have to arrive as 1,956
    // or fewer.
    if (encoding) expect(answer.body.length).toBeLessThan(decode(answer).length / 2);
  });

  it('an API answer of a few kilobytes is compressed and decodes to the same envelope', async () => {
    const answer = await historyQuery();
    expect(answer.headers['content-encoding']).toBe('gzip');
    const envelope = JSON.parse(decode(answer).toString('utf8')) as { code: number; data: { dataTJ: unknown[] } };
    expect(envelope.code).toBe(200);
    // One entry for each uploaded training, so nothing was cut off on the way through compression.
    expect(envelope.data.dataTJ).toHaveLength(40);
  });

  it.each([
    ['an answer', true, 200, '操作成功'],
    ['a refusal', false, 401, '请先登录'],
  ])('%s sent uncompressed is its UTF-8 JSON, its length and type in the headers', async (_case, signedIn, code, msg) => {
    // No Accept-Encoding is sent, so the answer must stay plain. The code compared below is the
    // envelope's own, not the HTTP status: a refusal also travels as HTTP 200.
    const answer = await raw('/api/train/train/queryTrainInfoById', { ...(signedIn ? { authorization: token } : {}), 'content-type': 'application/x-www-form-urlencoded' }, 'POST', 'startTime=2024-05-01&endTime=2024-05-31');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length must count bytes, not characters: 操作成功 is 4 characters but 12 bytes, so a length
    // taken from the string would fall short and cut the JSON.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(JSON.parse(answer.body.toString('utf8'))).toMatchObject({ code, msg });
  });

  it.each([
    ['br, gzip', 'br', BUILT_BR],
    ['gzip', 'gzip', BUILT_GZ],
  ])("the build's own compressed form of a file goes out as it is (%s)", async (accept, encoding, bytes) => {
    const answer = await raw('/assets/built-E5r6t7y8.js', { 'accept-encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // The type must be that of the .js file, although the bytes come from its .br or .gz
    // neighbour; a browser refuses a module script whose type is not JavaScript.
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.body.equals(bytes)).toBe(true);
    expect(decode(answer).toString('utf8')).toBe(SCRIPT);
  });

  it('a picture is sent as it is', async () => {
    const answer = await raw('/assets/mark-D1q2w3e4.png', { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(PICTURE)).toBe(true);
  });
});

describe('caching', () => {
  // The folder decides, not the look of the name: a file under assets/ is immutable, while
  // index.html and the manifest lie at the top and are revalidated. /pages/history/history matches
  // no file and is answered with the page, so it takes the page's header.
  it.each([
    ['a hashed script', '/assets/index-B2x9Qa1c.js', 'public, max-age=31536000, immutable'],
    ['a hashed picture', '/assets/mark-D1q2w3e4.png', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page by its name', '/index.html', 'no-cache'],
    ['a route the app draws', '/pages/history/history', 'no-cache'],
    ['an unhashed file at the top', '/manifest.webmanifest', 'no-cache'],
  ])('%s: %s', async (_case, address, cacheControl) => {
    const answer = await raw(address, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('the page revalidates: a second visit with its validator is answered 304 without a body', async () => {
    const first = await raw('/', {});
    // Uses the ETag if the server sent one, otherwise the modification date; either is enough for
    // a conditional request.
    const validator: Record<string, string> = first.headers.etag ? { 'if-none-match': first.headers.etag } : { 'if-modified-since': String(first.headers['last-modified']) };
    const again = await raw('/', validator);
    // no-cache lets the browser keep its copy but makes it ask each time; the 304 is what spares
    // it from downloading an unchanged page again.
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});
