/**
 * Likes, comments, listens and VIP tiers of a song, all keyed by the song's media id.
 */
import type { Ctx } from '../context.ts';
import { InsufficientFunds, transfer } from '../ledger/ledger.ts';

export function songIdOfMedia(ctx: Ctx, mediaId: string): Promise<number | undefined> {
  return ctx.sql.value<number>('SELECT id FROM songs WHERE media_id = ?', [mediaId]);
}

/** Adds the user's like, or removes it when there is one: 'l' liked now, 'd' like removed. */
export async function toggleLike(ctx: Ctx, songId: number, userId: number): Promise<'l' | 'd'> {
  return ctx.sql.transaction(async (tx) => {
    const removed = (await tx.run('DELETE FROM likes WHERE song_id = ? AND user_id = ?', [songId, userId])).changes;
    if (removed) return 'd';
    await tx.run('INSERT INTO likes (song_id, user_id, created_at) VALUES (?, ?, ?)', [songId, userId, ctx.now()]);
    return 'l';
  });
}

export async function likeCounts(ctx: Ctx, songId: number, userId: number) {
  const likes = Number(await ctx.sql.value('SELECT COUNT(*) FROM likes WHERE song_id = ?', [songId]));
  const comments = Number(await ctx.sql.value('SELECT COUNT(*) FROM comments WHERE song_id = ? AND deleted_at IS NULL', [songId]));
  const iLike = (await ctx.sql.value('SELECT 1 FROM likes WHERE song_id = ? AND user_id = ?', [songId, userId])) !== undefined;
  return { likes, comments, iLike };
}

/** Longest comment kept, in characters. */
export const commentMaxLength = 1000;

export type CommentOutcome = 'stored' | 'blank' | 'too-long';

/** Stores a comment as typed; a text that is empty, only blanks or too long is refused. */
export async function addComment(ctx: Ctx, songId: number, userId: number, text: string): Promise<CommentOutcome> {
  if (!text.trim()) return 'blank';
  // Counted in characters as the listener sees them, so an emoji counts once.
  if ([...text].length > commentMaxLength) return 'too-long';
  await ctx.sql.run('INSERT INTO comments (song_id, user_id, contenu, created_at) VALUES (?, ?, ?, ?)', [songId, userId, text, ctx.now()]);
  return 'stored';
}

/** A song's comments, oldest first. */
export async function commentsOf(ctx: Ctx, songId: number) {
  const rows = await ctx.sql.all<{ id: number; user_id: number; noms: string; contenu: string }>(`SELECT c.id, c.user_id, u.noms, c.contenu FROM comments c JOIN users u ON u.id = c.user_id
    WHERE c.song_id = ? AND c.deleted_at IS NULL ORDER BY c.id`, [songId]);
  return rows.map((r) => ({ idComment: String(r.id), md5user: String(r.user_id), noms: r.noms, contenu: r.contenu }));
}

/** Deletes a comment of the song only when this user wrote it. */
export async function deleteComment(ctx: Ctx, songId: number, userId: number, commentId: number): Promise<boolean> {
  return (await ctx.sql.run('UPDATE comments SET deleted_at = ? WHERE id = ? AND song_id = ? AND user_id = ? AND deleted_at IS NULL',
    [ctx.now(), commentId, songId, userId])).changes === 1;
}

export async function recordListen(ctx: Ctx, songId: number): Promise<void> {
  await ctx.sql.run('UPDATE songs SET listens = listens + 1 WHERE id = ?', [songId]);
}

/** Price of each VIP tier in US dollars, by star count. */
export const vipTiersUsd: Record<number, number> = { 1: 1, 2: 5, 3: 10, 4: 50, 5: 100 };

/**
 * The price text of a tier that the listener confirms and that the order must send back:
 * the dollars of the tier and the francs the balance is debited, so that what is paid is
 * what was read.
 */
export const vipPriceText = (ctx: Ctx, stars: number) =>
  `${vipTiersUsd[stars]} USD (${vipTiersUsd[stars]! * ctx.settings.usdRateFc} FC)`;

export function vipStatus(ctx: Ctx, songId: number, userId: number) {
  return ctx.sql.get<{ stars: number; noms: string; titre: string; pseudo: string }>(`SELECT v.stars, u.noms, s.titre, a.pseudo FROM vip_purchases v JOIN users u ON u.id = v.user_id
    JOIN songs s ON s.id = v.song_id JOIN artists a ON a.id = s.artist_id WHERE v.song_id = ? AND v.user_id = ?`, [songId, userId]);
}

export type VipOutcome = 'bought' | 'already' | 'insufficient';

/** Buys a VIP tier of a song, paid from the FC balance; one tier per user and song. */
export async function buyVip(ctx: Ctx, songId: number, userId: number, stars: number): Promise<VipOutcome> {
  const usd = vipTiersUsd[stars];
  if (!usd) throw new RangeError('no such VIP tier');
  const fc = usd * ctx.settings.usdRateFc;
  return ctx.sql.transaction(async (tx) => {
    if (await tx.value('SELECT 1 FROM vip_purchases WHERE song_id = ? AND user_id = ?', [songId, userId]) !== undefined) return 'already';
    const at = ctx.now();
    let transferId: number;
    try {
      transferId = await transfer(tx, { kind: 'solde', userId }, { kind: 'ventes' }, fc, 'vip', at);
    } catch (err) {
      if (err instanceof InsufficientFunds) return 'insufficient';
      throw err;
    }
    await tx.run('INSERT INTO vip_purchases (song_id, user_id, stars, price_usd, price_fc, transfer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [songId, userId, stars, usd, fc, transferId, at]);
    return 'bought';
  });
}
