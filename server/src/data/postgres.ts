import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Param, QueryOptions, RunResult, Sql, TransactionOptions } from './sql.ts';

/** Rewritten statement texts kept; beyond this many distinct texts the cache starts over. */
const cacheLimit = 1000;
const numbered = new Map<string, string>();

/**
 * The statement with its `?` placeholders numbered `$1..$n`, as PostgreSQL reads them. A `?`
 * inside a quoted string, a quoted name, a dollar-quoted body or a comment is text, not a
 * placeholder, and stays as it is. (The jsonb operators spelt with `?` are therefore out of
 * reach of our statements: they use the function forms.)
 */
export function numberPlaceholders(text: string): string {
  const known = numbered.get(text);
  if (known !== undefined) return known;
  const out = rewrite(text);
  if (numbered.size >= cacheLimit) numbered.clear();
  numbered.set(text, out);
  return out;
}

function rewrite(text: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  let from = 0;
  const len = text.length;
  while (i < len) {
    const c = text[i]!;
    if (c === '?') {
      out += text.slice(from, i) + `$${++n}`;
      from = ++i;
    } else if (c === "'") {
      // A string; E'...' strings also escape with a backslash.
      const escapes = i > 0 && (text[i - 1] === 'E' || text[i - 1] === 'e') && !/[\w$]/.test(text[i - 2] ?? ' ');
      i++;
      while (i < len) {
        if (escapes && text[i] === '\\') i += 2;
        else if (text[i] === "'") {
          if (text[i + 1] === "'") i += 2;
          else break;
        } else i++;
      }
      i++;
    } else if (c === '"') {
      i = text.indexOf('"', i + 1);
      i = i < 0 ? len : i + 1;
      while (i < len && text[i] === '"') { // a doubled quote inside the name
        i = text.indexOf('"', i + 1);
        i = i < 0 ? len : i + 1;
      }
    } else if (c === '-' && text[i + 1] === '-') {
      i = text.indexOf('\n', i);
      if (i < 0) i = len;
    } else if (c === '/' && text[i + 1] === '*') {
      // Block comments nest.
      let depth = 1;
      i += 2;
      while (i < len && depth > 0) {
        if (text[i] === '/' && text[i + 1] === '*') { depth++; i += 2; }
        else if (text[i] === '*' && text[i + 1] === '/') { depth--; i += 2; }
        else i++;
      }
    } else if (c === '$' && !/[\w$]/.test(text[i - 1] ?? ' ')) {
      // $tag$ ... $tag$ (a tag never starts with a digit: $1 is a parameter).
      const m = /^\$([A-Za-z_][\w]*)?\$/.exec(text.slice(i, i + 64));
      if (m) {
        const end = text.indexOf(m[0], i + m[0].length);
        i = end < 0 ? len : end + m[0].length;
      } else i++;
    } else i++;
  }
  return n === 0 ? text : out + text.slice(from);
}

/** Statements whose plan is kept, by text: a handful, each prepared once per connection. */
const keptLimit = 100;
const kept = new Map<string, string>();

/** The name a kept statement is prepared under, or undefined once too many texts asked. */
function statementName(text: string): string | undefined {
  let name = kept.get(text);
  if (name === undefined && kept.size < keptLimit) kept.set(text, (name = `kept${kept.size + 1}`));
  return name;
}

/** SQLSTATEs of a transaction aborted for a conflict with another: running it again may succeed. */
const retryableCodes = new Set(['40001', '40P01']);

export function isRetryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && retryableCodes.has((err as { code?: string }).code ?? '');
}

export interface RetryPolicy {
  /** Runs of a transaction's function at most, the first included. */
  attempts: number;
  /** The longest wait before a run again, in ms: waits grow from a few ms up to it, at random. */
  maxBackoffMs: number;
}

export const defaultRetry: RetryPolicy = { attempts: 20, maxBackoffMs: 100 };

