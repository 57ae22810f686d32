// Prepared statements, prepared once per database and kept.
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

const prepared = new WeakMap<Db, Map<string, Statement>>();

export function statement(db: Db, sql: string): Statement {
  let byText = prepared.get(db);
  if (!byText) prepared.set(db, (byText = new Map()));
  // The key is the exact text: SQL with values written into it would add another kept statement
  // for each new value.
  let stmt = byText.get(sql);
  if (!stmt) byText.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}
