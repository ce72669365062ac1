/**
 * The one data layer of the backend: every module reads and writes through an `Sql`, so the
 * same code runs on SQLite (the embedded default) and on PostgreSQL (when a database address
 * is set). Statements are written with `?` placeholders; an engine that numbers its
 * parameters rewrites them. Where the two dialects differ, the caller branches on `engine`
 * and writes each form in full, so each statement reads as the engine runs it.
 */

export type Engine = 'sqlite' | 'postgres';

/** A value a statement may be given. Booleans are not: both engines store them as 0 and 1. */
export type Param = string | number | bigint | null | Uint8Array;

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

export interface TransactionOptions {
  /**
   * Read-only transactions take no write lock on SQLite and may run beside others on
   * PostgreSQL; anything that writes leaves it unset.
   */
  readOnly?: boolean;
}

export interface QueryOptions {
  /**
   * Plan the statement once per connection and keep the plan. SQLite keeps every
   * statement's plan anyway; PostgreSQL otherwise plans each run, which on a statement of
   * many joins costs more than running it. Only for a statement whose best plan does not
   * depend on its parameters' values: PostgreSQL makes the one plan it keeps before any
   * value is known.
   */
  keepPlan?: boolean;
}

export interface Sql {
  readonly engine: Engine;
  /** True on the handle a transaction's function is given. */
  readonly inTransaction: boolean;
  /** Every row of a query. */
  all<T = Record<string, unknown>>(text: string, params?: readonly Param[], options?: QueryOptions): Promise<T[]>;
  /** The first row of a query, if any. */
  get<T = Record<string, unknown>>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** The first column of the first row, if any (a count, an id, one flag). */
  value<T = unknown>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /**
   * The first column of every row, as a list: no object is made per row, which counts on a
   * list of a few hundred rows read at every keystroke.
   */
  column<T = unknown>(text: string, params?: readonly Param[]): Promise<T[]>;
  /**
   * A statement that returns no rows. To learn a new row's id, write
   * `INSERT ... RETURNING id` and use `get` or `value`: both engines speak it.
   */
  run(text: string, params?: readonly Param[]): Promise<RunResult>;
  /** Several statements without parameters (a migration). */
  exec(script: string): Promise<void>;
  /**
   * Runs fn in one transaction holding the write lock from its first statement, and
   * commits when fn's promise resolves (rolls back and rethrows when it rejects). On an
   * engine that can abort a transaction for a conflict with another (serialisation
   * failure, deadlock), fn runs again from the start: it must do nothing outside the
   * database that cannot be done twice. Called on a transaction's handle, fn joins that
   * transaction.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Closes the connections; later calls fail. */
  close(): Promise<void>;
}
