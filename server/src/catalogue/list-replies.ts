/**
 * Catalogue lists (search, an artist's songs, discoveries) as the reply bytes the app
 * receives. One statement gives the list's song ids, newest first and bounded, with the
 * counts that say whether what this server keeps is still current; each song's reply row is
 * kept as ready UTF-8 text cut where the server's address goes, built once from its list
 * row by the same code that wrote the rows before (so a reply is byte for byte what
 * serialising the listed songs gives), and the listener's bought marks are the only piece
 * that differs per user. A list joins those pieces into its reply: no object is built and
 * nothing is serialised per song.
 */
import type { Param, Sql } from '../data/sql.ts';
import { songRow } from './rows.ts';
import { keywordQuery, listed, listLimit, type SearchFilter } from './songs.ts';

interface Shape { match: boolean; user: boolean; bought: boolean; category: boolean; artist: boolean }
interface Values { match: string; user: number; category: string; artist: string; limit: number }

/**
 * The list's song ids, newest first, bounded: the walk of the object lists, reading no row.
 * With keywords the index drives it, so a common prefix stops at the limit; without, a
 * filter walks the songs' own indexes.
 */
function idsSql(engine: Sql['engine'], q: Shape): { text: string; order: (keyof Values)[] } {
  const order: (keyof Values)[] = [];
  // The song itself is only needed for the filters, and to walk a user's purchases (few)
  // through its catalogue id rather than every song when no keywords narrow the walk.
  const needsSong = q.category || q.artist || (q.bought && !q.match);
  // On PostgreSQL the keyword index is the list rows' own words (a GIN index).
  const fts = q.match && engine === 'sqlite';
  let from: string;
  let id: string;
  if (fts) {
    from = `songs_fts f${needsSong ? ' JOIN songs s ON s.id = f.rowid' : ''}`;
    id = 'f.rowid';
  } else if (q.match) {
    from = `song_list_rows l${needsSong ? ' JOIN songs s ON s.id = l.id' : ''}`;
    id = 'l.id';
  } else if (needsSong) {
    from = 'songs s';
    id = 's.id';
  } else {
    from = 'song_list_rows l';
    id = 'l.id';
  }
  const joins: string[] = [];
  if (q.bought) {
    if (!needsSong && fts) joins.push('JOIN song_list_rows l ON l.id = f.rowid');
    joins.push(`JOIN purchases p ON p.user_id = ? AND p.song_id = ${needsSong ? 's' : 'l'}.catalogue_id`);
    order.push('user');
  }
  if (q.category) {
    joins.push('JOIN categories c ON c.id = s.category_id AND c.value = ?');
    order.push('category');
  }
  if (q.artist) joins.push('JOIN artists a ON a.id = s.artist_id');
  const where: string[] = [];
  if (q.match) {
    where.push(fts ? 'songs_fts MATCH ?' : "l.words @@ to_tsquery('zembo_words', ?)");
    order.push('match');
  }
  if (q.artist) {
    where.push('a.code = ?');
    order.push('artist');
  }
  order.push('limit');
  return {
    text: `SELECT ${id} AS id FROM ${from} ${joins.join(' ')} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${id} DESC LIMIT ?`,
    order,
  };
}

// The few shapes of the list, each written once per engine.
const texts = new Map<string, { text: string; order: (keyof Values)[] }>();

/**
 * One row: the list rows' change count, the user's purchase change count (null when they
 * never bought anything, or signed out), and the ids as a JSON array. The array's order is
 * the aggregate's; the ids are put back in list order after.
 */
function statementOf(sql: Sql, q: Shape) {
  const key = `${sql.engine}${+q.match}${+q.user}${+q.bought}${+q.category}${+q.artist}`;
  let entry = texts.get(key);
  if (!entry) {
    const ids = idsSql(sql.engine, q);
    const array = sql.engine === 'sqlite' ? 'json_group_array(ids.id)' : "COALESCE(json_agg(ids.id), '[]')::text";
    const text = `SELECT (SELECT n FROM song_list_changes WHERE id = 1) AS list_n,
      ${q.user ? '(SELECT n FROM purchase_changes WHERE user_id = ?)' : 'NULL'} AS bought_n, ${array} AS ids FROM (${ids.text}) ids`;
    texts.set(key, (entry = { text, order: [...(q.user ? ['user' as const] : []), ...ids.order] }));
  }
  return entry;
}

