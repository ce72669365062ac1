import type { Db } from '../db.ts';

/** Kinds of ledger account. User accounts never go below zero; system accounts may. */
export type AccountKind = 'solde' | 'gains' | 'operateur' | 'ventes' | 'frais' | 'offres' | 'retraits';

const systemKinds = new Set<AccountKind>(['operateur', 'ventes', 'frais', 'offres', 'retraits']);

/** The account of one kind for a user (user 0 for system accounts), created on first use. */
export function accountId(db: Db, kind: AccountKind, userId = 0): number {
  const row = db.prepare('SELECT id FROM ledger_accounts WHERE kind = ? AND user_id = ?').get(kind, userId) as { id: number } | undefined;
  if (row) return row.id;
  return Number(db.prepare('INSERT INTO ledger_accounts (kind, user_id) VALUES (?, ?)').run(kind, userId).lastInsertRowid);
}

export function balanceOf(db: Db, kind: AccountKind, userId = 0): number {
  const row = db.prepare('SELECT balance FROM ledger_accounts WHERE kind = ? AND user_id = ?').get(kind, userId) as { balance: number } | undefined;
  return row?.balance ?? 0;
}

export class InsufficientFunds extends Error {}

export interface Side { kind: AccountKind; userId?: number }

/**
 * Moves money from one account to another. Must run inside the caller's transaction
 * (see `immediate`): the debited balance is checked there, so that two concurrent
 * debits can never both pass the check. Returns the transfer id.
 */
export function transfer(db: Db, from: Side, to: Side, amount: number, kind: string, at: number): number {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new RangeError('amount must be a positive whole number');
  if (!db.inTransaction) throw new Error('transfer outside a transaction');
  const debit = accountId(db, from.kind, from.userId ?? 0);
  const credit = accountId(db, to.kind, to.userId ?? 0);
  if (debit === credit) throw new Error('transfer to the same account');
  if (!systemKinds.has(from.kind)) {
    const res = db.prepare('UPDATE ledger_accounts SET balance = balance - ? WHERE id = ? AND balance >= ?').run(amount, debit, amount);
    if (res.changes !== 1) throw new InsufficientFunds();
  } else {
    db.prepare('UPDATE ledger_accounts SET balance = balance - ? WHERE id = ?').run(amount, debit);
  }
  db.prepare('UPDATE ledger_accounts SET balance = balance + ? WHERE id = ?').run(amount, credit);
  return Number(db.prepare('INSERT INTO transfers (debit_account, credit_account, amount, kind, at) VALUES (?, ?, ?, ?, ?)')
    .run(debit, credit, amount, kind, at).lastInsertRowid);
}

/** Runs fn in one BEGIN IMMEDIATE transaction (the write lock is taken before any read). */
export function immediate<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}

/**
 * Checks the ledger: the sum of all balances is zero, each kept balance equals the sum
 * of its transfers, and no user account is negative. Returns the faults found.
 */
export function ledgerFaults(db: Db): string[] {
  const faults: string[] = [];
  const total = (db.prepare('SELECT COALESCE(SUM(balance), 0) FROM ledger_accounts').pluck().get() as number);
  if (total !== 0) faults.push(`sum of balances is ${total}`);
  const rows = db.prepare(`
    SELECT a.id, a.kind, a.user_id, a.balance,
      COALESCE((SELECT SUM(amount) FROM transfers WHERE credit_account = a.id), 0)
      - COALESCE((SELECT SUM(amount) FROM transfers WHERE debit_account = a.id), 0) AS derived
    FROM ledger_accounts a`).all() as { id: number; kind: AccountKind; user_id: number; balance: number; derived: number }[];
  for (const r of rows) {
    if (r.balance !== r.derived) faults.push(`account ${r.kind}/${r.user_id}: kept ${r.balance}, transfers ${r.derived}`);
    if (!systemKinds.has(r.kind) && r.balance < 0) faults.push(`account ${r.kind}/${r.user_id} is negative`);
  }
  return faults;
}
