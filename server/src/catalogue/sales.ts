/**
 * The sliding windows of the sales counts (see the sales_counts migration): where each
 * window's counts start, moved forward as time passes, and the purchases that left the
 * window since the last move, which a reader takes off at read time.
 */
import type { Sql } from '../data/sql.ts';

export type Periode = 'semaine' | 'mois' | 'annee';
export const periodDays: Record<Periode, number> = { semaine: 7, mois: 30, annee: 365 };

const day = 86_400_000;

/**
 * How far a window's counts may lag behind the window before a reader moves them. Between
 * moves a reply subtracts the purchases of the lag (a range of the purchases by date), so
 * most requests only read; a move is one small write a minute per period at most.
 */
export const windowLagMs = 60_000;

/** Start of the period's window at `now`, and where its kept counts start (at or before it). */
export interface Window { periode: Periode; since: number; counted: number }

/** Where the period's window starts at `now`. */
export function windowStart(periode: Periode, now: number): number {
  return now - periodDays[periode] * day;
}

export async function salesWindow(sql: Sql, periode: Periode, now: number): Promise<Window> {
  const since = windowStart(periode, now);
  const counted = Number(await sql.value('SELECT since FROM sales_windows WHERE periode = ?', [periode]));
  // A clock set back (or a window asked for in the past) moves the counts back too.
  if (since < counted || since - counted > windowLagMs) await moveWindow(sql, periode, since);
  else return { periode, since, counted };
  return { periode, since, counted: since };
}

/**
 * A join that SQLite must walk in the order written (its planner otherwise may start from
 * the large side); on PostgreSQL an ordinary join.
 */
export function joinInOrder(sql: Sql): string {
  return sql.engine === 'sqlite' ? 'CROSS JOIN' : 'JOIN';
}

/** Moves the window's counts to start at `to`, by the purchases between the two starts. */
async function moveWindow(sql: Sql, periode: Periode, to: number): Promise<void> {
  await sql.transaction(async (tx) => {
    const from = Number(await tx.value('SELECT since FROM sales_windows WHERE periode = ?', [periode]));
    if (from === to) return;
    // On PostgreSQL the purchases not yet in the counts are folded in first: the move takes
    // off purchases by date, counted or not (see the sales_pending migration).
    if (tx.engine === 'postgres') await tx.value('SELECT sales_fold()');
    const lo = Math.min(from, to);
    const hi = Math.max(from, to);
    const sign = to > from ? -1 : 1;
    await tx.run(`UPDATE song_sales SET n = n + ? * d.k
      FROM (SELECT s.id AS song, COUNT(*) AS k FROM purchases p ${joinInOrder(tx)} songs s ON s.catalogue_id = p.song_id
        WHERE p.created_at >= ? AND p.created_at < ? GROUP BY s.id) d
      WHERE song_sales.periode = ? AND song_sales.song_id = d.song`, [sign, lo, hi, periode]);
    await tx.run(`UPDATE artist_sales SET n = n + ? * d.k
      FROM (SELECT s.artist_id AS artist, COUNT(*) AS k FROM purchases p ${joinInOrder(tx)} songs s ON s.catalogue_id = p.song_id
        WHERE p.created_at >= ? AND p.created_at < ? GROUP BY s.artist_id) d
      WHERE artist_sales.periode = ? AND artist_sales.artist_id = d.artist`, [sign, lo, hi, periode]);
    await tx.run('UPDATE sales_windows SET since = ? WHERE periode = ?', [to, periode]);
  });
}
