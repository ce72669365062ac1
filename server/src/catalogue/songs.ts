/**
 * Catalogue reads: song rows of every list, keyword search over the FTS5 index, rankings
 * from purchase counts, song details and metadata.
 */
import type { Param, Sql } from '../data/sql.ts';
import { salesWindow, windowStart, type Periode } from './sales.ts';
import { ftsQuery, tsQuery } from './words.ts';

/** One song with its artist and category, as the queries below select it. */
export interface SongRecord {
  id: number;
  catalogue_id: string;
  media_id: string;
  titre: string;
  lyrics: string;
  price_fc: number;
  duration_s: number;
  size_bytes: number;
  package_bytes: number;
  link: string;
  ordre: string;
  artwork: string;
  mp3_etag: string;
  package_etag: string;
  date_pub: string;
  artist_code: string;
  artist_pseudo: string;
  artist_nom_complet: string;
  artist_label: string;
  category_label: string | null;
  /** purchases.id when the asking user bought the song. */
  id_achat: number | null;
}

const songColumns = `s.id, s.catalogue_id, s.media_id, s.titre, s.lyrics, s.price_fc, s.duration_s, s.size_bytes, s.package_bytes,
  s.link, s.ordre, s.artwork, s.mp3_etag, s.package_etag, s.date_pub,
  a.code AS artist_code, a.pseudo AS artist_pseudo, a.nom_complet AS artist_nom_complet, a.label AS artist_label,
  c.label AS category_label, p.id AS id_achat`;

const songJoins = `JOIN artists a ON a.id = s.artist_id
  LEFT JOIN categories c ON c.id = s.category_id
  LEFT JOIN purchases p ON p.user_id = ? AND p.song_id = s.catalogue_id`;

/** What a list row shows, and no more: lists are the hot path of the catalogue. */
export type ListedSong = Pick<SongRecord, 'catalogue_id' | 'media_id' | 'titre' | 'artwork' | 'price_fc' | 'duration_s' | 'package_bytes'
  | 'artist_pseudo' | 'id_achat'>;

/** Rows a list returns at most: lists are drawn as virtual lists, but a reply stays bounded. */
export const listLimit = 200;

export { ftsQuery };

/** The keywords as the engine's keyword index reads them (FTS5 or tsquery text), or null. */
export function keywordQuery(sql: Sql, keywords: string): string | null {
  return sql.engine === 'sqlite' ? ftsQuery(keywords) : tsQuery(keywords);
}

export interface SearchFilter {
  keywords?: string;
  /** Signed-in user, or 0; bought songs carry id_achat. */
  userId: number;
  /** Only the songs this user bought. */
  boughtOnly?: boolean;
  /** A category value; unknown values match nothing. */
  category?: string;
  artistCode?: string;
  limit?: number;
}

/**
 * Songs matching the filter, newest first (the stable order of the catalogue, also when no
 * keywords are given).
 *
 * Rows come from song_list_rows, a narrow copy of what a row shows kept in step by
 * triggers: a keyword search reads the index and one short record per song, with no join
 * unless a filter asks for the song itself or the user's purchases.
 */
