// Connections that take their time or never end, and bodies announced too
// large, against a real server with short time limits.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-helpers';

/**
 * The time limits are short so that the tests can wait them out; the longest, 3 s, is a fifth of
 * the time after which a connection counts as held open. With 10 connections per address, a test
 * that opens 20 has to spread them over several addresses.
 */
const LIMITS = {
  headersTimeoutMs: 1000,
  requestTimeoutMs: 2000,
  keepAliveTimeoutMs: 500,
  idleTimeoutMs: 3000,
  maxConnections: 200,
  maxConnectionsPerAddress: 10,
};
/** Far more than any limit above: a connection still open then is held open. */
const HELD_OPEN_MS = 15_000;

let s: TestServer;
let port: number;
let token: string;
beforeAll(async () => {
  s = await startTestServer(LIMITS);
  port = Number(new URL(s.url).port);
  token = await s.signIn('13500000001');
});
afterAll(async () => {
  await s.close();
});

interface Opened {
  socket: net.Socket;
  /** Everything the server sent. */
  received: () => string;
  /** Resolves with the ms from the start until the server closed the connection. */
  closed: Promise<number>;
}

/**
 * `localAddress` chooses which loopback address the server sees as the client, so tests can keep
 * their per-address counts apart. The clock starts once the connection stands.
 */
async function open(localAddress: string): Promise<Opened> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const start = Date.now();
  let text = '';
  // Besides collecting the answer, this listener keeps the socket reading. Unread data would hold
  // back the `close` event that the tests wait for.
  socket.on('data', (chunk) => (text += chunk.toString('utf8')));
  // A reset by the server is an expected end here. Without a listener, the `error` event would be
  // thrown and break the run; `close` still follows it.
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - start)));
  return { socket, received: () => text, closed };
}

/**
 * Gives Infinity when the connection outlasts the wait, so a held connection fails a comparison
 * instead of hanging the test.
 */
const within = (closed: Promise<number>) =>
  Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), HELD_OPEN_MS))]);

