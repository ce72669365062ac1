/**
 * The reply shapes the app reads: song rows, artist rows, song details and the song
 * metadata that becomes the media record. Image and sound addresses are absolute addresses
 * of this server.
 */
import type { FastifyRequest } from 'fastify';
import type { ArtistRecord, ListedSong, SongRecord } from './songs.ts';
import type { ArtistRow, SongDetails, SongMetadata, SongRow } from '../../../shared/catalogue.ts';

/** This server's address as the client reached it, ending in "/". */
export function baseOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}/`;
}

export const imageUrl = (base: string, file: string) => `${base}media/images/${file}`;
export const excerptUrl = (base: string, catalogueId: string) => `${base}media/extraits/${catalogueId}.mp3`;
export const sharingUrl = (base: string, catalogueId: string) => `${base}s/${catalogueId}`;

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss", or "hh:mm:ss" from one hour on. */
export function durationText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Bytes as megabytes with two decimals: the song page reads the number back. */
export const sizeText = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} Mb`;
export const priceText = (fc: number) => `${fc} FC`;

const months = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/** "12 mars 2024" from "2024-03-12". */
export function dateText(isoDay: string): string {
  const [y, m, d] = isoDay.split('-').map(Number);
  return y && m && d ? `${d} ${months[m - 1]} ${y}` : isoDay;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Lyrics as the app shows them: escaped text with one `<br />` per line break. */
export const lyricsHtml = (text: string) => escapeHtml(text).replace(/\r?\n/g, '<br />');

/** The row as this server sends it: with both names of the second id. */
export type SentSongRow = SongRow & Required<Pick<SongRow, 'realMd5Id' | 'chansonMD5id'>>;

/**
 * A catalogue song row. Both names of the second id are sent, since different screens read
 * one or the other from the same replies.
 */
export function songRow(s: ListedSong, base: string): SentSongRow {
  const row: SentSongRow = {
    chansonid: s.catalogue_id,
    realMd5Id: s.media_id,
    chansonMD5id: s.media_id,
    artwork: imageUrl(base, s.artwork),
    artiste: s.artist_pseudo,
    titre: s.titre,
    duree: durationText(s.duration_s),
    taille: sizeText(s.package_bytes),
    prix: priceText(s.price_fc),
  };
  if (s.id_achat !== null) row.id_achat = String(s.id_achat);
  return row;
}

export function artistRow(a: ArtistRecord, base: string): ArtistRow {
  return {
    codeartiste: a.code,
    profil: imageUrl(base, a.photo),
    pseudoArtiste: a.pseudo,
    nbreChansons: a.songs === 1 ? '1 chanson' : `${a.songs} chansons`,
  };
}

/** The song page's details. */
export function songDetails(s: SongRecord, base: string, vipStars: number): SongDetails {
  return {
    md5Id: s.catalogue_id,
    trueMD5Id: s.media_id,
    link: s.link,
    achete: s.id_achat !== null,
    titre: s.titre,
    artiste: s.artist_pseudo,
    code_artiste: s.artist_code,
    nom_complet_artiste: s.artist_nom_complet,
    label_artiste: s.artist_label,
    date_pub: dateText(s.date_pub),
    lyrics: lyricsHtml(s.lyrics),
    prix: priceText(s.price_fc),
    duree: durationText(s.duration_s),
    raw_duree: s.duration_s,
    taille: sizeText(s.package_bytes),
    artwork: imageUrl(base, s.artwork),
    extrai: excerptUrl(base, s.catalogue_id),
    sharing_url: sharingUrl(base, s.catalogue_id),
    vip: vipStars,
  };
}

/** The song's metadata, which the app stores unchanged as its media record. */
export function songMetadata(s: SongRecord, base: string): SongMetadata {
  return {
    media_id: s.media_id,
    chansonid: s.catalogue_id,
    link: s.link,
    ordre: s.ordre,
    titre: s.titre,
    nom_artiste: s.artist_pseudo,
    code_artiste: s.artist_code,
    code_artiste_link: s.artist_code,
    artwork: s.artwork,
    duree: s.duration_s,
    taille: s.size_bytes,
    lyrics: lyricsHtml(s.lyrics),
    genres: s.category_label ?? '',
    sharing_url: sharingUrl(base, s.catalogue_id),
    prix: priceText(s.price_fc),
    date_pub: dateText(s.date_pub),
    label_artiste: s.artist_label,
  };
}
