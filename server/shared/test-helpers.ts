// A real server on a free loopback port with a fresh database, for tests: a new
// SQLite file, or, when TEST_POSTGRES_URL names a PostgreSQL cluster (the
// server suite's second run), a new database on it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import type { Db } from './db';
import { createDatabase, dropDatabase } from './postgres-harness';
import type { Envelope } from './envelope';
import type { ServerSettings } from './settings';

/**
 * The server takes this as its fixed code and signIn sends it back, so a test that overrides
 * smsFixedCode cannot use signIn.
 */
export const TEST_SMS_CODE = '1234';

export interface UploadPart {
  name: string;
  bytes: Uint8Array<ArrayBuffer>;
  fileName?: string;
  type?: string;
}

/**
 * The request methods resolve to the envelope on HTTP 200 and reject on another status. A refusal
 * that arrives as an envelope with its own code still resolves, so a test must look at code
 * itself.
 */
export interface TestServer {
  url: string;
  app: FastifyInstance;
  db: Db;
  settings: ServerSettings;
  dir: string;
  /** Lines the SMS sender wrote. */
  smsLog: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  post(apiPath: string, form?: Record<string, string | number>, token?: string): Promise<Envelope>;
  postJson(apiPath: string, body: unknown, token?: string): Promise<Envelope>;
  get(apiPath: string, query?: Record<string, string | number>, token?: string): Promise<Envelope>;
  del(apiPath: string, token?: string): Promise<Envelope>;
  upload(apiPath: string, parts: UploadPart[], fields?: Record<string, string>, token?: string): Promise<Envelope>;
  /** The same requests, sent from another loopback address (127.0.0.0/8), as another client. */
  from(address: string): Pick<TestServer, 'post' | 'postJson'>;
  /** Raw fetch under the server's address. */
  fetch(urlPath: string, init?: RequestInit): Promise<Response>;
  /** Signs in by SMS code (creating the account on first use) and returns the access token. */
  signIn(phone: string): Promise<string>;
  close(): Promise<void>;
}