export async function searchSongs(sql: Sql, f: SearchFilter): Promise<ListedSong[]> {
  const match = f.keywords ? keywordQuery(sql, f.keywords) : null;
  // Signed out, nothing is bought.
  if (!f.userId && f.boughtOnly) return [];
  // Only the bought-only list joins the purchases; any other list reads the rows alone and
  // marks the bought ones from the user's purchases kept in memory.
  const user = f.userId && f.boughtOnly ? 'bought' : 'none';
  const shape: Shape = { match: match !== null, user, category: !!f.category, artist: !!f.artistCode };
  const text = listText(sql, shape);
  // In the order the statement names them (see listSql).
  const params: Param[] = [];
  if (user !== 'none') params.push(f.userId);
  if (f.category) params.push(f.category);
  if (match !== null) params.push(match);
  if (f.artistCode) params.push(f.artistCode);
  params.push(f.limit ?? listLimit);
  if (user === 'none') {
    // Asked together: on PostgreSQL the two go on two connections at once, so the marks
    // cost no round trip of their own.
    const [rows, marks] = await Promise.all([sql.column<string>(text, params), f.userId ? purchaseMarks(sql, f.userId) : undefined]);
    const out = new Array<ListedSong>(rows.length);
    if (!marks) for (let i = 0; i < rows.length; i++) out[i] = listed(rows[i]!, null);
    else {
      for (let i = 0; i < rows.length; i++) {
        const song = listed(rows[i]!, null);
        song.id_achat = marks.get(song.catalogue_id) ?? null;
        out[i] = song;
      }
    }
    return out;
  }
  const rows = await sql.all<{ row: string; id: number | null }>(text, params);
  const out = new Array<ListedSong>(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = listed(rows[i]!.row, rows[i]!.id);
  return out;
}

/** Users whose purchase marks are kept, the least recently listed dropped first. */
const marksKept = 256;
const marksBySql = new WeakMap<Sql, Map<number, { n: number; marks: Map<string, number> }>>();

/**
 * The user's bought songs (catalogue id to purchase id), undefined when there are none.
 * Reread only when the user's purchase_changes count moved, so that a list marks its rows
 * with one lookup of that count rather than one purchase lookup per row. The count is read
 * from the database each time: every instance of the server sees the same purchases.
 */
async function purchaseMarks(sql: Sql, userId: number): Promise<Map<string, number> | undefined> {
  let kept = marksBySql.get(sql);
  if (!kept) marksBySql.set(sql, (kept = new Map()));
  const n = await sql.value<number>('SELECT n FROM purchase_changes WHERE user_id = ?', [userId]);
  if (n === undefined) return undefined;
  let entry = kept.get(userId);
  if (entry) kept.delete(userId);
  if (!entry || entry.n !== n) {
    const rows = await sql.all<{ song_id: string; id: number }>('SELECT song_id, id FROM purchases WHERE user_id = ?', [userId]);
    entry = { n, marks: new Map(rows.map((r) => [r.song_id, r.id])) };
  }
  kept.set(userId, entry);
  if (kept.size > marksKept) kept.delete(kept.keys().next().value!);
  return entry.marks.size ? entry.marks : undefined;
}

/** The stored row (see the song_list_rows migration for its order) as a listed song. */
export function listed(row: string, idAchat: number | null): ListedSong {
  const r = JSON.parse(row) as [string, string, string, string, number, number, number, string];
  return {
    catalogue_id: r[0], media_id: r[1], titre: r[2], artwork: r[3], price_fc: r[4], duration_s: r[5], package_bytes: r[6],
    artist_pseudo: r[7], id_achat: idAchat,
  };
}

interface Shape { match: boolean; user: 'none' | 'bought'; category: boolean; artist: boolean }

/**
 * The list statement of one shape on one engine. Its parameters come in this order, each
 * only when its filter is given: the user, the category, the keywords, the artist, then the
 * limit.
 */
function listSql(engine: Sql['engine'], q: Shape): string {
  // The song itself is only needed for the filters, and to walk a user's purchases (few)
  // through its catalogue id rather than every song when no keywords narrow the walk.
  const needsSong = q.category || q.artist || (q.user === 'bought' && !q.match);
  // With keywords the index drives the walk, newest first, so a common prefix stops at the
  // limit instead of gathering every match. Without, a filter walks the song's own indexes.
  // On PostgreSQL the words are kept in the rows themselves (a GIN index over them).
  let from: string;
  let order: string;
  if (q.match && engine === 'sqlite') {
    from = `songs_fts f JOIN song_list_rows l ON l.id = f.rowid${needsSong ? ' JOIN songs s ON s.id = f.rowid' : ''}`;
    order = 'f.rowid DESC';
  } else if (needsSong) {
    from = 'songs s JOIN song_list_rows l ON l.id = s.id';
    order = 's.id DESC';
  } else {
    from = 'song_list_rows l';
    order = 'l.id DESC';
  }
  const joins: string[] = [];
  const where: string[] = [];
  if (q.match) where.push(engine === 'sqlite' ? 'songs_fts MATCH ?' : "l.words @@ to_tsquery('zembo_words', ?)");
  if (q.user === 'bought') joins.push(`JOIN purchases p ON p.user_id = ? AND p.song_id = ${needsSong ? 's' : 'l'}.catalogue_id`);
  if (q.category) joins.push('JOIN categories c ON c.id = s.category_id AND c.value = ?');
  if (q.artist) {
    joins.push('JOIN artists a ON a.id = s.artist_id');
    where.push('a.code = ?');
  }
  return `SELECT l.row${q.user !== 'none' ? ', p.id' : ''} FROM ${from} ${joins.join(' ')}
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order} LIMIT ?`;
}

// The few shapes of the list query on each engine, each written once.
const listTexts = new Map<string, string>();

/** The list statement of a shape on the engine of `sql`. */
function listText(sql: Sql, q: Shape): string {
  const key = `${sql.engine}${+q.match}${q.user}${+q.category}${+q.artist}`;
  let text = listTexts.get(key);
  if (!text) listTexts.set(key, (text = listSql(sql.engine, q)));
  return text;
}

const songByKey = (column: 'catalogue_id' | 'media_id') => `SELECT ${songColumns} FROM songs s ${songJoins} WHERE s.${column} = ?`;

export function songByCatalogueId(sql: Sql, catalogueId: string, userId: number): Promise<SongRecord | undefined> {
  return sql.get<SongRecord>(songByKey('catalogue_id'), [userId, catalogueId]);
}

export function songByMediaId(sql: Sql, mediaId: string, userId: number): Promise<SongRecord | undefined> {
  return sql.get<SongRecord>(songByKey('media_id'), [userId, mediaId]);
}

export { periodDays, type Periode } from './sales.ts';

/**
 * SQLite: the purchases that left the window since its counts last moved, per song (or
 * artist): what a reply takes off the kept counts. Empty when the counts start at the
 * window. Where the counts start is read in the statement itself, so that a window moved
 * by another request meanwhile cannot be taken off twice.
 * Parameters: the period, then where the window starts.
 */
const leftWindow = (by: 's.id' | 's.artist_id') => `d AS (SELECT ${by} AS id, COUNT(*) AS k
  FROM purchases q CROSS JOIN songs s ON s.catalogue_id = q.song_id
  WHERE q.created_at >= (SELECT since FROM sales_windows WHERE periode = ?) AND q.created_at < ? GROUP BY ${by})`;

/**
 * SQLite: kept counts less what left the window, best first, for the songs that pass
 * `filter`. Only counts in `d` can be too high, and by no more than a place per song of
 * `d`: the best limit + |d| kept counts hold every song of the true best `limit`.
 * Parameters: those of leftWindow, of `joins`, the period, those of `filter`, the limit.
 */
const bestSongs = (filter: string, joins = '') => `${leftWindow('s.id')},
  top AS (SELECT x.song_id, x.n FROM song_sales x ${joins} WHERE x.periode = ? ${filter}
    ORDER BY x.n DESC, x.song_id DESC LIMIT ? + (SELECT COUNT(*) FROM d)),
  r AS (SELECT t.song_id, t.n - COALESCE((SELECT d.k FROM d WHERE d.id = t.song_id), 0) AS n FROM top t)`;

/**
 * PostgreSQL: what a reply takes off the kept counts, per song (or artist): the purchases
 * between where the counts start and where the window starts (+1 for a purchase that left
 * the window, -1 for one the counts do not hold yet, when the window was moved back), less
 * the purchases still pending (see the sales_pending migration) that the counts of this
 * window will hold. Read in one statement with the counts, it is exact whatever another
 * request moves or folds meanwhile, so the move is only asked beside it.
 *
 * Its plan is kept (see keepPlan), made before any parameter is known: each song is
 * looked up by its key, a plan that stays right for the few purchases of a lag as for a
 * day's.
 * Parameters: the period, then where the window starts, three times.
 */
const driftPg = (by: 'id' | 'artist_id') => `w AS (SELECT since AS counted FROM sales_windows WHERE periode = ?),
  d AS MATERIALIZED (SELECT id, SUM(k) AS k FROM (
      SELECT s.${by} AS id, CASE WHEN q.created_at < ? THEN 1 ELSE -1 END AS k FROM purchases q
        CROSS JOIN LATERAL (SELECT s.${by} FROM songs s WHERE s.catalogue_id = q.song_id OFFSET 0) s
        WHERE q.created_at >= LEAST((SELECT counted FROM w), ?) AND q.created_at < GREATEST((SELECT counted FROM w), ?)
      UNION ALL SELECT ${by === 'id' ? 'song_id' : 'artist_id'}, -delta FROM sales_pending WHERE created_at >= (SELECT counted FROM w)) m
    GROUP BY id)`;

/**
 * PostgreSQL: the best `limit` songs by their true count. The songs of `d` are counted
 * again one by one; every other song's kept count is true, and the best `limit` of those
 * come from walking the counts' index down (`walk` narrows that walk on the kept counts
 * alone). `filter` keeps the songs that qualify (it reads x.song_id, and s when `joins`
 * join the song).
 * Parameters: those of driftPg, of `joins`, the period, of `filter`, the period, of
 * `joins`, of `filter`.
 */
const bestSongsPg = (limit: number, filter: string, joins = '', walk = '') => `${driftPg('id')},
  r AS (SELECT * FROM (SELECT x.song_id, x.n FROM song_sales x ${joins} WHERE x.periode = ? ${walk} AND x.song_id NOT IN (SELECT id FROM d) ${filter}
      ORDER BY x.n DESC, x.song_id DESC LIMIT ${limit}) t
    UNION ALL SELECT x.song_id, x.n - d.k FROM d
      CROSS JOIN LATERAL (SELECT x.song_id, x.n FROM song_sales x WHERE x.periode = ? AND x.song_id = d.id OFFSET 0) x ${joins}
      WHERE true ${filter}),
  best AS (SELECT song_id, n FROM r ORDER BY n DESC, song_id DESC LIMIT ${limit})`;

/** A limit written into a statement's text, so that a kept plan is made for it. */
function limitText(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`not a row limit: ${limit}`);
  return limit;
}

