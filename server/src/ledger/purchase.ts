import type { Ctx } from '../context.ts';
import { immediate, InsufficientFunds, transfer } from './ledger.ts';

export interface SongBought { songId: string; title: string; artist: string; priceFc: number }

/**
 * Debits a song from the user's balance, once: a second purchase of the same song by the
 * same user debits nothing and answers 'already'. A free song (price 0) is recorded
 * without a transfer.
 */
export function purchaseSong(ctx: Ctx, userId: number, song: SongBought): 'bought' | 'already' | 'insufficient' {
  if (!Number.isSafeInteger(song.priceFc) || song.priceFc < 0) throw new RangeError('price must be a whole number of FC');
  const { db } = ctx;
  return immediate(db, () => {
    if (hasBought(ctx, userId, song.songId)) return 'already';
    const at = ctx.now();
    let transferId: number | null = null;
    if (song.priceFc > 0) {
      try {
        transferId = transfer(db, { kind: 'solde', userId }, { kind: 'ventes' }, song.priceFc, 'achat', at);
      } catch (err) {
        if (err instanceof InsufficientFunds) return 'insufficient';
        throw err;
      }
    }
    db.prepare('INSERT INTO purchases (user_id, song_id, title, artist, price_fc, transfer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(userId, song.songId, song.title, song.artist, song.priceFc, transferId, at);
    return 'bought';
  });
}

export function hasBought(ctx: Ctx, userId: number, songId: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM purchases WHERE user_id = ? AND song_id = ?').get(userId, songId) !== undefined;
}

export function boughtSongIds(ctx: Ctx, userId: number): string[] {
  return ctx.db.prepare('SELECT song_id FROM purchases WHERE user_id = ? ORDER BY id').pluck().all(userId) as string[];
}

/** The purchase journal, newest first. */
export function purchasesOf(ctx: Ctx, userId: number) {
  return ctx.db.prepare('SELECT id, song_id, title, artist, price_fc, created_at FROM purchases WHERE user_id = ? ORDER BY id DESC')
    .all(userId) as { id: number; song_id: string; title: string; artist: string; price_fc: number; created_at: number }[];
}
