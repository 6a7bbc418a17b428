// Prepared statements kept by their SQL text. Kysely asks the SQLite driver to prepare every query
// afresh, and preparing is a large share of a short query's cost; the same few texts come again and
// again, so each is prepared once and reused.
//
// A statement that is still being iterated (a streamed select not read to its end) cannot run again
// until it is done: such a one is never handed out twice, a fresh one is prepared beside it. The
// texts are bounded (queries with `in (...)` lists of many lengths make new texts), dropping the one
// used least recently.

import type { Database, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

export const STATEMENT_CACHE_SIZE = 500;

export function cachingDatabase(db: Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close() {
      cache.clear();
      db.close();
    },
    prepare(sql: string): SqliteStatement {
      const hit = cache.get(sql);
      if (hit && !hit.busy) {
        // Map order is use order: move the text to the young end.
        cache.delete(sql);
        cache.set(sql, hit);
        return hit as unknown as SqliteStatement;
      }
      const stmt = db.prepare(sql);
      if (!hit) {
        cache.set(sql, stmt);
        if (cache.size > size) cache.delete(cache.keys().next().value!);
      }
      return stmt as unknown as SqliteStatement;
    },
  };
}

// Queries run at once on the SQLite connection, without passing the query builder's connection lock,
// when no transaction is open on it. SQLite has one connection: a statement then sees only committed
// rows and commits on its own, exactly as it would through the builder, and skips the lock's promise
// round trips (a large share of a short request). Inside a transaction the builder's path is taken.
interface Direct {
  cached: SqliteDatabase;
  raw: Database;
}
const directs = new WeakMap<object, Direct>();

/** Lets `runNow` use this connection for the query builder `db` that was opened over it. */
export function allowDirect(db: object, cached: SqliteDatabase, raw: Database): void {
  directs.set(db, { cached, raw });
}

/** The rows of a compiled query run at once; null when it cannot run so (PostgreSQL, or a
 * transaction is open on the connection): then run it through the builder. */
export function runNow<R>(db: object, q: { sql: string; parameters: readonly unknown[] }): R[] | null {
  const d = directs.get(db);
  if (!d || d.raw.inTransaction) return null;
  const stmt = d.cached.prepare(q.sql) as unknown as Statement;
  if (stmt.reader) return stmt.all(q.parameters) as R[];
  stmt.run(q.parameters);
  return [];
}
