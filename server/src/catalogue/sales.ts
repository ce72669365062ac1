/**
 * The sliding windows of the sales counts (see the sales_counts migration): where each
 * window's counts start, moved forward as time passes, and the purchases that left the
 * window since the last move, which a reader takes off at read time.
 */
import type { Db } from '../db.ts';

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

export function salesWindow(db: Db, periode: Periode, now: number): Window {
  const since = now - periodDays[periode] * day;
  const counted = db.prepare('SELECT since FROM sales_windows WHERE periode = ?').pluck().get(periode) as number;
  // A clock set back (or a window asked for in the past) moves the counts back too.
  if (since < counted || since - counted > windowLagMs) moveWindow(db, periode, since);
  else return { periode, since, counted };
  return { periode, since, counted: since };
}

/** Moves the window's counts to start at `to`, by the purchases between the two starts. */
function moveWindow(db: Db, periode: Periode, to: number): void {
  db.transaction(() => {
    const from = db.prepare('SELECT since FROM sales_windows WHERE periode = ?').pluck().get(periode) as number;
    if (from === to) return;
    const params = { periode, lo: Math.min(from, to), hi: Math.max(from, to), sign: to > from ? -1 : 1 };
    db.prepare(`UPDATE song_sales SET n = n + @sign * d.k
      FROM (SELECT s.id AS song, COUNT(*) AS k FROM purchases p CROSS JOIN songs s ON s.catalogue_id = p.song_id
        WHERE p.created_at >= @lo AND p.created_at < @hi GROUP BY s.id) d
      WHERE song_sales.periode = @periode AND song_sales.song_id = d.song`).run(params);
    db.prepare(`UPDATE artist_sales SET n = n + @sign * d.k
      FROM (SELECT s.artist_id AS artist, COUNT(*) AS k FROM purchases p CROSS JOIN songs s ON s.catalogue_id = p.song_id
        WHERE p.created_at >= @lo AND p.created_at < @hi GROUP BY s.artist_id) d
      WHERE artist_sales.periode = @periode AND artist_sales.artist_id = d.artist`).run(params);
    db.prepare('UPDATE sales_windows SET since = ? WHERE periode = ?').run(to, periode);
  }).immediate();
}
