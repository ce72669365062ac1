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

/** One exchange: what the request carries beside its action, its reply's type, what the reply carries. */
interface Exchange<Request extends object, ReplyType extends number, Data> {
  request: Request;
  replyType: ReplyType;
  /** `never`: the reply carries no `d`; a type with undefined: `d` may be left out. */
  data: Data;
}

/**
 * Every request the media store answers, by action name: the one map both sides of the
 * worker read. A reply's type is always its action plus REPLY_TYPE_OFFSET.
 */
export interface MediaProtocol {
  enregistrerMedia: Exchange<{ d: MediaRecord }, 10, never>;
  obtenirTousLesMedias: Exchange<object, 11, MediaRecord[]>;
  deleteTousLesMedias: Exchange<object, 12, never>;
  obtenirMediaPourJouer: Exchange<{ media_id: string }, 13, MediaRecord | undefined>;
  obtenirMediaPourPageChanson: Exchange<{ media_id: string }, 14, MediaRecord | undefined>;
  obtenirIDTousLesMedias: Exchange<object, 15, MediaRecord[]>;
  obtenirMediasTelecharges: Exchange<object, 16, MediaRecord[]>;
  effacerUnMedia: Exchange<{ local_id: string | number }, 17, string | number>;
  obtenirMediaPourPartage: Exchange<{ media_id: string }, 18, MediaRecord | undefined>;
  updatePlayedSong: Exchange<{ media_id: string }, 19, PlayedInfo | undefined>;
  obtenirTousLesLastPlayed: Exchange<object, 20, MediaRecord[]>;
  enregistrerMediaLocal: Exchange<{ d: LocalFileRecord[] }, 21, never>;
  obtenirTousLesMediasLocal: Exchange<object, 22, LocalFileRecord[]>;
  enregistrerUnMediaLocal: Exchange<{ d: LocalFileRecord }, 23, never>;
  updateVIPInfodSong: Exchange<{ idMedia: string; vip_info: VipInfo }, 24, never>;
  obtenirTouteLaPlayList: Exchange<object, 25, PlayListEntry[]>;
}

export type MediaActionName = keyof MediaProtocol;

/** What a request of this name carries beside its action. */
export type MediaRequestOf<N extends MediaActionName> = MediaProtocol[N]['request'];

/** What the reply to a request of this name carries in `d` (undefined when nothing). */
export type MediaReplyData<N extends MediaActionName> = [MediaProtocol[N]['data']] extends [never] ? undefined : MediaProtocol[N]['data'];

type ReplyOf<N extends MediaActionName> = [MediaProtocol[N]['data']] extends [never]
  ? { type: MediaProtocol[N]['replyType'] }
  : undefined extends MediaProtocol[N]['data']
    ? { type: MediaProtocol[N]['replyType']; d?: Exclude<MediaProtocol[N]['data'], undefined> }
    : { type: MediaProtocol[N]['replyType']; d: MediaProtocol[N]['data'] };

/** A request from the main thread to the worker. */
export type MediaRequest = { [N in MediaActionName]: { action: (typeof MediaAction)[N] } & MediaRequestOf<N> }[MediaActionName];

/** A reply from the worker; `type` is the request's action plus 9. */
export type MediaReply = { [N in MediaActionName]: ReplyOf<N> }[MediaActionName];

export type MediaReplyType = MediaReply['type'];
