import { inTransaction, type Ctx } from '../context.ts';
import { hashPassword } from './passwords.ts';
import { transfer } from '../ledger/ledger.ts';
import { creditEarnings } from '../ledger/earnings.ts';

export const demoAccounts = [
  { telephone: '+243810000001', noms: 'Amani Kabila Demo', balanceFc: 50000 },
  { telephone: '+243810000002', noms: 'Neema Lukusa Demo', balanceFc: 10000 },
] as const;
export const demoPassword = 'zembo2026';

/** Creates the two demo accounts with their opening balances (credited as completed recharges). */
export async function seedDemoAccounts(ctx: Ctx): Promise<number[]> {
  const hash = await hashPassword(demoPassword);
  return ctx.sql.transaction((tx) => writeDemoAccounts(inTransaction(ctx, tx), hash));
}

/** The hash of the demo password, computed ahead of the transaction that writes the accounts. */
export function demoPasswordHash(): Promise<string> {
  return hashPassword(demoPassword);
}

/** Writes the demo accounts (joining the transaction of `ctx.sql`, if any); an existing one is kept. */
export async function writeDemoAccounts(ctx: Ctx, hash: string): Promise<number[]> {
  const ids: number[] = [];
  for (const a of demoAccounts) {
    const existing = await ctx.sql.value<number>('SELECT id FROM users WHERE telephone = ?', [a.telephone]);
    if (existing) { ids.push(existing); continue; }
    const id = await ctx.sql.transaction(async (tx) => {
      const at = ctx.now();
      const userId = (await tx.value<number>('INSERT INTO users (telephone, noms, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [a.telephone, a.noms, hash, at]))!;
      const transferId = await transfer(tx, { kind: 'operateur' }, { kind: 'solde', userId }, a.balanceFc, 'recharge', at);
      await tx.run(`INSERT INTO recharges (code, numero, user_id, payer, amount_fc, currency, amount_asked, status, created_at, complete_at, transfer_id)
        VALUES (?, ?, ?, ?, ?, 'FC', ?, 'completed', ?, ?, ?)`,
        [`demo${userId}`, `ZM-DEMO-${userId}`, userId, a.telephone, a.balanceFc, a.balanceFc, at, at, transferId]);
      // The first demo account has earnings to show on the offers screen.
      if (a === demoAccounts[0]) await creditEarnings(inTransaction(ctx, tx), userId, 3000, 'offre', 'Offre de bienvenue');
      return userId;
    });
    ids.push(id);
  }
  return ids;
}