/** A request sent from the given local address, which fetch cannot choose. */
function sendFrom(localAddress: string, url: string, body: string, headers: Record<string, string>): Promise<Envelope> {
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters: '文' is one character but three bytes in UTF-8,
    // and a shorter count would cut the body. Without a pooled agent the request opens its own
    // connection, bound to localAddress.
    const request = http.request(url, { method: 'POST', localAddress, headers: { ...headers, 'Content-Length': Buffer.byteLength(body) }, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Decoded after joining, because a character of several bytes may be split between two
        // chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        if (response.statusCode !== 200) reject(new Error(`HTTP ${response.statusCode}: ${text}`));
        else resolve(JSON.parse(text) as Envelope);
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

async function envelopeOf(response: Response): Promise<Envelope> {
  if (response.status !== 200) throw new Error(`HTTP ${response.status}: ${await response.text()}`);
  return (await response.json()) as Envelope;
}

/** The PostgreSQL cluster the server suite runs against, when it does. */
export const testPostgres = (): string | undefined => process.env.TEST_POSTGRES_URL || undefined;

/** On PostgreSQL, the database that stands for a test's SQLite file: the same file, the same database. */
const databasesOfFiles = new Map<string, string>();

/**
 * Without a cluster the server uses its SQLite file and gets no URL. On a cluster, a test that
 * names no dbFile gets a database of its own, which close() drops. One that names a dbFile gets
 * the database kept under that path, so a second server started on the same path finds the first
 * one's data; it is not owned, and close() leaves it in place.
 */
async function testDatabase(dbFile: string | undefined): Promise<{ databaseUrl?: string; owned: boolean }> {
  const cluster = testPostgres();
  if (!cluster) return { owned: false };
  if (dbFile === undefined) return { databaseUrl: await createDatabase(cluster), owned: true };
  let url = databasesOfFiles.get(dbFile);
  if (!url) databasesOfFiles.set(dbFile, (url = await createDatabase(cluster)));
  return { databaseUrl: url, owned: false };
}

/**
 * Chooses the database, builds the app, listens, and only then knows the port from which the
 * request helpers make their URLs. The high limits keep ordinary tests from being refused for too
 * many requests; a test of a limit passes its own value in overrides.
 */
export async function startTestServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oxena-server-'));
  const smsLog: string[] = [];
  // Shared by advance() and the clock below, which reads it at each call, so a step forward takes
  // effect on a running server.
  let offset = 0;
  // A test that names its database (databaseUrl, even as undefined for SQLite) keeps it.
  const { databaseUrl, owned } = Object.hasOwn(overrides, 'databaseUrl')
    ? { databaseUrl: overrides.databaseUrl, owned: false }
    : await testDatabase(overrides.dbFile);
  const { app, db, settings } = await buildServer({
    dbFile: path.join(dir, 'app.db'),
    uploadDir: path.join(dir, 'uploads'),
    appDir: path.join(dir, 'dist'),
    smsFixedCode: TEST_SMS_CODE,
    port: 0,
    logger: false,
    logSms: (line) => smsLog.push(line),
    smsMinIntervalSec: 0,
    smsMaxPerNumberPerHour: 10000,
    smsMaxPerAddressPerHour: 10000,
    smsMaxPerNumberPerDay: 10000,
    codeChecksPerAddressPerHour: 10000,
    codeFailuresPerAddressDay: 10000,
    passwordFailuresPerAddressDay: 10000,
    signInFailuresPerHour: 10000,
    maxConnectionsPerAddress: 10000,
    // A test that passes its own clock replaces this one, and advance() then no longer moves the
    // server's time.
    clock: () => Date.now() + offset,
    ...overrides,
    databaseUrl,
  });
  // Port 0 lets the system pick a free port, so servers of parallel test runs do not collide. The
  // address can be read once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() gives null when the server is not listening and a string for a pipe; neither has a
  // port.
  if (!address || typeof address === 'string') throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;

  // The token goes out as it is, with no scheme word before it. Headers without a value are left
  // out, not sent empty.
  const headers = (token?: string, type?: string): Record<string, string> => ({
    ...(token ? { Authorization: token } : {}),
    ...(type ? { 'Content-Type': type } : {}),
  });
  // Leading slashes are dropped, so 'auth/getCode' and '/auth/getCode' both give
  // /api/auth/getCode.
  const api = (apiPath: string) => `${url}/api/${apiPath.replace(/^\/+/, '')}`;

  const server: TestServer = {
    url,
    app,
    db,
    settings,
    dir,
    smsLog,
    advance(ms) {
      offset += ms;
    },
    async post(apiPath, form = {}, token) {
      // URLSearchParams takes text, so numbers are converted first: { page: 2 } is sent as page=2.
      const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
      return envelopeOf(await fetch(api(apiPath), { method: 'POST', body, headers: headers(token, 'application/x-www-form-urlencoded; charset=UTF-8') }));
    },
    async postJson(apiPath, body, token) {
      return envelopeOf(await fetch(api(apiPath), { method: 'POST', body: JSON.stringify(body), headers: headers(token, 'application/json') }));
    },
    async get(apiPath, query = {}, token) {
      const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      return envelopeOf(await fetch(api(apiPath) + (search ? `?${search}` : ''), { headers: headers(token) }));
    },
    async del(apiPath, token) {
      return envelopeOf(await fetch(api(apiPath), { method: 'DELETE', headers: headers(token) }));
    },
    // No Content-Type is passed: fetch must write it itself, since it carries the boundary it
    // chose for the multipart body.
    async upload(apiPath, parts, fields = {}, token) {
      const form = new FormData();
      // Fields go before the files, so a server that reads the form as a stream meets them first.
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      for (const part of parts) form.append(part.name, new Blob([part.bytes], { type: part.type ?? 'application/octet-stream' }), part.fileName ?? 'picture');
      return envelopeOf(await fetch(api(apiPath), { method: 'POST', body: form, headers: headers(token) }));
    },
    from(address) {
      return {
        post: (apiPath, form = {}, token) =>
          sendFrom(address, api(apiPath), new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(), headers(token, 'application/x-www-form-urlencoded; charset=UTF-8')),
        postJson: (apiPath, body, token) => sendFrom(address, api(apiPath), JSON.stringify(body), headers(token, 'application/json')),
      };
    },
    // The inner fetch is the global one, as a method's name is not in scope in its own body.
    // urlPath needs its leading slash, because url ends with the port.
    fetch(urlPath, init) {
      return fetch(url + urlPath, init);
    },
    // Two steps that belong together: getCode answers with a uuid, and the login must send that
    // uuid back with the same phone number and the code. Either step throws with the server's
    // message when its envelope is not 200, so a failed sign-in shows where it happened.
    async signIn(phone) {
      const code = await server.post('auth/getCode', { mobile: phone });
      if (code.code !== 200) throw new Error(`getCode: ${code.msg}`);
      const { uuid } = code.data as { uuid: string };
      const login = await server.postJson('auth/user/login_user_code', { username: phone, uuid, code: TEST_SMS_CODE });
      if (login.code !== 200) throw new Error(`login: ${login.msg}`);
      return (login.data as { access_token: string }).access_token;
    },
    async close() {
      // The app closes first, so that it no longer uses the database being dropped or the files
      // being removed.
      await app.close();
      // owned is true only where testDatabase found a cluster and created a database, so both
      // values are present here.
      if (owned) await dropDatabase(testPostgres()!, databaseUrl!);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Every row of every table (but the migration list and the bookkeeping of sign-ins, limits and quotas), to show that nothing changed. */
export async function snapshot(db: Db): Promise<string> {
  // Requests may write to these tables even when they are refused, so including them would make
  // two snapshots differ although no user data changed.
  const bookkeeping = new Set(['migrations', 'auth_tokens', 'sms_codes', 'sign_in_failures', 'rate_limits', 'upload_usage', 'account_usage', 'known_addresses']);
  const contents = [];
  for (const table of await db.tables()) {
    if (bookkeeping.has(table)) continue;
    // The query has no ORDER BY and a database may return rows in another order, so the row texts
    // are sorted. Duplicate rows stay, and a change in their number shows.
    const rows = (await db.all(`SELECT * FROM "${table}"`)).map((row) => JSON.stringify(row)).sort();
    contents.push([table, rows]);
  }
  return JSON.stringify(contents);
}
