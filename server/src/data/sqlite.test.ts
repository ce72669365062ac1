/*
 * Exercises the SQLite data layer: the shape each kind of read returns, the isolation of an open
 * transaction, and which handle may be used inside one. Each test builds its own in-memory
 * database, so ids start at 1 and no rows carry over.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteSql } from './sqlite.ts';

function fresh() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
  return sqliteSql(db);
}

describe('the SQLite data layer', () => {
  it('reads rows, one row, one value, and new ids through RETURNING', async () => {
    const sql = fresh();
    const id = await sql.value<number>('INSERT INTO t (v) VALUES (?) RETURNING id', [7]);
    await sql.run('INSERT INTO t (v) VALUES (?), (?)', [8, 9]);
    expect(id).toBe(1);
    expect(await sql.all('SELECT v FROM t ORDER BY id')).toEqual([{ v: 7 }, { v: 8 }, { v: 9 }]);
    expect(await sql.get('SELECT v FROM t WHERE id = ?', [2])).toEqual({ v: 8 });
    expect(await sql.column('SELECT v FROM t WHERE v > ? ORDER BY id', [7])).toEqual([8, 9]);
    expect(await sql.get('SELECT v FROM t WHERE id = ?', [99])).toBeUndefined();
    // The rows hold 7, 8 and 9, so two of them match.
    expect((await sql.run('UPDATE t SET v = v + 1 WHERE v > ?', [7])).changes).toBe(2);
  });

  it('keeps other statements out of an open transaction, and rolls it back whole', async () => {
    const sql = fresh();
    // Two promises fix the interleaving: paused settles once the transaction has inserted its row,
    // and gate keeps it open until resume is called.
    let inside!: () => void;
    const paused = new Promise<void>((r) => { inside = r; });
    let resume!: () => void;
    const gate = new Promise<void>((r) => { resume = r; });
    const failing = sql.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (1)');
      inside();
      await gate;
      throw new Error('refused');
    });
    await paused;
    // Issued while the transaction is open: it must neither see nor join it.
    const outside = sql.run('INSERT INTO t (v) VALUES (2)');
    // Neither statement is awaited before resume(): both wait for the transaction, which waits for
    // the gate, so awaiting here would hang.
    const seen = sql.all('SELECT v FROM t');
    resume();
    await expect(failing).rejects.toThrow('refused');
    await outside;
    // The 1 was rolled back, and the insert of 2 was issued before this read, so it ran first.
    expect(await seen).toEqual([{ v: 2 }]);
    expect(await sql.all('SELECT v FROM t')).toEqual([{ v: 2 }]);
  });

  it('refuses the outer handle inside a transaction instead of waiting for itself', async () => {
    const sql = fresh();
    await expect(sql.transaction(async () => { await sql.run('INSERT INTO t (v) VALUES (1)'); })).rejects.toThrow(/outer handle/);
    // The refusal rejects the transaction's function too, so nothing is committed.
    expect(await sql.value('SELECT COUNT(*) FROM t')).toBe(0);
    // A nested transaction on the given handle joins the outer one.
    await sql.transaction(async (tx) => {
      await tx.transaction(async (inner) => { await inner.run('INSERT INTO t (v) VALUES (3)'); });
      expect(tx.inTransaction).toBe(true);
    });
    expect(await sql.value('SELECT COUNT(*) FROM t')).toBe(1);
  });
});
