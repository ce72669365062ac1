import type { Sql } from '../data/sql.ts';

/** Kinds of ledger account. User accounts never go below zero; system accounts may. */
export type AccountKind = 'solde' | 'gains' | 'operateur' | 'ventes' | 'frais' | 'offres' | 'retraits';

const systemKinds = new Set<AccountKind>(['operateur', 'ventes', 'frais', 'offres', 'retraits']);

/** The account of one kind for a user (user 0 for system accounts), created on first use. */
export async function accountId(sql: Sql, kind: AccountKind, userId = 0): Promise<number> {
  const id = await sql.value<number>('SELECT id FROM ledger_accounts WHERE kind = ? AND user_id = ?', [kind, userId]);
  if (id !== undefined) return id;
  // Two first uses at once: the second finds the row the first made.
  await sql.run('INSERT INTO ledger_accounts (kind, user_id) VALUES (?, ?) ON CONFLICT (kind, user_id) DO NOTHING', [kind, userId]);
  return (await sql.value<number>('SELECT id FROM ledger_accounts WHERE kind = ? AND user_id = ?', [kind, userId]))!;
}

export async function balanceOf(sql: Sql, kind: AccountKind, userId = 0): Promise<number> {
  return (await sql.value<number>('SELECT balance FROM ledger_accounts WHERE kind = ? AND user_id = ?', [kind, userId])) ?? 0;
}

export class InsufficientFunds extends Error {}

export interface Side { kind: AccountKind; userId?: number }

/**
 * Moves money from one account to another. Must run on the handle of the caller's
 * transaction: the debited balance is checked there by a conditional update, so that two
 * concurrent debits can never both pass the check. Returns the transfer id.
 */
export async function transfer(tx: Sql, from: Side, to: Side, amount: number, kind: string, at: number): Promise<number> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new RangeError('amount must be a positive whole number');
  if (!tx.inTransaction) throw new Error('transfer outside a transaction');
  const debit = await accountId(tx, from.kind, from.userId ?? 0);
  const credit = await accountId(tx, to.kind, to.userId ?? 0);
  if (debit === credit) throw new Error('transfer to the same account');
  if (!systemKinds.has(from.kind)) {
    const res = await tx.run('UPDATE ledger_accounts SET balance = balance - ? WHERE id = ? AND balance >= ?', [amount, debit, amount]);
    if (res.changes !== 1) throw new InsufficientFunds();
  } else {
    await tx.run('UPDATE ledger_accounts SET balance = balance - ? WHERE id = ?', [amount, debit]);
  }
  await tx.run('UPDATE ledger_accounts SET balance = balance + ? WHERE id = ?', [amount, credit]);
  return (await tx.value<number>('INSERT INTO transfers (debit_account, credit_account, amount, kind, at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [debit, credit, amount, kind, at]))!;
}

/**
 * Checks the ledger: the sum of all balances is zero, each kept balance equals the sum
 * of its transfers, and no user account is negative. Returns the faults found.
 */
export async function ledgerFaults(sql: Sql): Promise<string[]> {
  const faults: string[] = [];
  const total = Number(await sql.value('SELECT COALESCE(SUM(balance), 0) FROM ledger_accounts'));
  if (total !== 0) faults.push(`sum of balances is ${total}`);
  const rows = await sql.all<{ id: number; kind: AccountKind; user_id: number; balance: number; derived: number }>(`
    SELECT a.id, a.kind, a.user_id, a.balance,
      COALESCE((SELECT SUM(amount) FROM transfers WHERE credit_account = a.id), 0)
      - COALESCE((SELECT SUM(amount) FROM transfers WHERE debit_account = a.id), 0) AS derived
    FROM ledger_accounts a`);
  for (const r of rows) {
    if (Number(r.balance) !== Number(r.derived)) faults.push(`account ${r.kind}/${r.user_id}: kept ${r.balance}, transfers ${r.derived}`);
    if (!systemKinds.has(r.kind) && r.balance < 0) faults.push(`account ${r.kind}/${r.user_id} is negative`);
  }
  return faults;
}
