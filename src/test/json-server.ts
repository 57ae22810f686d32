// A small HTTP server on loopback that answers JSON as a test tells it and
// records every request it received.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

/**
 * Fields left out fall back to status 200, an empty JSON object and no delay; the delay is in
 * milliseconds.
 */
export interface Answer {
  status?: number;
  json?: unknown;
  delay?: number;
}

export interface JsonServer {
  /** The base address, ending in "/api/". */
  base: string;
  seen: SeenRequest[];
  /**
   * Looked up anew for each request, so a test can replace it while the server runs.
   */
  answer: (request: IncomingMessage, body: string) => Answer;
  close(): Promise<void>;
}

export async function startJsonServer(): Promise<JsonServer> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded when the whole body has arrived and before any delay, so a test can see a request
      // that is still waiting for its answer.
      state.seen.push({ method: req.method!, url: req.url!, authorization: req.headers.authorization, contentType: req.headers['content-type'], body });
      const answer = state.answer(req, body);
      setTimeout(() => {
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer.json ?? {}));
      }, answer.delay ?? 0);
    });
  });
  // Port 0 lets the system pick a free one, so the server must be listening before its address is
  // read for the base.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const state: JsonServer = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`,
    seen: [],
    answer: () => ({ json: { code: 200 } }),
    // Resolves once the server has stopped and its open connections have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return state;
}
