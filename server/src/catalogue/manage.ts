/**
 * Putting a real catalogue in: artists, and songs from MP3 files, made into the stored
 * package, the excerpt and the cover exactly as the demo seed makes its own, into the media
 * store (the data folder or the bucket). Every input is checked before anything is written;
 * a song's files are written before its database row, which alone makes them reachable, and
 * are removed again when the row cannot be written, so a refusal leaves nothing behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { parseBuffer } from 'music-metadata';
import type { Sql } from '../data/sql.ts';
import type { MediaStore } from '../storage/index.ts';
import { imageKey, songFiles, songKey } from './paths.ts';
import { artImage, cutMp3, id3Length, packageOf, splitParts } from './media-files.ts';

/** A refusal of the catalogue command: its message is shown as is. */
export class CatalogueError extends Error {}

/**
 * `cutMp3` keeps whole frames, so an excerpt can run slightly over: with frames of 36 ms it takes
 * 417 of them, 15.012 seconds.
 */
export const excerptSeconds = 15;
/** Parts of about this size: a download over a weak link resumes part by part. */
const partBytes = 512 * 1024;
const maxSongBytes = 60 * 1024 * 1024;
const maxImageBytes = 2 * 1024 * 1024;

/**
 * 32 hex digits from 16 random bytes, used for ids, part names, image names and links, so that
 * none is derived from a title or an input path.
 */
const hex = () => randomBytes(16).toString('hex');
/**
 * Depends on the bytes alone: equal content gives an equal tag. The double quotes belong to the
 * value, as HTTP writes an ETag with them.
 */
export const contentEtag = (bytes: Uint8Array) => `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;

/**
 * Reads a whole input file into memory, refusing a missing, empty or oversized one with a message
 * that starts with `what`. A file of exactly `max` bytes is accepted.
 */
function readInput(path: string, what: string, max: number): Buffer {
  if (!existsSync(path)) throw new CatalogueError(`${what} introuvable : ${path}`);
  const bytes = readFileSync(path);
  if (bytes.length === 0) throw new CatalogueError(`${what} vide : ${path}`);
  if (bytes.length > max) throw new CatalogueError(`${what} trop grand (plus de ${Math.round(max / 1024 / 1024)} Mo) : ${path}`);
  return bytes;
}

/** The image's extension as stored: PNG or JPEG, recognised by their first bytes. */
function imageKind(bytes: Buffer, path: string): 'png' | 'jpg' {
  // A file shorter than the eight-byte signature simply compares unequal and falls through to the
  // next test.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  throw new CatalogueError(`L'image doit être un fichier PNG ou JPEG : ${path}`);
}

/**
 * Length is measured after trimming, and a value made only of spaces counts as missing.
 */
function text(value: string | undefined, what: string, max: number): string {
  const t = (value ?? '').trim();
  if (!t) throw new CatalogueError(`${what} manquant.`);
  if (t.length > max) throw new CatalogueError(`${what} trop long (${max} caractères au plus).`);
  return t;
}

/**
 * Writes the files, then runs `commit` (the row that makes them reachable); when anything
 * fails, the files written are removed again.
 */
async function writeThenCommit(media: MediaStore, files: [string, Uint8Array][], commit: () => Promise<void>): Promise<void> {
  // A key enters the list only once its `put` has succeeded, so the cleanup names only files this
  // call stored.
  const written: string[] = [];
  try {
    for (const [key, bytes] of files) {
      try {
        await media.put(key, bytes);
      } catch (err) {
        // Storage failures become a CatalogueError naming the key; an error from `commit` passes
        // through unchanged.
        throw new CatalogueError(`Écriture impossible dans le stockage des fichiers (${key}) : ${(err as Error).message}`);
      }
      written.push(key);
    }
    await commit();
  } catch (err) {
    // A failure of the cleanup is ignored so that the caller still receives the error that caused
    // it.
    await media.remove(written).catch(() => {});
    throw err;
  }
}

export interface ArtistInput { pseudo?: string; name?: string; label?: string; photo?: string }