/** A random wait, growing with the attempt, so that transactions that collided part ways. */
function backoff(attempt: number, policy: RetryPolicy): Promise<void> {
  const ceiling = Math.min(policy.maxBackoffMs, 2 * 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
}

/** A count or a sum as PostgreSQL sends it (text) as a JavaScript number, or an error beyond what a number holds exactly. */
function safeNumber(text: string): number {
  const n = Number(text);
  if (/^-?\d+$/.test(text) && !Number.isSafeInteger(n)) throw new RangeError(`the database returned ${text}, beyond a safe JavaScript integer`);
  if (!Number.isFinite(n)) throw new RangeError(`the database returned ${text}, not a finite number`);
  return n;
}

const oids = { bool: 16, int8: 20, numeric: 1700 } as const;

/**
 * The parsers of this engine's results: whole numbers (BIGINT, and the NUMERIC of a SUM) come
 * as numbers like SQLite's, and truth values as 1 and 0 like SQLite's, so that callers read
 * one shape from either engine.
 */
const types = {
  getTypeParser(oid: number, format?: string) {
    if (format !== 'binary') {
      if (oid === oids.int8 || oid === oids.numeric) return safeNumber;
      if (oid === oids.bool) return (v: string) => (v === 't' ? 1 : 0);
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface PostgresOptions {
  connectionString: string;
  /** Connections this process opens at most. */
  max?: number;
  retry?: RetryPolicy;
  /** Where a connection's errors outside any query are told (a restart of the database). */
  onError?: (err: Error) => void;
}

/**
 * Opens a pool on the database. Every transaction is serialisable unless read-only: the
 * statements of this backend were written for an engine that runs one writer at a time,
 * and PostgreSQL then keeps that promise by aborting (40001) whichever of two conflicting
 * transactions would break it, which the transaction runs again.
 */
export function openPostgres(opts: PostgresOptions): PostgresSql {
  const settings = (plans: string) => ({
    connectionString: opts.connectionString,
    types,
    options: `-c default_transaction_isolation=serializable${plans}`,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 15_000,
    // Idle connections do not keep a process alive that has nothing else left to do.
    allowExitOnIdle: true,
  });
  const max = opts.max ?? 10;
  const pool = new pg.Pool({ ...settings(''), max });
  // Kept statements run on connections of their own that always keep one plan for every
  // run. Left to choose, PostgreSQL compares that plan's cost with the average of the
  // plans it made for known values, which it never forgets: once the tables have grown
  // since those, it goes on planning at every run. Only kept statements, each prepared
  // under its name, run there; everything else is planned for its values as usual.
  const keptPool = new pg.Pool({ ...settings(' -c plan_cache_mode=force_generic_plan'), max: Math.min(4, max) });
  for (const p of [pool, keptPool]) p.on('error', (err) => opts.onError?.(err));
  return new PostgresSql({ pool, keptPool, retry: opts.retry ?? defaultRetry, owner: new AsyncLocalStorage<true>(), lane: new Lane(), closed: false }, null);
}

interface Shared {
  pool: pg.Pool;
  /** Where kept statements run outside a transaction (see openPostgres). */
  keptPool: pg.Pool;
  retry: RetryPolicy;
  /** Set while a transaction's function (and what it awaits) runs. */
  owner: AsyncLocalStorage<true>;
  /** Where transactions that conflicted wait their turn to run again. */
  lane: Lane;
  closed: boolean;
}

/** One at a time, in the order asked. */
class Lane {
  private tail: Promise<unknown> = Promise.resolve();
  /** Runs waiting or going on. */
  busy = 0;
  run<T>(fn: () => Promise<T>): Promise<T> {
    this.busy++;
    const next = this.tail.then(fn, fn).finally(() => { this.busy--; });
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/** What went wrong inside a transaction, kept so that a caught failure cannot commit half of it. */
interface TxState { failure: unknown }

type Queryable = pg.Pool | pg.PoolClient;

/**
 * The PostgreSQL engine over a node-postgres pool. Outside a transaction each statement runs
 * on any pooled connection, by itself; a transaction holds one connection from BEGIN to
 * COMMIT and gives its function a handle bound to it.
 */
export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  readonly inTransaction: boolean;

  constructor(private readonly shared: Shared, private readonly tx: { client: pg.PoolClient; state: TxState } | null) {
    this.inTransaction = tx !== null;
  }

  async all<T>(text: string, params: readonly Param[] = [], options: QueryOptions = {}): Promise<T[]> {
    return (await this.query(text, params, false, options.keepPlan)).rows as T[];
  }

  async get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.query(text, params, false)).rows[0] as T | undefined;
  }

  async value<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    const row = (await this.query(text, params, true)).rows[0] as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }

  async column<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.query(text, params, true)).rows.map((r) => (r as unknown[])[0] as T);
  }

  async run(text: string, params: readonly Param[] = []): Promise<RunResult> {
    return { changes: (await this.query(text, params, false)).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    // Without parameters node-postgres sends the text as one simple query: several statements run.
    await this.on((q) => q.query(script));
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.tx) return fn(this);
    if (this.shared.owner.getStore()) throw new Error('a transaction started on the outer handle inside a transaction: use the handle it was given');
    const { retry } = this.shared;
    for (let attempt = 1; ; attempt++) {
      // Writers go at once while nothing conflicts. Once one had to run again, it and every
      // writer of this process that starts meanwhile go one at a time, as on an engine with
      // one writer: a burst on one hot row (one balance, one throttle count) then drains in
      // turn instead of colliding again and again. Readers never wait.
      const outcome = options.readOnly || (attempt === 1 && !this.shared.lane.busy)
        ? await this.attempt(fn, options, attempt)
        : await this.shared.lane.run(() => this.attempt(fn, options, attempt));
      if ('value' in outcome) return outcome.value;
      await backoff(attempt, retry);
    }
  }

  /** One run of a transaction's function: its result, or word that it may run again. */
  private async attempt<T>(fn: (tx: Sql) => Promise<T>, options: TransactionOptions, attempt: number): Promise<{ value: T } | { again: true }> {
    const { retry, pool, owner } = this.shared;
    const client = await pool.connect();
    // A connection whose state is in doubt is closed rather than handed to the next caller.
    let broken: Error | undefined;
    const state: TxState = { failure: undefined };
    try {
      await client.query(options.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN ISOLATION LEVEL SERIALIZABLE');
    } catch (err) {
      client.release(err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
    try {
      const value = await owner.run(true, () => fn(new PostgresSql(this.shared, { client, state })));
      // A statement failed and fn went on: PostgreSQL has aborted the transaction, and a
      // COMMIT now would quietly roll it back. The failure is the answer.
      if (state.failure !== undefined) throw state.failure;
      await client.query('COMMIT');
      return { value };
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => { broken = e; });
      // The conflict may have been caught by fn and another error thrown in its place.
      if ((isRetryable(err) || isRetryable(state.failure)) && attempt < retry.attempts) return { again: true };
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /**
   * Runs fn only if no other connection (of any instance) holds the named lock, holding it
   * meanwhile on a connection of its own; undefined when another holds it. For work that
   * must happen once across instances, such as a timer that moves money.
   */
  async alone<T>(name: string, fn: () => Promise<T>): Promise<T | undefined> {
    if (this.tx) throw new Error('alone() inside a transaction');
    return this.holding(name, 'pg_try_advisory_lock', fn);
  }

  /**
   * Runs fn holding the named lock, waiting for it as long as another connection holds it:
   * for work that every instance does at its start, one after the other (migrations).
   */
  async exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
    if (this.tx) throw new Error('exclusive() inside a transaction');
    return (await this.holding(name, 'pg_advisory_lock', fn)) as T;
  }

  /**
   * Takes the named lock on a connection of its own with `take` (pg_advisory_lock answers
   * only once it has it; pg_try_advisory_lock answers false when another holds it, and fn
   * does not run), runs fn and lets the lock go. A connection whose unlock failed is not
   * given back to the pool, as it may still hold the lock.
   */
  private async holding<T>(name: string, take: 'pg_advisory_lock' | 'pg_try_advisory_lock', fn: () => Promise<T>): Promise<T | undefined> {
    const client = await this.shared.pool.connect();
    let broken: Error | undefined;
    try {
      const [a, b] = lockKey(name);
      const got = await client.query({ text: `SELECT ${take}($1, $2)`, values: [a, b], rowMode: 'array' });
      if (take === 'pg_try_advisory_lock' && !(got.rows[0] as unknown[])[0]) return undefined;
      try {
        return await fn();
      } finally {
        await client.query({ text: 'SELECT pg_advisory_unlock($1, $2)', values: [a, b] }).catch((e: Error) => { broken = e; });
      }
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    if (this.shared.closed) return;
    this.shared.closed = true;
    await Promise.all([this.shared.pool.end(), this.shared.keptPool.end()]);
  }

  private query(text: string, params: readonly Param[], array: boolean, keepPlan = false): Promise<pg.QueryResult> {
    const config: pg.QueryConfig = { text: numberPlaceholders(text), values: params as unknown[] };
    // Inside a transaction a statement runs on the transaction's connection, planned as usual.
    const name = keepPlan && !this.tx ? statementName(config.text) : undefined;
    if (name) config.name = name;
    if (array) (config as pg.QueryArrayConfig).rowMode = 'array';
    return this.on((q) => q.query(config), name ? this.shared.keptPool : this.shared.pool);
  }

  /** Runs a query on the transaction's connection, or alone on the pool (again after a conflict). */
  private async on(send: (q: Queryable) => Promise<pg.QueryResult>, pool = this.shared.pool): Promise<pg.QueryResult> {
    if (this.tx) {
      const { client, state } = this.tx;
      try {
        return await send(client);
      } catch (err) {
        state.failure ??= err;
        throw err;
      }
    }
    // On the pool, within a transaction's function, the statement would run beside the
    // transaction and wait for its locks: the caller meant the handle it was given.
    if (this.shared.owner.getStore()) throw new Error('a statement on the outer handle inside a transaction: use the handle it was given');
    for (let attempt = 1; ; attempt++) {
      try {
        // As a transaction's runs again: in turn once a conflict happened (see transaction).
        return attempt === 1 && !this.shared.lane.busy ? await send(pool) : await this.shared.lane.run(() => send(pool));
      } catch (err) {
        // A statement alone is its own transaction: nothing of it stayed, so it may run again.
        if (!isRetryable(err) || attempt >= this.shared.retry.attempts) throw err;
        await backoff(attempt, this.shared.retry);
      }
    }
  }
}

/** Two 32-bit keys for an advisory lock: one for this backend, one from the lock's name. */
function lockKey(name: string): [number, number] {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return [0x5a454d42 | 0, h | 0];
}
