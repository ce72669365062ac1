import type { Ctx } from '../context.ts';
import { hashPassword } from './passwords.ts';
import { immediate, transfer } from '../ledger/ledger.ts';
import { creditEarnings } from '../ledger/earnings.ts';

export const demoAccounts = [
  { telephone: '+243810000001', noms: 'Amani Kabila Demo', balanceFc: 50000 },
  { telephone: '+243810000002', noms: 'Neema Lukusa Demo', balanceFc: 10000 },
] as const;
export const demoPassword = 'zembo2026';

/** Creates the two demo accounts with their opening balances (credited as completed recharges). */
export async function seedDemoAccounts(ctx: Ctx): Promise<number[]> {
  const hash = await hashPassword(demoPassword);
  return immediate(ctx.db, () => writeDemoAccounts(ctx, hash));
}

/** The hash of the demo password, computed ahead of the transaction that writes the accounts. */
export function demoPasswordHash(): Promise<string> {
  return hashPassword(demoPassword);
}

/** Writes the demo accounts (inside the caller's transaction); an existing one is kept. */
export function writeDemoAccounts(ctx: Ctx, hash: string): number[] {
  const ids: number[] = [];
  for (const a of demoAccounts) {
    const existing = ctx.db.prepare('SELECT id FROM users WHERE telephone = ?').pluck().get(a.telephone) as number | undefined;
    if (existing) { ids.push(existing); continue; }
    const id = immediate(ctx.db, () => {
      const at = ctx.now();
      const userId = Number(ctx.db.prepare('INSERT INTO users (telephone, noms, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(a.telephone, a.noms, hash, at).lastInsertRowid);
      const transferId = transfer(ctx.db, { kind: 'operateur' }, { kind: 'solde', userId }, a.balanceFc, 'recharge', at);
      ctx.db.prepare(`INSERT INTO recharges (code, numero, user_id, payer, amount_fc, currency, amount_asked, status, created_at, complete_at, transfer_id)
        VALUES (?, ?, ?, ?, ?, 'FC', ?, 'completed', ?, ?, ?)`)
        .run(`demo${userId}`, `ZM-DEMO-${userId}`, userId, a.telephone, a.balanceFc, a.balanceFc, at, at, transferId);
      return userId;
    });
    ids.push(id);
    // The first demo account has earnings to show on the offers screen.
    if (a === demoAccounts[0]) creditEarnings(ctx, id, 3000, 'offre', 'Offre de bienvenue');
  }
  return ids;
}
