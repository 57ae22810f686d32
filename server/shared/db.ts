// The server's database, SQLite or PostgreSQL, behind one asynchronous interface.
// Queries are written once, in the SQL both speak: `?` or `@name` placeholders,
// `ON CONFLICT … DO …` upserts, `RETURNING`, and `FOR UPDATE` on a read whose
// row a transaction is about to change. What differs between the two (how
// placeholders are sent, column types, locking, listing tables) lives in the
// two adapters, `sqlite.ts` and `postgres.ts`, and in `dialect.ts`.

import { migrations as accountsMigrations } from './migrations/accounts';
import { migrations as trainingsMigrations } from './migrations/trainings';

export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export type Row = Record<string, unknown>;

/** What a connection, or a transaction on one, can run. */
export interface Queries {
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row, or undefined. */
  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  values<T = unknown>(sql: string, params?: Params): Promise<T[]>;
  /** Runs a statement; answers the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** Runs a script of statements without parameters (migrations). */
  exec(script: string): Promise<void>;
  /**
   * Runs work in one transaction: all of it is stored, or (when it throws) none.
   * Inside a transaction, work simply joins it.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
}

export type Statements = Omit<Queries, 'transaction'>;

/** The queries of a transaction: a transaction begun inside it joins it. */
export function joined(statements: Statements): Queries {
  const tx: Queries = { ...statements, transaction: (work) => work(tx) };
  return tx;
}

export type DialectName = 'sqlite' | 'postgres';

export interface Db extends Queries {
  readonly dialect: DialectName;
  /** Where it is, for the log: the SQLite file or the PostgreSQL address without its password. */
  readonly location: string;
  /**
   * Runs work in one transaction. Writers are serialized on SQLite; on PostgreSQL rows read `FOR UPDATE` are
   * locked until the end, and a transaction that meets a deadlock is run again.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * A heavy read of a fixed statement of ours, run beside the request handling:
   * on SQLite in the read threads, on PostgreSQL on any connection of the pool.
   */
  read<T = Row>(sql: string, params?: Params): Promise<T[]>;
  /** The application's tables (the migration list included), by name. */
  tables(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Migration {
  id: string;
  /** The schema change, in SQLite's words; `dialect.ts` turns it into PostgreSQL's. */
  sql: string;
  /** PostgreSQL's own text, where the generic translation cannot say it. */
  postgres?: string;
}

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; empty or absent, the SQLite file. */
  databaseUrl?: string;
  dbFile: string;
  /** Worker threads with read-only connections for `read` (SQLite only). */
  readThreads: number;
  /** Connections of the pool (PostgreSQL only). */
  poolSize?: number;
}

export const allMigrations: Migration[] = [...accountsMigrations, ...trainingsMigrations];

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url);

/** Opens the database the settings name and brings it up to date. */
export async function openDatabase(options: DatabaseOptions, migrations?: Migration[]): Promise<Db> {
  const list = migrations ?? allMigrations;
  if (isPostgresUrl(options.databaseUrl)) {
    const { openPostgres } = await import('./postgres');
    return openPostgres(options.databaseUrl, list, options.poolSize);
  }
  const { openSqlite } = await import('./sqlite');
  return openSqlite(options.dbFile, list, options.readThreads);
}

/**
 * Applies the migrations not yet recorded, each in its own transaction; the
 * first statement of each takes the migration lock (`lockMigrations`), so
 * that processes starting together on one database apply each once.
 */
export async function migrate(db: Db, migrations: Migration[], schemaOf: (migration: Migration) => string, lockMigrations: string): Promise<void> {
  for (const migration of migrations) {
    await db.transaction(async (tx) => {
      if (lockMigrations) await tx.exec(lockMigrations);
      await tx.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
      if (await tx.value('SELECT 1 FROM migrations WHERE id = ?', [migration.id])) return;
      await tx.exec(schemaOf(migration));
      await tx.run('INSERT INTO migrations (id, applied_at) VALUES (?, ?)', [migration.id, new Date().toISOString()]);
    });
  }
}