/** A song's reply row without the server's address and the closing brace. */
interface Piece { head: Buffer; tail: Buffer }

/** Songs whose pieces are kept, the first kept dropped first past this. */
const piecesKept = 100_000;
/** Users whose bought marks are kept, the least recently listed dropped first. */
const marksKept = 256;

interface Kept {
  /** song_list_changes.n the pieces and marks were read at. */
  rows: number;
  /** null: the song has no list row (the object lists leave it out too). */
  pieces: Map<number, Piece | null>;
  /** Per user: purchase_changes.n read, and the mark text of each bought song by song id. */
  marks: Map<number, { bought: number; byId: Map<number, Buffer> }>;
}

const keptBySql = new WeakMap<Sql, Kept>();

/** What is kept for this database, emptied when its list rows changed since. */
function keptOf(sql: Sql, rows: number): Kept {
  let kept = keptBySql.get(sql);
  if (!kept || kept.rows !== rows) keptBySql.set(sql, (kept = { rows, pieces: new Map(), marks: new Map() }));
  return kept;
}

const artworkKey = ',"artwork":"';

/**
 * The row as the object list serialises it, cut after the artwork's opening quote: the
 * address comes first in the artwork's address, and no value before it can hold that key
 * (a quote inside a JSON string is escaped).
 */
function pieceOf(row: string): Piece {
  const text = JSON.stringify(songRow(listed(row, null), ''));
  const cut = text.indexOf(artworkKey) + artworkKey.length;
  const bytes = Buffer.from(text.slice(0, -1));
  const headBytes = Buffer.byteLength(text.slice(0, cut));
  return { head: bytes.subarray(0, headBytes), tail: bytes.subarray(headBytes) };
}

/** Reads the list rows of these songs, which are not kept yet; gives their pieces. */
async function fillPieces(sql: Sql, kept: Kept, missing: number[]): Promise<Map<number, Piece | null>> {
  const some = sql.engine === 'sqlite' ? 'SELECT value FROM json_each(?)' : 'SELECT value::bigint FROM json_array_elements_text(?::json)';
  const rows = await sql.all<{ id: number; row: string }>(`SELECT l.id, l.row FROM song_list_rows l WHERE l.id IN (${some})`, [JSON.stringify(missing)]);
  const found = new Map(rows.map((r) => [r.id, r.row]));
  const filled = new Map<number, Piece | null>();
  for (const id of missing) {
    const row = found.get(id);
    const piece = row === undefined ? null : pieceOf(row);
    filled.set(id, piece);
    kept.pieces.set(id, piece);
    if (kept.pieces.size > piecesKept) kept.pieces.delete(kept.pieces.keys().next().value!);
  }
  return filled;
}

/** The user's kept marks by song id, if they are current (their purchases did not change). */
function keptMarks(kept: Kept, userId: number, bought: number): Map<number, Buffer> | undefined {
  const entry = kept.marks.get(userId);
  if (!entry || entry.bought !== bought) return undefined;
  // Listed again: dropped last.
  kept.marks.delete(userId);
  kept.marks.set(userId, entry);
  return entry.byId;
}

/** Reads the user's marks again, after their purchases (or the rows) changed. */
async function readMarks(sql: Sql, kept: Kept, userId: number, bought: number): Promise<Map<number, Buffer>> {
  const rows = await sql.all<{ song: number; achat: number }>(
    'SELECT s.id AS song, p.id AS achat FROM purchases p JOIN songs s ON s.catalogue_id = p.song_id WHERE p.user_id = ?', [userId]);
  const byId = new Map(rows.map((r) => [r.song, Buffer.from(`,"id_achat":"${r.achat}"`)]));
  kept.marks.delete(userId);
  kept.marks.set(userId, { bought, byId });
  if (kept.marks.size > marksKept) kept.marks.delete(kept.marks.keys().next().value!);
  return byId;
}