/** The condition "x.song_id is a song whose words match the keywords" (one parameter, the keyword query). */
function songMatchesKeywords(sql: Sql): string {
  return sql.engine === 'sqlite'
    ? 'x.song_id IN (SELECT rowid FROM songs_fts WHERE songs_fts MATCH ?)'
    : "x.song_id IN (SELECT id FROM song_list_rows WHERE words @@ to_tsquery('zembo_words', ?))";
}

/** Best-selling songs over the period, most purchases first (ties: newest song first). */
export async function rankedSongs(sql: Sql, userId: number, periode: Periode, now: number, keywords: string, limit = 50): Promise<SongRecord[]> {
  const match = keywordQuery(sql, keywords);
  const keyword = match ? [match] : [];
  if (sql.engine === 'sqlite') {
    const w = await salesWindow(sql, periode, now);
    return sql.all<SongRecord>(`WITH ${bestSongs(`AND x.n > 0${match ? ` AND ${songMatchesKeywords(sql)}` : ''}`)}
        SELECT ${songColumns}, r.n FROM r JOIN songs s ON s.id = r.song_id ${songJoins}
        WHERE r.n > 0 ORDER BY r.n DESC, s.id DESC LIMIT ?`,
    [periode, w.since, periode, ...keyword, limit, userId, limit]);
  }
  const since = windowStart(periode, now);
  // Unsold songs are left out of the walk; one of d may have sold in the window all the same.
  const filter = match ? `AND ${songMatchesKeywords(sql)}` : '';
  const [, rows] = await Promise.all([salesWindow(sql, periode, now), sql.all<SongRecord>(`WITH ${bestSongsPg(limitText(limit), filter, '', 'AND x.n > 0')}
      SELECT ${songColumns}, r.n FROM best r JOIN songs s ON s.id = r.song_id ${songJoins} WHERE r.n > 0 ORDER BY r.n DESC, s.id DESC`,
  // A keyword query's best plan depends on its words: planned for them each time.
  [periode, since, since, since, periode, ...keyword, periode, ...keyword, userId], { keepPlan: !match })]);
  return rows;
}

