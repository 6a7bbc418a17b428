import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { allowDirect, cachingDatabase, runNow } from './stmtcache.js';

function fixture(size?: number) {
  const raw = new SQLite(':memory:');
  raw.exec('create table t (n integer); insert into t values (1), (2), (3);');
  return { raw, db: cachingDatabase(raw, size) };
}

describe('statement cache', () => {
  it('hands the same statement back for the same text and a fresh one for another', () => {
    const { db } = fixture();
    const a = db.prepare('select n from t where n > ?');
    expect(db.prepare('select n from t where n > ?')).toBe(a);
    expect(db.prepare('select n from t where n < ?')).not.toBe(a);
    expect(a.all([1])).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('prepares a second statement while the cached one is still being iterated', () => {
    const { db } = fixture();
    const text = 'select n from t order by n';
    const outer = db.prepare(text).iterate([]);
    expect(outer.next().value).toEqual({ n: 1 });
    // Running the same text again mid-iteration would throw with a shared statement.
    expect(db.prepare(text).all([])).toHaveLength(3);
    expect([...outer]).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('keeps at most its size, dropping the text used least recently', () => {
    const { db } = fixture(2);
    const one = db.prepare('select 1');
    const two = db.prepare('select 2');
    db.prepare('select 1');
    db.prepare('select 3');
    expect(db.prepare('select 1')).toBe(one);
    expect(db.prepare('select 2')).not.toBe(two);
  });

  it('serves Kysely queries, a stream left early and a rolled-back transaction', async () => {
    const { raw, db: cached } = fixture();
    const db = new Kysely<{ t: { n: number } }>({ dialect: new SqliteDialect({ database: cached }) });
    // A stream left early releases its statement for the next run of the same text.
    for await (const row of db.selectFrom('t').select('n').orderBy('n').stream()) {
      expect(row.n).toBe(1);
      break;
    }
    expect(await db.selectFrom('t').select('n').orderBy('n').execute()).toHaveLength(3);
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ n: 4 }).execute();
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await sql<{ c: number }>`select count(*) as c from t`.execute(db)).rows[0]!.c).toBe(3);
    await db.destroy();
    expect(raw.open).toBe(false);
  });

  it('runs a query at once only while no transaction is open, never seeing uncommitted rows', async () => {
    const { raw, db: cached } = fixture();
    const db = new Kysely<{ t: { n: number } }>({ dialect: new SqliteDialect({ database: cached }) });
    allowDirect(db, cached, raw);
    const count = { sql: 'select count(*) as c from t', parameters: [] };
    expect(runNow<{ c: number }>(db, count)).toEqual([{ c: 3 }]);
    let inside: unknown = 'not run';
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ n: 4 }).execute();
      inside = runNow(db, count);
    });
    expect(inside).toBeNull();
    // A write run at once commits on its own.
    expect(runNow(db, { sql: 'insert into t values (?)', parameters: [5] })).toEqual([]);
    expect((await sql<{ c: number }>`select count(*) as c from t`.execute(db)).rows[0]!.c).toBe(5);
    // Rows come as the driver makes them: names in order, a repeated name's later column winning.
    raw.exec("create table u (n integer, label text); insert into u values (2, 'two'), (3, null)");
    const joined = {
      sql: 'select t.n, u.*, t.n * 10 as n from t join u on u.n = t.n where t.n >= ? order by t.n',
      parameters: [2],
    };
    const fromDriver = raw.prepare(joined.sql).all(joined.parameters);
    expect(runNow(db, joined)).toEqual(fromDriver);
    expect(fromDriver).toEqual([
      { n: 20, label: 'two' },
      { n: 30, label: null },
    ]);
    expect(Object.keys(runNow<object>(db, joined)![0])).toEqual(Object.keys(fromDriver[0] as object));
    // Another database (PostgreSQL, or one opened elsewhere) is never run at once.
    expect(runNow({}, count)).toBeNull();
    await db.destroy();
  });
});