/**
 * '[' rows joined by ',' ']', each row head + address + tail + mark + '}', for the songs
 * whose pieces are given (null: no list row).
 */
function joined(ids: number[], pieces: (Piece | null | undefined)[], marks: Map<number, Buffer> | undefined, address: Buffer): Buffer {
  const rowMarks = marks ? new Array<Buffer | undefined>(ids.length) : undefined;
  let size = 2;
  let count = 0;
  for (let i = 0; i < ids.length; i++) {
    const piece = pieces[i];
    if (!piece) continue;
    size += (count++ ? 1 : 0) + piece.head.length + address.length + piece.tail.length + 1;
    if (rowMarks) size += (rowMarks[i] = marks!.get(ids[i]!))?.length ?? 0;
  }
  const out = Buffer.allocUnsafe(size);
  let o = 0;
  out[o++] = 0x5b; // [
  for (let i = 0; i < ids.length; i++) {
    const piece = pieces[i];
    if (!piece) continue;
    if (o > 1) out[o++] = 0x2c; // ,
    out.set(piece.head, o);
    o += piece.head.length;
    out.set(address, o);
    o += address.length;
    out.set(piece.tail, o);
    o += piece.tail.length;
    const mark = rowMarks?.[i];
    if (mark) {
      out.set(mark, o);
      o += mark.length;
    }
    out[o++] = 0x7d; // }
  }
  out[o] = 0x5d; // ]
  return out;
}

/** The address as it goes inside a JSON string, for the last few addresses asked. */
const addresses = new Map<string, Buffer>();

function addressBytes(base: string): Buffer {
  let bytes = addresses.get(base);
  if (!bytes) {
    if (addresses.size >= 8) addresses.clear();
    addresses.set(base, (bytes = Buffer.from(JSON.stringify(base).slice(1, -1))));
  }
  return bytes;
}

/**
 * The list's reply as the app receives it, byte for byte what serialising the songs the
 * object list gives would write: songs matching the filter, newest first, each row with its
 * bought mark when the user bought it. `base` is this server's address as the client
 * reached it.
 */
export async function listReply(sql: Sql, f: SearchFilter, base: string): Promise<Buffer> {
  // Signed out, nothing is bought.
  if (!f.userId && f.boughtOnly) return Buffer.from('[]');
  const match = f.keywords ? keywordQuery(sql, f.keywords) : null;
  const q: Shape = { match: match !== null, user: !!f.userId, bought: !!(f.userId && f.boughtOnly), category: !!f.category, artist: !!f.artistCode };
  const { text, order } = statementOf(sql, q);
  const values: Values = { match: match ?? '', user: f.userId, category: f.category ?? '', artist: f.artistCode ?? '', limit: f.limit ?? listLimit };
  const params: Param[] = order.map((k) => values[k]);
  const got = (await sql.get<{ list_n: number; bought_n: number | null; ids: string }>(text, params))!;
  const ids = JSON.parse(got.ids) as number[];
  for (let i = 1; i < ids.length; i++) {
    if (ids[i - 1]! < ids[i]!) {
      ids.sort((a, b) => b - a);
      break;
    }
  }
  const kept = keptOf(sql, got.list_n);
  const marks = got.bought_n === null ? undefined
    : keptMarks(kept, f.userId, got.bought_n) ?? await readMarks(sql, kept, f.userId, got.bought_n);
  const address = addressBytes(base);
  const pieces = new Array<Piece | null | undefined>(ids.length);
  let missing: number[] | undefined;
  for (let i = 0; i < ids.length; i++) if ((pieces[i] = kept.pieces.get(ids[i]!)) === undefined) (missing ??= []).push(ids[i]!);
  if (missing) {
    // Taken from what was read, whatever other lists keep or drop meanwhile.
    const filled = await fillPieces(sql, kept, missing);
    for (let i = 0; i < ids.length; i++) if (pieces[i] === undefined) pieces[i] = filled.get(ids[i]!)!;
  }
  return joined(ids, pieces, marks, address);
}
