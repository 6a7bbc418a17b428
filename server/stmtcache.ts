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
  /** Reading statements of their own, returning rows as arrays, with what builds each row's record. */
  readers: Map<string, Reader>;
}
interface Reader {
  stmt: Statement;
  record: (row: unknown[]) => unknown;
}
const directs = new WeakMap<object, Direct>();

/** Lets `runNow` use this connection for the query builder `db` that was opened over it. */
export function allowDirect(db: object, cached: SqliteDatabase, raw: Database): void {
  directs.set(db, { cached, raw, readers: new Map() });
}

/**
 * What turns a row array into the record the driver would have made: the same names in the same
 * order, a later column of a repeated name winning as it does there. The driver builds its records
 * one property at a time from native code, about a third of a one-row read of a wide table; a
 * literal of fixed shape costs next to nothing. The names come from the database's own description
 * of the statement and enter the code only as JSON strings.
 */
function recordMaker(names: string[]): (row: unknown[]) => unknown {
  const last = new Map<string, number>();
  names.forEach((n, i) => last.set(n, i));
  const fields = [...last].map(([n, i]) => `${JSON.stringify(n)}: r[${i}]`).join(', ');
  return new Function('r', `return { ${fields} };`) as (row: unknown[]) => unknown;
}

function newReader(d: Direct, sql: string): Reader {
  const stmt = d.raw.prepare(sql);
  stmt.raw(true);
  const r = { stmt, record: recordMaker(stmt.columns().map((c) => c.name)) };
  d.readers.set(sql, r);
  if (d.readers.size > STATEMENT_CACHE_SIZE) d.readers.delete(d.readers.keys().next().value!);
  return r;
}

/** The rows of a compiled query run at once; null when it cannot run so (PostgreSQL, or a
 * transaction is open on the connection): then run it through the builder. */
export function runNow<R>(db: object, q: { sql: string; parameters: readonly unknown[] }): R[] | null {
  const d = directs.get(db);
  if (!d || d.raw.inTransaction) return null;
  // A text read before has its reader already: the shared statement is not asked for it again.
  let reader = d.readers.get(q.sql);
  if (!reader) {
    const stmt = d.cached.prepare(q.sql) as unknown as Statement;
    if (!stmt.reader) {
      stmt.run(q.parameters);
      return [];
    }
    reader = newReader(d, q.sql);
  }
  return (reader.stmt.all(q.parameters) as unknown[][]).map(reader.record) as R[];
}
