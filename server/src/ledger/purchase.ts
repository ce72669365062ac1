/*
 * Sells songs against a user's money balance and answers what a user owns. A purchase checks for
 * an earlier one, debits through transfer and inserts its row in one transaction, so a debit
 * without a purchase row cannot be committed. The read functions query the same purchases table.
 */
import { inTransaction, type Ctx } from '../context.ts';
import { InsufficientFunds, transfer } from './ledger.ts';

export interface SongBought { songId: string; title: string; artist: string; priceFc: number }

/**
 * Debits a song from the user's balance, once: a second purchase of the same song by the
 * same user debits nothing and answers 'already'. A free song (price 0) is recorded
 * without a transfer.
 */
export async function purchaseSong(ctx: Ctx, userId: number, song: SongBought): Promise<'bought' | 'already' | 'insufficient'> {
  // Zero is let through here although transfer rejects it, which is why the debit below is skipped
  // for a free song.
  if (!Number.isSafeInteger(song.priceFc) || song.priceFc < 0) throw new RangeError('price must be a whole number of FC');
  return ctx.sql.transaction(async (tx) => {
    // hasBought reads through ctx.sql, so it is handed a context built on tx to run the check
    // inside this transaction.
    if (await hasBought(inTransaction(ctx, tx), userId, song.songId)) return 'already';
    const at = ctx.now();
    let transferId: number | null = null;
    if (song.priceFc > 0) {
      try {
        transferId = await transfer(tx, { kind: 'solde', userId }, { kind: 'ventes' }, song.priceFc, 'achat', at);
      } catch (err) {
        // The conditional debit changed no balance, so returning normally is enough; other errors
        // are rethrown out of the transaction.
        if (err instanceof InsufficientFunds) return 'insufficient';
        throw err;
      }
    }
    await tx.run('INSERT INTO purchases (user_id, song_id, title, artist, price_fc, transfer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [userId, song.songId, song.title, song.artist, song.priceFc, transferId, at]);
    return 'bought';
  });
}

export async function hasBought(ctx: Ctx, userId: number, songId: string): Promise<boolean> {
  // A missing row comes back as undefined, so the comparison turns it into false.
  return (await ctx.sql.value('SELECT 1 FROM purchases WHERE user_id = ? AND song_id = ?', [userId, songId])) !== undefined;
}

export function boughtSongIds(ctx: Ctx, userId: number): Promise<string[]> {
  return ctx.sql.all<{ song_id: string }>('SELECT song_id FROM purchases WHERE user_id = ? ORDER BY id', [userId]).then((rows) => rows.map((r) => r.song_id));
}

/** The purchase journal, newest first. */
export function purchasesOf(ctx: Ctx, userId: number) {
  return ctx.sql.all<{ id: number; song_id: string; title: string; artist: string; price_fc: number; created_at: number }>(
    'SELECT id, song_id, title, artist, price_fc, created_at FROM purchases WHERE user_id = ? ORDER BY id DESC', [userId]);
}