export interface ArtistRecord { code: string; pseudo: string; photo: string; songs: number }

/** Artists whose songs sold most over the period (ties: by name). */
export async function rankedArtists(sql: Sql, periode: Periode, now: number, limit = 20): Promise<ArtistRecord[]> {
  // Artists are few beside purchases: every artist who sold in the window is sorted, and
  // the songs of the best only are counted (PostgreSQL would count them for every artist
  // sorted).
  const tail = `SELECT b.code, b.pseudo, b.photo, (SELECT COUNT(*) FROM songs x WHERE x.artist_id = b.id) AS songs, b.n
      FROM best b ORDER BY b.n DESC, b.pseudo`;
  if (sql.engine === 'sqlite') {
    const w = await salesWindow(sql, periode, now);
    return sql.all<ArtistRecord>(`WITH ${leftWindow('s.artist_id')},
        r AS (SELECT x.artist_id, x.n - COALESCE((SELECT d.k FROM d WHERE d.id = x.artist_id), 0) AS n
          FROM artist_sales x WHERE x.periode = ? AND x.n > 0),
        best AS (SELECT a.id, a.code, a.pseudo, a.photo, r.n FROM r JOIN artists a ON a.id = r.artist_id WHERE r.n > 0
          ORDER BY r.n DESC, a.pseudo LIMIT ?)
        ${tail}`,
    [periode, w.since, periode, limit]);
  }
  // A count the window moved back past may be 0 kept and more in truth: every artist's is read.
  const since = windowStart(periode, now);
  const [, rows] = await Promise.all([salesWindow(sql, periode, now), sql.all<ArtistRecord>(`WITH ${driftPg('artist_id')},
      r AS (SELECT x.artist_id, x.n - COALESCE(d.k, 0) AS n FROM artist_sales x LEFT JOIN d ON d.id = x.artist_id WHERE x.periode = ?),
      best AS (SELECT a.id, a.code, a.pseudo, a.photo, r.n FROM r JOIN artists a ON a.id = r.artist_id WHERE r.n > 0
        ORDER BY r.n DESC, a.pseudo LIMIT ${limitText(limit)})
      ${tail}`,
  [periode, since, since, since, periode], { keepPlan: true })]);
  return rows;
}

