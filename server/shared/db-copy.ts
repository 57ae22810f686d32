// `npm run db:copy -- --from data/app.db --to postgres://…` (and back): copies
// every table of one database into another that holds no data yet, in one
// transaction, then checks the copy by the counts of every table and a sample
// of rows. Each side is an SQLite file or a postgres:// address; both are
// brought up to date by the migrations first.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { allMigrations, isPostgresUrl, openDatabase, type Db, type Queries, type Row } from './db';
import { identityReset } from './dialect';

/** The migration list, and the rows the migrations themselves put in (the service units): a fresh database holds nothing else. */
const MIGRATION_TABLES = new Set(['migrations']);
const SEEDED_BY_MIGRATIONS = new Set(['companies']);
const PAGE = 2000;
const SAMPLE = 25;

export interface TableCopy {
  table: string;
  rows: number;
  sampled: number;
}

/** Tables in an order in which every table comes after the tables it references. */
export function tablesInOrder(tables: string[]): string[] {
  const references = new Map<string, Set<string>>();
  for (const migration of allMigrations) {
    for (const [, table, body] of migration.sql.matchAll(/CREATE TABLE (\w+) \(([\s\S]*?)\n\);/g)) {
      references.set(table, new Set([...body.matchAll(/REFERENCES (\w+)/g)].map((m) => m[1]).filter((t) => t !== table)));
    }
  }
  const ordered: string[] = [];
  const visit = (table: string, path: string[]) => {
    if (ordered.includes(table) || !tables.includes(table)) return;
    if (path.includes(table)) throw new Error(`tables reference each other: ${[...path, table].join(' → ')}`);
    for (const referenced of references.get(table) ?? []) visit(referenced, [...path, table]);
    ordered.push(table);
  };
  for (const table of [...tables].sort()) visit(table, []);
  return ordered;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function columnsOf(db: Queries, table: string): Promise<string[]> {
  const row = await db.get(`SELECT * FROM ${quoted(table)} LIMIT 1`);
  return row ? Object.keys(row) : [];
}

/**
 * The order of a table's rows: its key, which is its first column (or, for
 * the daily upload counts, its first two), never null, so that both databases
 * sort alike.
 */
const orderOf = (columns: string[]) => columns.slice(0, 2).map(quoted).join(', ');

/** Every row of a table, a page at a time: by id where it has one, so that a table of millions pages evenly. */
async function* rowsOf(db: Db, table: string, columns: string[]): AsyncGenerator<Row[]> {
  let after = -1;
  for (let offset = 0; ; offset += PAGE) {
    const rows = columns.includes('id')
      ? await db.all(`SELECT * FROM ${quoted(table)} WHERE id > ? ORDER BY id LIMIT ?`, [after, PAGE])
      : await db.all(`SELECT * FROM ${quoted(table)} ORDER BY ${orderOf(columns)} LIMIT ? OFFSET ?`, [PAGE, offset]);
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].id as number;
  }
}

async function insertRows(tx: Queries, table: string, columns: string[], rows: Row[]): Promise<void> {
  const row = `(${columns.map(() => '?').join(', ')})`;
  for (let at = 0; at < rows.length; at += 200) {
    const chunk = rows.slice(at, at + 200);
    await tx.run(
      `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES ${chunk.map(() => row).join(', ')}`,
      chunk.flatMap((r) => columns.map((c) => r[c])),
    );
  }
}

async function nothingStored(db: Db, tables: string[]): Promise<string | undefined> {
  for (const table of tables) {
    if (MIGRATION_TABLES.has(table) || SEEDED_BY_MIGRATIONS.has(table)) continue;
    if ((await db.value<number>(`SELECT COUNT(*) FROM ${quoted(table)}`))! > 0) return table;
  }
  return undefined;
}

/** Copies every table of from into to (which must hold no data) and checks the copy; answers what was copied. */
export async function copyDatabase(from: Db, to: Db): Promise<TableCopy[]> {
  const sourceTables = (await from.tables()).filter((table) => !MIGRATION_TABLES.has(table));
  const targetTables = new Set(await to.tables());
  const missing = sourceTables.filter((table) => !targetTables.has(table));
  if (missing.length > 0) throw new Error(`the target has no table ${missing.join(', ')}`);
  const busy = await nothingStored(to, [...targetTables]);
  if (busy) throw new Error(`the target already holds data (table ${busy}): copy only into a database that has none`);

  const tables = tablesInOrder(sourceTables);
  await to.transaction(async (tx) => {
    for (const table of tables) {
      // The service units that the migrations wrote come over as they are in the source.
      if (SEEDED_BY_MIGRATIONS.has(table)) await tx.run(`DELETE FROM ${quoted(table)}`);
      const columns = await columnsOf(from, table);
      if (columns.length === 0) continue;
      for await (const rows of rowsOf(from, table, columns)) await insertRows(tx, table, columns, rows);
      const reset = identityReset(to.dialect, table, columns);
      if (reset) await tx.exec(reset);
    }
  });
  return checkCopy(from, to, tables);
}

/** Compares the counts of every table and a sample of rows spread over each; throws on the first difference. */
export async function checkCopy(from: Db, to: Db, tables: string[]): Promise<TableCopy[]> {
  const report: TableCopy[] = [];
  for (const table of tables) {
    const [source, target] = await Promise.all([from, to].map((db) => db.value<number>(`SELECT COUNT(*) FROM ${quoted(table)}`)));
    if (source !== target) throw new Error(`table ${table}: ${source} rows in the source, ${target} in the copy`);
    const columns = await columnsOf(from, table);
    let sampled = 0;
    for (let k = 0; k < Math.min(SAMPLE, source!); k++) {
      const offset = Math.floor((k * source!) / Math.min(SAMPLE, source!));
      const sql = `SELECT * FROM ${quoted(table)} ORDER BY ${orderOf(columns)} LIMIT 1 OFFSET ?`;
      const [a, b] = await Promise.all([from.get(sql, [offset]), to.get(sql, [offset])]);
      if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`table ${table}, row ${offset + 1}: ${JSON.stringify(a)} became ${JSON.stringify(b)}`);
      sampled += 1;
    }
    report.push({ table, rows: source!, sampled });
  }
  return report;
}

function argument(args: string[], name: string): string {
  const at = args.indexOf(name);
  const value = at >= 0 ? args[at + 1] : undefined;
  if (!value) throw new Error(`usage: npm run db:copy -- --from <SQLite file or postgres://…> --to <SQLite file or postgres://…>`);
  return value;
}

const open = (where: string) => openDatabase({ databaseUrl: isPostgresUrl(where) ? where : undefined, dbFile: where, readThreads: 0 });

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const fromWhere = argument(args, '--from');
  const toWhere = argument(args, '--to');
  if (!isPostgresUrl(fromWhere) && !fs.existsSync(fromWhere)) throw new Error(`no such database file: ${fromWhere}`);
  const [from, to] = [await open(fromWhere), await open(toWhere)];
  try {
    const report = await copyDatabase(from, to);
    for (const { table, rows, sampled } of report) console.log(`${table.padEnd(24)} ${String(rows).padStart(9)} rows, ${sampled} compared`);
    console.log(`copied ${from.location} → ${to.location}: counts equal, samples equal`);
  } finally {
    await Promise.all([from.close(), to.close()]);
  }
}
