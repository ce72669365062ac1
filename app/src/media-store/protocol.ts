// The messages between the screens and the media store worker. Both sides import this
// module, so it holds types and constants only: no DOM and no worker globals.

/** Name and version of the database the worker owns. */
export const MEDIA_DB_NAME = 'mediaDB';
export const MEDIA_DB_VERSION = 3;

/** A reply's type is always its request's action plus this. */
export const REPLY_TYPE_OFFSET = 9;

/** VIP purchase information as the VIP screen received it; readers use `nombreEtoile`. */
export interface VipInfo {
  nombreEtoile?: number | string;
  [field: string]: unknown;
}

/**
 * A downloaded song: the backend's metadata of the song stored unchanged, plus the fields
 * the worker adds (`id`, `timest`, `nombre_jouer`, `status`, `last_played`, `vip`).
 */
export interface MediaRecord {
  /** Local key, assigned by the database at save. */
  id?: number;
  /** The song's MD5 id: its identity everywhere in the app. */
  media_id: string;
  /** Name of the song folder under the music folder. */
  link: string;
  /** Comma-separated part file names in playing order. */
  ordre: string;
  titre: string;
  nom_artiste: string;
  code_artiste?: string;
  code_artiste_link?: string;
  artwork?: string;
  duree?: number | string;
  taille?: number | string;
  lyrics?: string;
  genres?: unknown;
  sharing_url?: string;
  timest?: number;
  nombre_jouer?: number;
  status?: number;
  last_played?: number;
  vip?: VipInfo;
  [field: string]: unknown;
}

/** One MP3 file found on the phone by the local scan. */
export interface LocalFileRecord {
  id?: number;
  nom_fichier: string;
  lien_fichier: string;
  cdv: string;
  artiste: string;
  titre: string;
  album: string;
  timest?: number;
  nombre_jouer?: number;
  status?: number;
  last_played?: number;
  [field: string]: unknown;
}

/** One entry of the play list: the `media_id` of a stored song. */
export interface PlayListEntry {
  mediaid: string;
}

/** What a recorded play answers. */
export interface PlayedInfo {
  nbre_play: number;
  last_played: number;
}

/** Action codes, named after what each request asks for. */
export const MediaAction = {
  enregistrerMedia: 1,
  obtenirTousLesMedias: 2,
  deleteTousLesMedias: 3,
  obtenirMediaPourJouer: 4,
  obtenirMediaPourPageChanson: 5,
  obtenirIDTousLesMedias: 6,
  obtenirMediasTelecharges: 7,
  effacerUnMedia: 8,
  obtenirMediaPourPartage: 9,
  updatePlayedSong: 10,
  obtenirTousLesLastPlayed: 11,
  enregistrerMediaLocal: 12,
  obtenirTousLesMediasLocal: 13,
  enregistrerUnMediaLocal: 14,
  updateVIPInfodSong: 15,
  obtenirTouteLaPlayList: 16,
} as const;

export type MediaActionCode = (typeof MediaAction)[keyof typeof MediaAction];

/** A request from the main thread to the worker. */
export type MediaRequest =
  | { action: 1; d: MediaRecord }
  | { action: 2 | 3 | 6 | 7 | 11 | 13 | 16 }
  | { action: 4 | 5 | 9 | 10; media_id: string }
  | { action: 8; local_id: string | number }
  | { action: 12; d: LocalFileRecord[] }
  | { action: 14; d: LocalFileRecord }
  | { action: 15; idMedia: string; vip_info: VipInfo };

/** A reply from the worker; `type` is the request's action plus 9. */
export type MediaReply =
  | { type: 10 | 12 | 21 | 23 | 24 }
  | { type: 11 | 15 | 16 | 20; d: MediaRecord[] }
  | { type: 13 | 14 | 18; d?: MediaRecord }
  | { type: 17; d: string | number }
  | { type: 19; d?: PlayedInfo }
  | { type: 22; d: LocalFileRecord[] }
  | { type: 25; d: PlayListEntry[] };

export type MediaReplyType = MediaReply['type'];