/**
 * Input checks and image bytes come first, then the photo is stored and the row inserted through
 * `writeThenCommit`.
 */
export async function addArtist(sql: Sql, media: MediaStore, input: ArtistInput): Promise<{ code: string }> {
  const pseudo = text(input.pseudo, "Nom d'artiste (--pseudo)", 80);
  // `||` rather than `??`: a name left blank after trimming also falls back to the pseudo.
  const name = input.name?.trim() || pseudo;
  const label = input.label?.trim() || 'Indépendant';
  // `value` gives undefined when no row matches, so any other result means the pseudo is taken.
  if (await sql.value('SELECT 1 FROM artists WHERE pseudo = ?', [pseudo]) !== undefined) throw new CatalogueError(`L'artiste « ${pseudo} » existe déjà.`);
  // "art" and ten hex digits cannot be confused with a song's 32 hex digits, which lets
  // `removeEntry` accept either kind of id.
  const code = `art${hex().slice(0, 10)}`;
  // The drawn photo is seeded with the code, so the code must exist before this line.
  const photoBytes = input.photo ? readInput(input.photo, 'Photo', maxImageBytes) : artImage(`photo:${code}`, 200);
  // The extension comes from the image's bytes, not from the name of the input, so a PNG named
  // photo.jpg is stored as .png.
  const photo = `${hex()}.${input.photo ? imageKind(photoBytes, input.photo) : 'png'}`;
  await writeThenCommit(media, [[imageKey(photo), photoBytes]], () => sql.transaction(async (tx) => {
    await tx.run('INSERT INTO artists (code, pseudo, nom_complet, label, photo) VALUES (?, ?, ?, ?, ?)', [code, pseudo, name, label, photo]);
  }));
  return { code };
}

export interface SongInput { artist?: string; title?: string; price?: string; file?: string; cover?: string; lyrics?: string; category?: string; date?: string }

/** Duration in whole seconds when the bytes are an MPEG layer III stream; a refusal otherwise. */
async function mp3Duration(bytes: Buffer, path: string): Promise<number> {
  const start = id3Length(bytes);
  // Looks for a frame header right after any tag: eleven set bits, then layer bits equal to 01,
  // meaning layer III. With 0xff 0xfb, 0xfb & 0xe0 is 0xe0 and (0xfb >> 1) & 3 is 1, so it passes;
  // a PNG fails on its first byte, 0x89.
  const sync = bytes[start] === 0xff && (bytes[start + 1]! & 0xe0) === 0xe0 && ((bytes[start + 1]! >> 1) & 3) === 1;
  let meta: Awaited<ReturnType<typeof parseBuffer>> | null = null;
  // A parsing error becomes null and ends in the same refusal as a wrong header. The `duration`
  // option lets the parser read through the file when its headers do not give the length.
  if (sync) meta = await parseBuffer(bytes, { mimeType: 'audio/mpeg', size: bytes.length }, { duration: true }).catch(() => null);
  const codec = meta?.format.codec ?? '';
  if (!sync || !meta || !/layer 3/i.test(codec) || !meta.format.duration) throw new CatalogueError(`Ce fichier n'est pas un MP3 : ${path}`);
  // A clip of 0.3 seconds would round to 0, so the result is kept at 1 or more.
  return Math.max(1, Math.round(meta.format.duration));
}

/**
 * Works in three stages: check the inputs, build the files in memory, then store them and insert
 * the row. A new check belongs before `writeThenCommit`, so that a refusal has nothing to undo.
 */
