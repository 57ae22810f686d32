// Service units (服务单位) an account can be attached to.
import type { FastifyInstance } from 'fastify';
import { authenticated, requireUser } from '../accounts/auth';
import type { RouteContext } from '../shared/context';
import { EnvelopeError, ok } from '../shared/envelope';
import { object, text } from '../shared/schemas';
import { formatDateTime } from '../shared/time';

/**
 * The quotes keep the capital letters of the names in a database that folds unquoted ones.
 */
const UNIT = 'comp_id AS "compId", comp_name AS "compName"';

export default async function routes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  app.addHook('onRequest', authenticated);

  // Gives a list of at most one unit, since the table holds one row per account; it is empty
  // before any binding.
  app.get('/management2/app/user/getbindCompany', async (request) =>
    ok(
      await db.all(
        'SELECT c.comp_id AS "compId", c.comp_name AS "compName" FROM user_companies u JOIN companies c ON c.comp_id = u.comp_id WHERE u.user_id = ?',
        [requireUser(request)],
      ),
    ),
  );

  // The same list for each signed-in account, whichever unit it is bound to.
  app.get('/management2/app/user/getCompanyList', async () => ok(await db.all(`SELECT ${UNIT} FROM companies ORDER BY comp_id`)));

  app.post<{ Body: { compId: string; compName?: string } }>(
    '/management2/app/user/bindCompany',
    { schema: { body: object({ compId: text(64, 1), compName: text(100) }, ['compId']) } },
    async (request) => {
      const userId = requireUser(request);
      // Looked up first, so an unknown id gets its own message and nothing is written.
      const unit = await db.get(`SELECT ${UNIT} FROM companies WHERE comp_id = ?`, [request.body.compId]);
      if (!unit) throw new EnvelopeError('服务单位不存在');
      // A second binding overwrites the account's row with the new unit and time. The compName of
      // the request is not stored; names are read from companies.
      await db.run('INSERT INTO user_companies (user_id, comp_id, bound_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET comp_id = excluded.comp_id, bound_at = excluded.bound_at', [userId, request.body.compId, formatDateTime(settings.clock(), request.timeZone)]);
      return ok();
    },
  );
}
