// How long a connection may take and how many may be open, so that slow or
// idle connections cannot hold the server's sockets and files.
import type { IncomingMessage, Server } from 'node:http';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { EnvelopeError } from './envelope';
import type { Socket } from 'node:net';
import { addressKey } from './limits';

export interface ConnectionLimits {
  /** Until a request's headers are in. */
  headersTimeoutMs: number;
  /** Until a whole request, its body too, is in. */
  requestTimeoutMs: number;
  /** A socket with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
  /** Open connections at once; beyond them a new one is closed at once. */
  maxConnections: number;
  /** Open connections of one client address (not behind a proxy, where every connection is the proxy's). */
  maxConnectionsPerAddress: number;
}

/** Fastify's options for these limits. */
export function connectionOptions(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for connections past their time this often.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
  };
}

/**
 * Caps the open connections, in all and per client address. A socket is a
 * resource of this process, so its count lives here, not in the database.
 */
export function capConnections(server: Server, limits: ConnectionLimits, perAddress: boolean): void {
  server.maxConnections = limits.maxConnections;
  if (!perAddress) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** A refused body is read and thrown away up to this much, so that its sender still reads the answer; past it the connection closes. */
export const DISCARD_MAX_BYTES = 16 * 1024 * 1024;

/**
 * The rest of a body that is refused unread: thrown away as it comes, at most
 * `max` bytes, beyond which the connection is closed rather than read on.
 */
export function discardBody(raw: IncomingMessage, max = DISCARD_MAX_BYTES): void {
  let seen = 0;
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > max) raw.socket.destroy();
  });
}

/** After a refusal, what is left of the request's body is thrown away within the bound, and not read whole. */
export function boundUnreadBody(raw: IncomingMessage): void {
  if (!raw.complete) discardBody(raw);
}

/**
 * Route hook: a body whose announced length (Content-Length) is over maxBytes
 * is refused with the message before any of it is read.
 */
export function refuseAnnouncedBody(maxBytes: number, message: string) {
  return function announced(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    if (Number(request.headers['content-length']) > maxBytes) {
      discardBody(request.raw);
      done(new EnvelopeError(message));
      return;
    }
    done();
  };
}