export async function addSong(sql: Sql, media: MediaStore, input: SongInput): Promise<{ catalogueId: string; mediaId: string }> {
  const artistKey = text(input.artist, 'Artiste (--artist)', 80);
  const title = text(input.title, 'Titre (--title)', 120);
  const priceText = text(input.price, 'Prix (--price)', 12);
  // Digits only, so "12.5", "-3" and "1e3" are refused before Number could accept them. 0 and
  // 1000000 are both allowed.
  if (!/^\d+$/.test(priceText) || Number(priceText) > 1_000_000) throw new CatalogueError(`Le prix doit être un nombre entier de francs congolais (FC), par exemple 500 : « ${priceText} ».`);
  const price = Number(priceText);
  const file = text(input.file, 'Fichier MP3 (--file)', 4096);
  // The artist can be given by code or by pseudo; the song row will hold the numeric id found
  // here.
  const artist = await sql.get<{ id: number; pseudo: string }>('SELECT id, pseudo FROM artists WHERE code = ? OR pseudo = ?', [artistKey, artistKey]);
  if (!artist) throw new CatalogueError(`Artiste inconnu : « ${artistKey} ». Ajoutez-le d'abord avec add-artist.`);
  let categoryId: number | null = null;
  if (input.category) {
    const c = await sql.get<{ id: number }>('SELECT id FROM categories WHERE value = ? OR label = ?', [input.category, input.category]);
    if (!c) throw new CatalogueError(`Catégorie inconnue : « ${input.category} ».`);
    categoryId = c.id;
  }
  // The default is today's date in UTC, which can differ from the local day around midnight.
  const date = input.date ?? new Date().toISOString().slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new CatalogueError(`Date de publication invalide (AAAA-MM-JJ) : « ${date} ».`);
  // The extension is tested before the file is read, so a .wav is refused without being opened.
  if (extname(file).toLowerCase() !== '.mp3') throw new CatalogueError(`Ce fichier n'est pas un MP3 : ${file}`);
  const mp3 = readInput(file, 'Fichier MP3', maxSongBytes);
  const durationS = await mp3Duration(mp3, file);
  const lyrics = input.lyrics ? readInput(input.lyrics, 'Paroles', 64 * 1024).toString('utf8').replace(/\r\n/g, '\n').trim() : '';
  const coverBytes = input.cover ? readInput(input.cover, 'Pochette', maxImageBytes) : null;
  // Without a cover the image is drawn by `artImage`, which produces a PNG.
  const coverKind = coverBytes ? imageKind(coverBytes, input.cover!) : 'png';

  const catalogueId = hex();
  const mediaId = hex();
  // One part per 512 KiB, kept between 2 and 40. A file of 80084 bytes gives 2 parts, 5 MiB gives
  // 10, and 60 MiB would give 120 but gets 40 parts of 1.5 MiB.
  const count = Math.min(40, Math.max(2, Math.ceil(mp3.length / partBytes)));
  const partNames = Array.from({ length: count }, hex);
  // The whole file is split, tag included, so joining the parts gives back the exact bytes stored
  // as the MP3.
  const zip = packageOf(splitParts(mp3, count).map((bytes, i) => ({ name: partNames[i]!, bytes })));
  const artwork = `${hex()}.${coverKind}`;

  const files: [string, Uint8Array][] = [
    [songKey(catalogueId, songFiles.mp3), mp3],
    [songKey(catalogueId, songFiles.package), zip],
    [songKey(catalogueId, songFiles.excerpt), cutMp3(mp3, excerptSeconds)],
    [imageKey(artwork), coverBytes ?? artImage(`cover:${catalogueId}`)],
  ];
  // Made once: a transaction may be run again (PostgreSQL, after a conflict).
  const link = hex();
  await writeThenCommit(media, files, () => sql.transaction(async (tx) => {
    // `ordre` keeps the part names in playing order, separated by commas. `size_bytes` and
    // `mp3_etag` describe the plain MP3, `package_bytes` and `package_etag` the zip, so a change
    // to either file must update its own pair.
    await tx.run(`INSERT INTO songs (catalogue_id, media_id, artist_id, category_id, titre, lyrics, price_fc, duration_s,
      size_bytes, package_bytes, link, ordre, artwork, mp3_etag, package_etag, date_pub)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [catalogueId, mediaId, artist.id, categoryId, title, lyrics, price, durationS, mp3.length, zip.length, link, partNames.join(','), artwork,
      contentEtag(mp3), contentEtag(zip), date]);
  }));
  return { catalogueId, mediaId };
}

export interface Listing {
  artists: { code: string; pseudo: string; songs: number }[];
  songs: { catalogueId: string; titre: string; artiste: string; prixFc: number; dureeS: number; achats: number }[];
}

/**
 * Mixed-case aliases are quoted because PostgreSQL folds unquoted names to lower case, which would
 * leave `catalogueId`, `prixFc` and `dureeS` undefined.
 */
export async function listCatalogue(sql: Sql): Promise<Listing> {
  return {
    artists: await sql.all<Listing['artists'][number]>('SELECT a.code, a.pseudo, (SELECT COUNT(*) FROM songs s WHERE s.artist_id = a.id) AS songs FROM artists a ORDER BY a.pseudo'),
    songs: await sql.all<Listing['songs'][number]>(`SELECT s.catalogue_id AS "catalogueId", s.titre, a.pseudo AS artiste, s.price_fc AS "prixFc", s.duration_s AS "dureeS",
      (SELECT COUNT(*) FROM purchases p WHERE p.song_id = s.catalogue_id) AS achats
      FROM songs s JOIN artists a ON a.id = s.artist_id ORDER BY a.pseudo, s.titre`),
  };
}

/**
 * Removes a song nobody bought (or an artist without songs). A bought song stays: its
 * buyers keep the right to download it again.
 */
export async function removeEntry(sql: Sql, media: MediaStore, id: string): Promise<string> {
  // The id is tried as a song's catalogue id first, then as an artist's code.
  const song = await sql.get<{ id: number; catalogue_id: string; titre: string; artwork: string }>(
    'SELECT id, catalogue_id, titre, artwork FROM songs WHERE catalogue_id = ?', [id]);
  if (song) {
    await sql.transaction(async (tx) => {
      // The tables refer to songs differently: `purchases` holds the catalogue id, while
      // `vip_purchases`, `likes` and `comments` hold the numeric id. Swapping them would count or
      // delete the wrong rows.
      const bought = Number(await tx.value('SELECT COUNT(*) FROM purchases WHERE song_id = ?', [song.catalogue_id]));
      const vip = Number(await tx.value('SELECT COUNT(*) FROM vip_purchases WHERE song_id = ?', [song.id]));
      // Thrown before the first DELETE, so a refusal leaves likes, comments and files in place.
      if (bought + vip > 0) throw new CatalogueError(`« ${song.titre} » a été achetée ${bought + vip} fois : elle reste au catalogue pour ses acheteurs.`);
      // Likes and comments go before the song row they point to.
      await tx.run('DELETE FROM likes WHERE song_id = ?', [song.id]);
      await tx.run('DELETE FROM comments WHERE song_id = ?', [song.id]);
      await tx.run('DELETE FROM songs WHERE id = ?', [song.id]);
    });
    // Files go only after the transaction has succeeded, the reverse of adding: a failed deletion
    // in the database leaves the song with its files.
    await media.remove([...Object.values(songFiles).map((f) => songKey(song.catalogue_id, f)), imageKey(song.artwork)]);
    return `Chanson retirée : ${song.titre}`;
  }
  const artist = await sql.get<{ id: number; pseudo: string; photo: string }>('SELECT id, pseudo, photo FROM artists WHERE code = ?', [id]);
  if (!artist) throw new CatalogueError(`Rien au catalogue sous « ${id} » (id de chanson ou code d'artiste).`);
  await sql.transaction(async (tx) => {
    // Checked in the same transaction as the DELETE; any row found, whatever its value, means the
    // artist still has songs.
    if (await tx.value('SELECT 1 FROM songs WHERE artist_id = ?', [artist.id]) !== undefined) throw new CatalogueError(`${artist.pseudo} a encore des chansons : retirez-les d'abord.`);
    await tx.run('DELETE FROM artists WHERE id = ?', [artist.id]);
  });
  await media.remove([imageKey(artist.photo)]);
  return `Artiste retiré : ${artist.pseudo}`;
}
