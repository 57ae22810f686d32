// The endpoints that only this server has, beyond the maker's API. With
// `referenceExtras` off they answer as unknown paths (HTTP 404, "接口不存在"),
// as the maker's server does, so the app can be tried against that server's API.
import type { FastifyInstance } from 'fastify';
import { fail } from './envelope';
import type { ServerSettings } from './settings';

/** Paths under /api/ of the endpoints that are this server's own. */
export const REFERENCE_ONLY_ENDPOINTS: readonly string[] = [
  'export/csv',
  'train/train/getSetAsideTrainInfo',
  'auth/user/logout',
];

export function hideReferenceExtras(app: FastifyInstance, settings: ServerSettings): void {
  if (settings.referenceExtras) return;
  const hidden = new Set(REFERENCE_ONLY_ENDPOINTS.map((endpoint) => `/api/${endpoint}`));
  app.addHook('onRequest', async (request, reply) => {
    if (hidden.has(request.url.split('?')[0])) return reply.code(404).send(fail('接口不存在', 404));
  });
}
