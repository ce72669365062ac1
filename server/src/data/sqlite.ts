import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import type { Param, RunResult, Sql, TransactionOptions } from './sql.ts';

/** Statements are prepared once per text; beyond this many distinct texts the cache starts over. */
const cacheLimit = 1000;

class Statements {
  private rows = new Map<string, Database.Statement>();
  private plucked = new Map<string, Database.Statement>();
  constructor(private readonly db: Database.Database) {}
  row(text: string): Database.Statement { return this.take(this.rows, text, false); }
  pluck(text: string): Database.Statement { return this.take(this.plucked, text, true); }
  private take(map: Map<string, Database.Statement>, text: string, pluck: boolean): Database.Statement {
    let s = map.get(text);
    if (!s) {
      if (map.size >= cacheLimit) map.clear();
      s = this.db.prepare(text);
      if (pluck) s.pluck(true);
      map.set(text, s);
    }
    return s;
  }
}

/**
 * The SQLite engine over one better-sqlite3 handle. Its calls are synchronous underneath,
 * but a transaction's function awaits between its statements, and other requests' code
 * may run in those gaps: their statements wait until the transaction ends, so that nothing
 * of theirs is committed or rolled back with it.
 */
class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  readonly inTransaction: boolean;

  constructor(
    private readonly db: Database.Database,
    private readonly statements: Statements,
    private readonly gate: Gate,
    inTransaction: boolean,
  ) {
    this.inTransaction = inTransaction;
  }

  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    await this.turn();
    return this.statements.row(text).all(...params) as T[];
  }

  async get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    await this.turn();
    return this.statements.row(text).get(...params) as T | undefined;
  }

  async value<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    await this.turn();
    return this.statements.pluck(text).get(...params) as T | undefined;
  }

  async column<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    await this.turn();
    return this.statements.pluck(text).all(...params) as T[];
  }

  async run(text: string, params: readonly Param[] = []): Promise<RunResult> {
    await this.turn();
    return { changes: this.statements.row(text).run(...params).changes };
  }

  async exec(script: string): Promise<void> {
    await this.turn();
    this.db.exec(script);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.inTransaction) return fn(this);
    if (this.gate.owner.getStore()) throw new Error('a transaction started on the outer handle inside a transaction: use the handle it was given');
    const release = await this.gate.acquire();
    try {
      this.db.exec(options.readOnly ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
      try {
        const tx = new SqliteSql(this.db, this.statements, this.gate, true);
        const result = await this.gate.owner.run(true, () => fn(tx));
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      release();
    }
  }

  async close(): Promise<void> {
    await this.gate.idle();
    this.db.close();
  }

  /** Outside a transaction, waits for the open one (if any) to end. */
  private turn(): Promise<void> | void {
    if (this.inTransaction || !this.gate.held) return;
    // Waiting here from inside the transaction would wait for itself forever.
    if (this.gate.owner.getStore()) throw new Error('a statement on the outer handle inside a transaction: use the handle it was given');
    return this.gate.idle();
  }
}

/** One transaction at a time on the connection; statements outside it wait their turn. */
class Gate {
  held = false;
  /** Set while a transaction's function (and what it awaits) runs. */
  readonly owner = new AsyncLocalStorage<true>();
  private waiters: (() => void)[] = [];

  async acquire(): Promise<() => void> {
    while (this.held) await this.idle();
    this.held = true;
    return () => {
      this.held = false;
      const waiting = this.waiters;
      this.waiters = [];
      for (const w of waiting) w();
    };
  }

  /** Resolves when no transaction holds the connection. */
  async idle(): Promise<void> {
    while (this.held) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}

/** The data layer over an open SQLite handle (pragmas and migrations are the opener's). */
export function sqliteSql(db: Database.Database): Sql {
  return new SqliteSql(db, new Statements(db), new Gate(), false);
}
