/**
 * The catalogue's shapes as the backend sends them and the app reads them: song and artist
 * rows of every list, a song's details and the metadata stored as its media record. Values
 * may arrive as text where the app reads numbers, so they are typed loosely where that happens.
 */

/** A row of every catalogue song list. */
export interface SongRow {
  chansonid: string;
  /** Second id under this name in search, discover and ranking replies. */
  realMd5Id?: string;
  /** Second id under this name in suggestion, artist and ranking replies. */
  chansonMD5id?: string;
  artwork: string;
  artiste: string;
  titre: string;
  duree: string;
  taille: string;
  prix: string;
  /** Present and non-empty when the user bought the song. */
  id_achat?: string | null;
}

export interface SuggestedSong {
  chansonid: string;
  chansonMD5id: string;
  artwork: string;
  titre: string;
  artiste: string;
}

export interface ArtistRow {
  codeartiste: string;
  profil: string;
  pseudoArtiste: string;
  nbreChansons: string;
}

export interface Category {
  value: string;
  label: string;
}

export interface Ranking {
  chansons: SongRow[];
  artistes: ArtistRow[];
}

/** Song metadata, stored whole as the media record. */
export interface SongMetadata {
  media_id: string;
  artwork: string;
  link?: string;
  ordre?: string;
  duree?: number | string;
  lyrics?: string;
  nom_artiste?: string;
  titre?: string;
  code_artiste_link?: string;
  nombre_jouer?: number | string;
  sharing_url?: string;
  taille?: number | string;
  vip?: number | string;
  [field: string]: unknown;
}

/** A song's online details (song page). */
export interface SongDetails {
  md5Id: string;
  trueMD5Id: string;
  link: string;
  achete: boolean;
  titre: string;
  artiste: string;
  code_artiste: string;
  nom_complet_artiste: string;
  label_artiste: string;
  date_pub: string;
  lyrics: string;
  prix: string;
  duree: string;
  raw_duree: number | string;
  taille: string;
  artwork: string;
  extrai: string;
  sharing_url: string;
  vip: number | string;
}

export interface ArtistInfo {
  pseudo: string;
  profil: string;
}

export interface NewsItem {
  codearticle: string;
  titre: string;
  sous_titre: string;
  contenu: string;
  img: string;
  bg_color: string;
  text_color: string;
}
