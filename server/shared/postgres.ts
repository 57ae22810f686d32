// The database on a PostgreSQL server (node-postgres): the store of a maker
// with several server processes. Statements are sent with `$n` parameters as
// named prepared statements, so each connection parses one only once.
import pg from 'pg';
import { joined, migrate, type Db, type Migration, type Params, type Queries, type Statements } from './db';
import { numbered, postgresSchema } from './dialect';

// 64-bit integers (ids, counts, times in ms) and exact decimals (averages)
// arrive as JavaScript numbers, as SQLite gives them: every value we keep
// stays far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const asNumber = (text: string) => (text === null ? null : Number(text));
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return asNumber;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as unknown as pg.CustomTypesConfig;

/** Deadlocks and serialization failures: PostgreSQL undid the transaction, which may simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);
const TRIES = 5;

const names = new Map<string, string>();
function query(sql: string, params: Params | undefined): pg.QueryConfig {
  const { text, values } = numbered(sql);
  let name = names.get(text);
  if (!name) names.set(text, (name = `q${names.size + 1}`));
  return { name, text, values: values(params) };
}

function queriesOn(client: pg.Pool | pg.PoolClient): Statements {
  const rows = async (sql: string, params?: Params) => (await client.query(query(sql, params))).rows as Record<string, unknown>[];
  const firstOf = (row: Record<string, unknown> | undefined) => (row === undefined ? undefined : row[Object.keys(row)[0]]);
  return {
    all: rows as Statements['all'],
    get: (async (sql: string, params?: Params) => (await rows(sql, params))[0]) as Statements['get'],
    value: (async (sql: string, params?: Params) => firstOf((await rows(sql, params))[0])) as Statements['value'],
    values: (async (sql: string, params?: Params) => (await rows(sql, params)).map(firstOf)) as Statements['values'],
    run: async (sql, params) => (await client.query(query(sql, params))).rowCount ?? 0,
    exec: async (script) => void (await client.query(script)),
  };
}

class PostgresDatabase implements Db {
  readonly dialect = 'postgres' as const;
  private readonly direct: Statements;

  constructor(
    readonly pool: pg.Pool,
    readonly location: string,
  ) {
    this.direct = queriesOn(pool);
  }

  all<T>(sql: string, params?: Params) { return this.direct.all<T>(sql, params); }
  get<T>(sql: string, params?: Params) { return this.direct.get<T>(sql, params); }
  value<T>(sql: string, params?: Params) { return this.direct.value<T>(sql, params); }
  values<T>(sql: string, params?: Params) { return this.direct.values<T>(sql, params); }
  run(sql: string, params?: Params) { return this.direct.run(sql, params); }
  exec(script: string) { return this.direct.exec(script); }
  read<T>(sql: string, params?: Params) { return this.direct.all<T>(sql, params); }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection that failed to begin or to roll back is not given back to the pool.
    let broken: Error | undefined;
    const send = (text: string) => client.query(text).catch((error: Error) => { broken = error; throw error; });
    try {
      for (let attempt = 1; ; attempt++) {
        await send('BEGIN');
        try {
          const result = await work(joined(queriesOn(client)));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await send('ROLLBACK');
          if (attempt >= TRIES || !RETRYABLE.has((error as { code?: string }).code ?? '')) throw error;
        }
      }
    } finally {
      client.release(broken);
    }
  }

  async tables(): Promise<string[]> {
    return this.values<string>("SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename");
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The address as it may be shown: without its password. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

export async function openPostgres(url: string, migrations: Migration[], poolSize = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // A connection that breaks while idle must not bring the server down; the pool opens another.
  pool.on('error', () => {});
  const db = new PostgresDatabase(pool, shownUrl(url));
  try {
    // One lock for every process starting on this database, held to the end of each migration's transaction.
    await migrate(db, migrations, postgresSchema, 'SELECT pg_advisory_xact_lock(7290521)');
  } catch (error) {
    await pool.end();
    throw error;
  }
  return db;
}
