/**
 * Shapes of the backend's replies, as far as the app reads them. Values arrive as the backend
 * sends them (numbers may come as text), so they are typed loosely where that happens.
 */

/** Result code: 1 success, negative values are refusals; compare it with `etatEst`. */
export type Etat = number | string;

export interface EtatReply {
  etat?: Etat;
}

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

export interface LikeReply extends EtatReply {
  info?: { action?: 'l' | 'd' };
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

export interface AppVersion {
  versionnumber: number | string;
}

export interface Balance {
  s: number | string;
}

export type RechargeState = 'completed' | 'pending' | 'cancelled' | 'tocancel';

export interface RechargeEntry {
  idTransaction: string;
  numeroTransaction: string;
  montant: number | string;
  dateEnregistrement: string;
  etatmodif: RechargeState;
}

export interface PurchaseEntry {
  idAchat: string;
  nomArtiste: string;
  titreMedia: string;
  montant: number | string;
  dateEnreg: string;
}

export interface OperatorNumber {
  num: string;
}

export interface RecipientCheck extends EtatReply {
  noms?: string;
  userid?: string;
}

export interface SharingEntry {
  idOrigin: string;
  me: string;
  destNum: string;
  originNum: string;
  montant: number | string;
  dateEnregistrement: string;
}

/** The confirmed identity exchanged for the app's own session. */
export interface Identity {
  noms: string;
  telephone: string;
  idpelmar: string;
}

export interface AppSession extends EtatReply {
  u?: { noms: string; telephone: string; userid: string; token: string };
}

export interface CodeSent extends EtatReply {
  tk?: string;
  d?: string;
}

export interface NumberConfirmed extends EtatReply {
  recommandation?: boolean;
  u?: { names: string; telephone: string; nid: string };
}

export interface PhoneSignIn extends EtatReply {
  user?: { noms: string; telephone: string; nid: string };
}

export interface ResetCodeConfirmed extends EtatReply {
  tk2?: string;
  d?: string;
}