/** Folds case and accents, for matching artist names typed without them. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/œ/g, 'oe').replace(/æ/g, 'ae');
}

/** Artists, by name; keywords keep those whose name has a word starting with each keyword. */
export async function artists(sql: Sql, keywords: string): Promise<ArtistRecord[]> {
  const all = await sql.all<ArtistRecord>(`SELECT a.code, a.pseudo, a.photo, COUNT(s.id) AS songs FROM artists a LEFT JOIN songs s ON s.artist_id = a.id
    GROUP BY a.id ORDER BY a.pseudo`);
  const words = fold(keywords).match(/[\p{L}\p{N}]+/gu);
  if (!words) return all;
  return all.filter((a) => {
    const names = fold(a.pseudo).match(/[\p{L}\p{N}]+/gu) ?? [];
    return words.every((w) => names.some((n) => n.startsWith(w)));
  });
}

/**
 * Suggestions for a user: songs not bought yet, best sellers of the year first (ties:
 * newest song first); within a category when one is given.
 */
export async function suggestedSongs(sql: Sql, userId: number, now: number, category: string, limit = 12): Promise<SongRecord[]> {
  const cat = category ? [category] : [];
  if (sql.engine === 'sqlite') {
    const w = await salesWindow(sql, 'annee', now);
    // Every song has a count, sold or not: the walk goes down the counts, skipping bought songs.
    const joins = `CROSS JOIN songs s ON s.id = x.song_id LEFT JOIN purchases p ON p.user_id = ? AND p.song_id = s.catalogue_id
      ${category ? 'JOIN categories c ON c.id = s.category_id AND c.value = ?' : ''}`;
    return sql.all<SongRecord>(`WITH ${bestSongs('AND p.id IS NULL', joins)}
        SELECT ${songColumns} FROM r JOIN songs s ON s.id = r.song_id ${songJoins}
        ORDER BY r.n DESC, s.id DESC LIMIT ?`,
    ['annee', w.since, userId, ...cat, 'annee', limit, userId, limit]);
  }
  // PostgreSQL takes a left join for one that keeps almost nothing and sorts every song;
  // said as NOT EXISTS, it walks the counts' index down and stops at the limit.
  const since = windowStart('annee', now);
  const joins = `JOIN songs s ON s.id = x.song_id ${category ? 'JOIN categories c ON c.id = s.category_id AND c.value = ?' : ''}`;
  const notBought = 'AND NOT EXISTS (SELECT 1 FROM purchases p WHERE p.user_id = ? AND p.song_id = s.catalogue_id)';
  const [, rows] = await Promise.all([salesWindow(sql, 'annee', now), sql.all<SongRecord>(`WITH ${bestSongsPg(limitText(limit), notBought, joins)}
      SELECT ${songColumns} FROM best r JOIN songs s ON s.id = r.song_id ${songJoins} ORDER BY r.n DESC, s.id DESC`,
  ['annee', since, since, since, ...cat, 'annee', userId, 'annee', ...cat, userId, userId], { keepPlan: true })]);
  return rows;
}
