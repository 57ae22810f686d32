// The reference API server: Fastify app factory.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { PasswordHasher } from './accounts/auth';
import type { RouteContext } from './shared/context';
import { openDatabase, type Db } from './shared/db';
import { answerBytes, answerClientError, EnvelopeError, envelopeErrorHandler, fail, formatSchemaError } from './shared/envelope';
import { capConnections, connectionOptions } from './shared/connections';
import { parseLongForm } from './shared/form';
import { nestsWithin, TOO_DEEP } from './shared/json-depth';
import { dateFormats, finiteNumbers } from './shared/schemas';
import { readSettings, type ServerSettings } from './shared/settings';
import { useRequestZone } from './shared/zone';
import { appCacheHeaders, COMPRESSION, loadFetchResponse } from './shared/delivery';
import { clearTemporaryDir, MAX_UPLOAD_BYTES, UploadQuota } from './shared/uploads';
import accountRoutes from './accounts/sign-in-routes';
import userRoutes from './accounts/user-routes';
import companyRoutes from './feedback/companies-routes';
import memberRoutes from './members/routes';
import versionRoutes from './version/routes';
import feedbackRoutes from './feedback/routes';
import visionTestRoutes from './vision/tests-routes';
import visionRecordRoutes from './vision/records-routes';
import deviceRoutes from './devices/routes';
import trainRoutes from './trainings/routes';
import onlineRoutes from './online/routes';
import exportRoutes from './export/routes';
import { hideReferenceExtras } from './shared/reference-extras';

const here = path.dirname(fileURLToPath(import.meta.url));
export const publicDir = path.join(here, 'public');

type RouteModule = (app: FastifyInstance, ctx: RouteContext) => Promise<void>;

const routeModules: RouteModule[] = [
  versionRoutes,
  accountRoutes,
  userRoutes,
  companyRoutes,
  memberRoutes,
  feedbackRoutes,
  visionTestRoutes,
  visionRecordRoutes,
  deviceRoutes,
  trainRoutes,
  onlineRoutes,
  exportRoutes,
];

/** Trusts the nearest `hops` proxies in X-Forwarded-For. */
const hopsOf = (hops: number) => (_address: string, hop: number) => hop < hops;

export interface BuiltServer {
  app: FastifyInstance;
  db: Db;
  settings: ServerSettings;
}

export async function buildServer(overrides: Partial<ServerSettings> = {}): Promise<BuiltServer> {
  const settings: ServerSettings = { ...readSettings(), ...overrides };
  // The pictures are the users' own: readable by the server's account only.
  fs.mkdirSync(settings.uploadDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(settings.uploadDir, 0o700);
  clearTemporaryDir(settings.uploadDir);
  const db = await openDatabase(settings);
  const ctx: RouteContext = {
    db,
    settings,
    hasher: new PasswordHasher(settings.hashConcurrency, settings.hashQueue),
    uploadQuota: new UploadQuota(db, settings.uploadQuotaBytesPerDay, settings.clock),
  };

  const timing = connectionOptions(settings);
  const app = Fastify({
    logger: settings.logger
      ? {
          // Query strings can hold a token (the feedback form): log the path only.
          serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) },
        }
      : false,
    // The pages ask for "oxena//star.jpg": one slash stands for many.
    rewriteUrl: (req) => {
      const url = req.url ?? '/';
      const query = url.indexOf('?');
      return query < 0 ? url.replace(/\/{2,}/g, '/') : url.slice(0, query).replace(/\/{2,}/g, '/') + url.slice(query);
    },
    // Behind a reverse proxy, the client's address (and with it its limits) comes from the proxy's header.
    trustProxy: typeof settings.trustProxy === 'number' ? hopsOf(settings.trustProxy) : settings.trustProxy,
    ...timing,
    // A feedback of 2000 Chinese characters sent as a query is about 18 KB.
    http: { ...timing.http, maxHeaderSize: 32 * 1024 },
    clientErrorHandler: answerClientError,
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(200).type('application/json; charset=utf-8').send(fail('请求地址格式错误'));
    },
    schemaErrorFormatter: formatSchemaError,
    // Numbers are finite wherever a schema names one: strictNumbers for JSON's own
    // numbers (1e400), finiteNumbers for texts coerced to numbers ("Infinity").
    ajv: { customOptions: { strictNumbers: true }, plugins: [dateFormats, finiteNumbers] },
  });
  app.decorate('ctx', ctx);
  useRequestZone(app, settings.timeZone);
  // Behind a proxy every connection is the proxy's: only the total is capped then.
  capConnections(app.server, settings, settings.trustProxy === false);
  app.addHook('onClose', async () => {
    await db.close();
  });

  await app.register(compress, COMPRESSION);
  loadFetchResponse();
  // JSON as Fastify reads it (with its guard against prototype keys), once its nesting is measured.
  const readJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (!nestsWithin(body as string)) done(new EnvelopeError(TOO_DEEP), undefined);
    else readJson(request, body as string, done);
  });
  // A sync's upload is megabytes of form text: decoded in pieces, so that other requests are answered meanwhile.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    parseLongForm(body as string).then((form) => done(null, form), (error: Error) => done(error, undefined));
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 8, fields: 30, fieldSize: 64 * 1024, parts: 40, headerPairs: 100 },
  });
  app.setErrorHandler(envelopeErrorHandler);
  hideReferenceExtras(app, settings);

  await app.register(
    async (api) => {
      api.setReplySerializer(answerBytes);
      for (const routes of routeModules) await api.register(async (scope) => routes(scope, ctx));
    },
    { prefix: '/api' },
  );

  await registerStatic(app, settings);
  return { app, db, settings };
}

async function registerStatic(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  await app.register(fastifyStatic, { root: path.join(publicDir, 'img'), prefix: '/img/', decorateReply: false, index: false });
  await app.register(fastifyStatic, { root: path.join(publicDir, 'res'), prefix: '/res/', decorateReply: false, index: false });
  const index = path.join(settings.appDir, 'index.html');
  const hasApp = fs.existsSync(index);
  if (hasApp) {
    // preCompressed: the build's .br and .gz beside each text file go out as they are.
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', wildcard: true, preCompressed: true, cacheControl: false, setHeaders: appCacheHeaders(settings.appDir) });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (url.startsWith('/api/') || url === '/api') return reply.code(404).send(fail('接口不存在', 404));
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send(fail('Not found', 404));
    if (url.startsWith('/img/') || url.startsWith('/res/') || path.extname(url) !== '') {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    if (!hasApp) return reply.code(404).type('text/plain; charset=utf-8').send('The app is not built yet: run npm run build.');
    return reply.type('text/html; charset=utf-8').sendFile('index.html', settings.appDir);
  });
}
