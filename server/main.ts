// Runs the reference server: `npm run server` (and `npm start`).
import { buildServer } from './app';
import { isEmptyDatabase, printDemo, seedDemo } from './seed/seed';
import { readSettings } from './shared/settings';

/**
 * The steps run in order: an empty database is filled before the server listens, so no request
 * meets it half seeded.
 */
const { app, db, settings } = await buildServer(readSettings());
if (await isEmptyDatabase(db)) printDemo(await seedDemo(db, settings));

// The handler runs once per signal; repeating the same signal during a slow close ends the process
// at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
/**
 * The socket's own port counts, since a configured port 0 lets the system choose one.
 */
const port = address && typeof address === 'object' ? address.port : settings.port;
const shownHost = settings.host === '127.0.0.1' ? 'localhost' : settings.host;
console.log(`翎瞳 app and reference server on http://${shownHost}:${port}/ (API under /api/, database ${db.location})`);
