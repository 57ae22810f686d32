// What every route module is given.
import type { PasswordHasher } from '../accounts/auth';
import type { Db } from './db';
import type { ServerSettings } from './settings';
import type { UploadQuota } from './uploads';

export interface RouteContext {
  db: Db;
  settings: ServerSettings;
  /** Every password hash of a request goes through it. */
  hasher: PasswordHasher;
  /** Every uploaded byte is counted by it. */
  uploadQuota: UploadQuota;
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