/** Writes the pieces one by one, a pause between them, while the socket is open. */
async function trickle(socket: net.Socket, pieces: string[], pauseMs: number): Promise<void> {
  for (const piece of pieces) {
    if (socket.destroyed) return;
    socket.write(piece);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

/**
 * The blank line that ends the headers is not sent. 102 pieces at 300 ms take about 30 s, far
 * beyond the 1 s header limit and the 15 s wait, so the client does not finish first.
 */
const slowHeaders = (socket: net.Socket) =>
  trickle(socket, ['POST /api/auth/getCode HTTP/1.1\r\n', 'Host: x\r\n', ...Array.from({ length: 100 }, (_, i) => `X-Slow-${i}: 1\r\n`)], 300);
/**
 * The headers are complete and announce 1000 bytes, but at most 100 follow, one per 300 ms. The
 * request therefore stays unfinished until the server gives up on it.
 */
const slowBody = (socket: net.Socket) =>
  trickle(socket, [
    'POST /api/auth/getCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    ...Array.from({ length: 100 }, () => 'm'),
  ], 300);
const idleAfterRequest = (socket: net.Socket) => trickle(socket, ['GET /api/version/uploadFiles/none.png HTTP/1.1\r\nHost: x\r\n\r\n'], 0);
const silent = async () => {};

describe('slow and idle connections', () => {
  it.each([
    ['sending its headers a line at a time', slowHeaders, '"请求超时"'],
    ['sending its body a byte at a time', slowBody, '"请求超时"'],
    ['kept alive and idle after its answer', idleAfterRequest, 'HTTP/1.1 404'],
    // Closed without a word: an answer would meet the request a browser sends on it next.
    ['sending nothing at all', silent, ''],
  ])('20 connections %s are closed by the server', async (_case, behave, answer) => {
    const flood = await Promise.all(Array.from({ length: 20 }, (_, i) => open(`127.0.4.${i + 1}`)));
    const times = await Promise.all(flood.map(async ({ socket, closed }) => {
      // Not awaited, as the slow senders could run for 30 s; `trickle` stops by itself once the
      // server has closed the socket.
      void behave(socket);
      return within(closed);
    }));
    expect(times.every((ms) => ms < HELD_OPEN_MS)).toBe(true);
    for (const { received } of flood) {
      // Any string contains the empty string, so the silent case needs an exact check that nothing
      // was received.
      if (answer) expect(received()).toContain(answer);
      else expect(received()).toBe('');
    }
  }, 30_000);

  // The ten connections are awaited first, which makes the extra one the eleventh. The other
  // client asks before this test lets go of its ten, so its answer shows that the limit counts by
  // address.
  it('an address holding its share of connections cannot open more, and other clients are still served', async () => {
    const held = await Promise.all(Array.from({ length: LIMITS.maxConnectionsPerAddress }, () => open('127.0.5.1')));
    const extra = await open('127.0.5.1');
    expect(await within(extra.closed)).toBeLessThan(HELD_OPEN_MS);
    const other = await s.from('127.0.5.2').post('auth/getCode', { mobile: '13500000002' });
    expect(other.code).toBe(200);
    for (const { socket } of held) socket.destroy();
  });
});

describe('open connections in all', () => {
  it('past the cap a new connection is closed at once, and once others end a client is served again', async () => {
    // Time limits far beyond the wait below, so that only the cap can close a connection in it.
    const capped = await startTestServer({ ...LIMITS, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, idleTimeoutMs: 60_000, maxConnections: 20, maxConnectionsPerAddress: 20 });
    try {
      const cappedPort = Number(new URL(capped.url).port);
      // Index i connects from 127.0.14.(i + 1): 0 to 19 fill the cap and 20 is the one too many.
      // Here `closed` is a mere signal, so it resolves with 0 and not a duration.
      const connect = async (i: number) => {
        const socket = net.connect({ host: '127.0.0.1', port: cappedPort, localAddress: `127.0.14.${i + 1}` });
        await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
        socket.on('error', () => {});
        return { socket, closed: new Promise<number>((resolve) => socket.once('close', () => resolve(0))) };
      };
      const held = await Promise.all(Array.from({ length: 20 }, (_, i) => connect(i)));
      // The operating system completes the handshake before the server can turn a client away, so
      // the connection opens first. The refusal shows as a close soon afterwards.
      const extra = await connect(20);
      expect(await within(extra.closed)).toBeLessThan(HELD_OPEN_MS);
      // The cap must cost the newcomer its place, not one of the clients already connected.
      expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
      for (const { socket } of held) socket.destroy();
      // The next client needs room under the cap of 20, so the test waits until the held sockets
      // have closed.
      await Promise.all(held.map(({ closed }) => closed));
      expect((await capped.from('127.0.14.30').post('auth/getCode', { mobile: '13500000003' })).code).toBe(200);
    } finally {
      await capped.close();
    }
  });
});

describe('bodies announced too large', () => {
  it.each([
    ['a photo', '/api/version/uploadImg', 'multipart/form-data; boundary=xyz'],
    ['a feedback', '/api/user/insertFeedBack', 'multipart/form-data; boundary=xyz'],
    ['a training upload', '/api/train/train/insertTrainInfo', 'application/x-www-form-urlencoded'],
  ])('%s of 2 GB is refused before its body is read, and its connection ends soon after', async (_case, urlPath, type) => {
    const { socket, received, closed } = await open('127.0.6.1');
    // Announces 2,147,483,648 bytes, so the length header alone is enough to refuse the request.
    socket.write(`POST ${urlPath} HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: ${type}\r\nContent-Length: ${2 ** 31}\r\n\r\n`);
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    let sent = 0;
    // Send on until the server has answered and closed, or far past what it may read.
    while (!socket.destroyed && sent < 256 * chunk.length) {
      // `write` returns false when the socket's buffer is full. Waiting for `close` as well as
      // `drain` keeps the loop from hanging when the server ends the connection in between.
      if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
      sent += chunk.length;
    }
    expect(await within(closed)).toBeLessThan(HELD_OPEN_MS);
    expect(received()).toMatch(/"code":500,"msg":"(文件过大，不能超过10MB|请求内容过大)"/);
    // `sent` counts bytes handed to the socket, including those still in buffers, so the bound is
    // generous: 64 MiB of the 2048 MiB announced.
    expect(sent).toBeLessThan(64 * chunk.length);
  }, 30_000);
});
