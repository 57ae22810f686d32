// What every route module is given.
import type { Db } from './db';
import type { ServerSettings } from './settings';

export interface RouteContext {
  db: Db;
  settings: ServerSettings;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: RouteContext;
  }
  interface FastifyRequest {
    /** The signed-in account, set by `authenticated`. */
    userId?: number;
  }
}
