// The database in one SQLite file (better-sqlite3): the embedded store of
// `npm start` and the tests. Statements run on one connection and are prepared
// once; a transaction holds the connection alone, so that another request's
// statement never lands inside it while it waits between two of its own.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Statement } from 'better-sqlite3';
import { joined, migrate, type Db, type Migration, type Params, type Queries, type Statements } from './db';
import { withoutRowLocks } from './dialect';
import { ReadPool } from './read-pool';

type Connection = BetterSqlite3.Database;

const bind = (params: Params | undefined): unknown[] => (params === undefined ? [] : Array.isArray(params) ? params : [params]);

class Prepared {
  private readonly rows = new Map<string, Statement>();
  private readonly firsts = new Map<string, Statement>();

  constructor(private readonly connection: Connection) {}

  rowsOf(sql: string): Statement {
    let statement = this.rows.get(sql);
    if (!statement) this.rows.set(sql, (statement = this.connection.prepare(withoutRowLocks(sql))));
    return statement;
  }

  firstsOf(sql: string): Statement {
    let statement = this.firsts.get(sql);
    if (!statement) this.firsts.set(sql, (statement = this.connection.prepare(withoutRowLocks(sql)).pluck()));
    return statement;
  }
}

/** The statements of one connection, answered at once (better-sqlite3 is synchronous). */
function queriesOn(connection: Connection, statements: Prepared): Statements {
  const answer = <T>(run: () => T): Promise<T> => {
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
  return {
    all: (sql, params) => answer(() => statements.rowsOf(sql).all(...bind(params)) as never),
    get: (sql, params) => answer(() => statements.rowsOf(sql).get(...bind(params)) as never),
    value: (sql, params) => answer(() => statements.firstsOf(sql).get(...bind(params)) as never),
    values: (sql, params) => answer(() => statements.firstsOf(sql).all(...bind(params)) as never),
    run: (sql, params) => answer(() => statements.rowsOf(sql).run(...bind(params)).changes),
    exec: (script) => answer(() => void connection.exec(script)),
  };
}

class SqliteDatabase implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly direct: Statements;
  private readonly inside: Queries;
  /** Settles when the running transaction ends; statements outside it wait for it. */
  private held: Promise<void> | undefined;

  constructor(
    readonly connection: Connection,
    readonly location: string,
    readonly pool: ReadPool,
  ) {
    this.direct = queriesOn(connection, new Prepared(connection));
    this.inside = joined(this.direct);
  }

  private async after<T>(run: () => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    return run();
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.held ? this.after(() => this.direct.all<T>(sql, params)) : this.direct.all<T>(sql, params);
  }
  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.held ? this.after(() => this.direct.get<T>(sql, params)) : this.direct.get<T>(sql, params);
  }
  value<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.held ? this.after(() => this.direct.value<T>(sql, params)) : this.direct.value<T>(sql, params);
  }
  values<T>(sql: string, params?: Params): Promise<T[]> {
    return this.held ? this.after(() => this.direct.values<T>(sql, params)) : this.direct.values<T>(sql, params);
  }
  run(sql: string, params?: Params): Promise<number> {
    return this.held ? this.after(() => this.direct.run(sql, params)) : this.direct.run(sql, params);
  }
  exec(script: string): Promise<void> {
    return this.held ? this.after(() => this.direct.exec(script)) : this.direct.exec(script);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    let release!: () => void;
    this.held = new Promise((resolve) => (release = resolve));
    try {
      // IMMEDIATE takes the file's write lock at once, so that two processes on one file never both read and then write.
      this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inside);
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.held = undefined;
      release();
    }
  }

  read<T>(sql: string, params?: Params): Promise<T[]> {
    if (this.pool.inline || this.held) return this.all<T>(sql, params);
    return this.pool.all<T>(sql, bind(params));
  }

  async tables(): Promise<string[]> {
    return this.values<string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  }

  async close(): Promise<void> {
    while (this.held) await this.held;
    await this.pool.close();
    this.connection.close();
  }
}

export async function openSqlite(file: string, migrations: Migration[], readThreads: number): Promise<Db> {
  if (file !== ':memory:') {
    // Readable by the server's account only, a file made earlier with other modes too;
    // SQLite gives its -wal and -shm files the mode of the database file.
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const part of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(part)) fs.chmodSync(part, 0o600);
  }
  const connection = new BetterSqlite3(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db = new SqliteDatabase(connection, file, new ReadPool(file, connection.memory ? 0 : readThreads));
  await migrate(db, migrations, (migration) => migration.sql, '');
  return db;
}
