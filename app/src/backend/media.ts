/**
 * Songs, artists, catalogue, news, offers, app version, push registration, session tokens and
 * file URLs.
 */
import {
  backendAddress,
  credentialEnvelope,
  exchange,
  globalPreloader,
  once,
  persistentStore,
  preloaderIf,
  showElement,
  storedValue,
  type RequestDescriptor,
} from './request';
import { categoriesFields, newsFields, rankingFields, suggestionsFields, type RankPeriod } from './home-requests.ts';
import type {
  ArtistInfo,
  Category,
  EtatReply,
  LikeReply,
  SongMetadata,
  SongRow,
  SuggestedSong,
} from './types';

export type DescriptorFailure = (request: RequestDescriptor) => void;
/** A failed request, or a reply that is not JSON. */
export type DecodedFailure = (reason: RequestDescriptor | SyntaxError) => void;
/** Nothing for a failed request; the decoding error for a reply that is not JSON. */
export type QuietDecodedFailure = (decodingError?: SyntaxError) => void;
export type QuietFailure = () => void;

// The text forms of replies that the caller decodes (lists drawn from text, HTML fragments).
// Typed as text: the screen decides how to read it.
type TextReply = (text: string) => void;

/**
 * Buys a song. A reply that is not JSON reaches the failure callback with the text and the
 * error; a failed request with nothing.
 */
export function envoyerOrdre(
  songId: string,
  ok?: (reply: EtatReply) => void,
  fail?: (replyText?: string, decodingError?: SyntaxError) => void,
): void {
  const failure = once(fail);
  exchange<EtatReply>({
    path: 'media.php',
    fields: [['a', 2], ['codemedia', songId], ['u', credentialEnvelope()]],
    mode: 'B',
    ok,
    fail: failure,
    failWith: 'nothing',
    onDecodeError: (text, error) => failure(text, error as SyntaxError),
  });
}

/** Asks whether the signed-in user may download the song now (`etat` 1). */
export function fetchDownloadAuthorisation(
  songId: string,
  ok?: (reply: EtatReply) => void,
  fail?: DescriptorFailure,
  showPreloader?: boolean,
): void {
  exchange<EtatReply>({
    path: 'media.php',
    fields: [['a', 4], ['chansonid', songId], ['u', credentialEnvelope()]],
    mode: 'A',
    ok,
    fail,
    failWith: 'descriptor',
    indicator: preloaderIf(showPreloader),
  });
}

/** The song's metadata, stored whole as its media record. Nothing happens without an id. */
export function obtenirMetaDonneesChanson(songId: string, ok?: (meta: SongMetadata) => void, fail?: DecodedFailure): void {
  if (!songId) return;
  exchange<SongMetadata>({
    path: 'media.php',
    fields: [['a', 5], ['chansonid', songId], ['u', credentialEnvelope()]],
    mode: 'B',
    ok,
    fail,
    failWith: 'descriptor',
    indicator: globalPreloader(),
  });
}

export function chargerSuggestionDesChansons(ok?: (songs: SuggestedSong[]) => void, fail?: QuietDecodedFailure): void {
  exchange<SuggestedSong[]>({
    path: 'media.php',
    fields: suggestionsFields(storedValue('categorieChanson'), credentialEnvelope()),
    mode: 'B',
    ok,
    fail,
    failWith: 'nothing',
  });
}

/** Search, within the stored place and categories. */
export function obtenirLesChansonsUtilisateurNew(keywords: string, ok?: (songs: SongRow[]) => void, fail?: DecodedFailure): void {
  exchange<SongRow[]>({
    path: 'media.php',
    fields: [
      ['a', 7],
      ['kw', keywords],
      ['where', storedValue('ouChercher')],
      ['categories', storedValue('categorieChanson')],
      ['u', credentialEnvelope()],
    ],
    mode: 'B',
    ok,
    fail,
    failWith: 'descriptor',
  });
}

/** Search within one category. */
export function obtenirLesChansonsUtilisateurCategorieNew(
  keywords: string,
  category: string,
  ok?: (songs: SongRow[]) => void,
  fail?: QuietDecodedFailure,
): void {
  exchange<SongRow[]>({
    path: 'media.php',
    fields: [['a', 7], ['kw', keywords], ['where', storedValue('ouChercher')], ['categories', category], ['u', credentialEnvelope()]],
    mode: 'B',
    ok,
    fail,
    failWith: 'nothing',
  });
}

/** Songs the user bought, as the text of a JSON list of song rows. */
export function obtenirChansonsAchetees(keywords: string, ok?: TextReply, fail?: DescriptorFailure, showPreloader?: boolean): void {
  exchange<string>({
    path: 'media.php',
    fields: [['a', 7], ['kw', keywords], ['where', 'achetees'], ['u', credentialEnvelope()]],
    mode: 'C',
    ok,
    fail,
    failWith: 'descriptor',
    indicator: preloaderIf(showPreloader),
  });
}

/** The song page's details, as the text of a JSON object (see `SongDetails`). Nothing happens without an id. */
export function obtenirInfosChansonOnline(songId: string, ok?: TextReply, fail?: DescriptorFailure): void {
  if (!songId) return;
  exchange<string>({
    path: 'media.php',
    fields: [['a', 8], ['chanson', songId], ['u', credentialEnvelope()]],
    mode: 'C',
    ok,
    fail,
    failWith: 'descriptor',
    indicator: globalPreloader(),
  });
}

/**
 * The artist's songs, with the loading line and no-connection block of the artist page
 * `page` (an artist page may be twice in the view). An empty reply calls neither callback.
 * Nothing happens without a code.
 */
export function obtenirLesChansonsArtiste(artistCode: string, ok?: (songs: SongRow[]) => void, fail?: QuietDecodedFailure, page?: ParentNode | null): void {
  if (!artistCode) return;
  exchange<SongRow[]>({
    path: 'media.php',
    fields: [['a', 9], ['codeartiste', artistCode], ['u', credentialEnvelope()]],
    mode: 'B',
    ok,
    fail,
    failWith: 'nothing',
    ignoreEmpty: true,
    before: () => {
      showElement('loadMessageLoadingArtisteSongs', true, page);
      showElement('noInternetArtisteSongs', false, page);
    },
    onReply: () => showElement('loadMessageLoadingArtisteSongs', false, page),
    onFailure: () => {
      showElement('noInternetArtisteSongs', true, page);
      showElement('loadMessageLoadingArtisteSongs', false, page);
    },
  });
}

export function chargerLesCategoriesJSON(ok?: (categories: Category[]) => void, fail?: DescriptorFailure): void {
  exchange<Category[]>({
    path: 'media.php',
    fields: categoriesFields(credentialEnvelope()),
    mode: 'A',
    ok,
    fail,
    failWith: 'descriptor',
  });
}

/** Discoveries, as the text of a JSON list of song rows. */
export function obtenirDecouvrirChansons(keywords: string, ok?: TextReply, fail?: DescriptorFailure, showPreloader?: boolean): void {
  exchange<string>({
    path: 'media.php',
    fields: [['a', 13], ['kw', keywords], ['u', credentialEnvelope()]],
    mode: 'C',
    ok,
    fail,
    failWith: 'descriptor',
    indicator: preloaderIf(showPreloader),
  });
}

export type { RankPeriod };

/** Rankings of the period, as the text of a JSON object (see `Ranking`). */
export function obtenirRankChansons(
  keywords: string,
  period: RankPeriod,
  ok?: TextReply,
  fail?: DescriptorFailure,
  showPreloader?: boolean,
): void {
  exchange<string>({
    path: 'media.php',
    fields: rankingFields(keywords, period, credentialEnvelope()),
    mode: 'C',
    ok,
    fail,
    failWith: 'descriptor',
    indicator: preloaderIf(showPreloader),
  });
}

export function likerMedia(mediaId: string, ok?: (reply: LikeReply) => void, fail?: QuietFailure): void {
  exchange<LikeReply>({
    path: 'media.php',
    fields: [['a', 15], ['m', mediaId], ['u', credentialEnvelope()]],
    mode: 'A',
    ok,
    fail,
    failWith: 'nothing',
  });
}

export function commenterMedia(mediaId: string, text: string, ok?: (reply: EtatReply) => void, fail?: QuietFailure): void {
  exchange<EtatReply>({
    path: 'media.php',
    fields: [['a', 16], ['m', mediaId], ['c', text], ['u', credentialEnvelope()]],
    mode: 'A',
    ok,
    fail,
    failWith: 'nothing',
  });
}

/** Artists, as the text of a JSON list of artist rows. */
export function obtenirArtistes(keywords: string, ok?: TextReply, fail?: DescriptorFailure, showPreloader?: boolean): void {
  exchange<string>({
    path: 'users.php',
    fields: [['a', 1], ['kw', keywords], ['u', credentialEnvelope()]],
    mode: 'C',
    ok,
    fail,
    failWith: 'descriptor',
    indicator: preloaderIf(showPreloader),
  });
}

/**
 * The artist's stage name and photo. The caller shows the global preloader; it is hidden here
 * when the request fails, when the reply is not JSON, and when the reply is empty (which calls
 * neither callback and would otherwise leave the page covered).
 */
export function obtenirInfoArtiste(artistCode: string, ok?: (info: ArtistInfo) => void, fail?: QuietDecodedFailure): void {
  if (!artistCode) return;
  exchange<ArtistInfo>({
    path: 'users.php',
    fields: [['a', 2], ['codeartiste', artistCode], ['u', credentialEnvelope()]],
    mode: 'B',
    ok,
    fail,
    failWith: 'nothing',
    ignoreEmpty: true,
    hideOnFailure: globalPreloader(),
  });
}

/**
 * Registers this phone's push id, with its Web Push subscription (JSON text) where it has
 * one. Only a reply whose `etat` is the number 1 stores the id under `onesignalid` and calls
 * the success callback; any other reply calls nothing.
 */
export function registerOneSignalID(pushId: string, ok?: (reply: EtatReply) => void, fail?: DescriptorFailure, subscription?: string): void {
  exchange<EtatReply>({
    path: 'users.php',
    fields: [['a', 3], ['id', pushId], ...(subscription ? [['abonnement', subscription] as [string, string]] : []), ['u', credentialEnvelope()]],
    mode: 'A',
    ok: (reply) => {
      if (reply === null || typeof reply !== 'object' || reply.etat !== 1) return;
      persistentStore().setItem('onesignalid', pushId);
      ok?.(reply);
    },
    fail,
    failWith: 'descriptor',
  });
}

/** The backend's key at the browser's push service (empty when it has none). */
export function fetchPushKey(ok: (key: string) => void, fail: () => void): void {
  exchange<{ etat?: unknown; cle?: unknown }>({
    path: 'users.php',
    fields: [['a', 4], ['u', credentialEnvelope()]],
    mode: 'B',
    ok: (reply) => (reply && typeof reply.cle === 'string' ? ok(reply.cle) : fail()),
    fail: () => fail(),
    failWith: 'nothing',
  });
}

/** News, as the text of a JSON list (see `NewsItem`). */
export function obtenirInformations(ok?: TextReply, fail?: DescriptorFailure): void {
  exchange<string>({ path: 'info.php', fields: newsFields(credentialEnvelope()), mode: 'C', ok, fail, failWith: 'descriptor' });
}

/** Offers: an HTML fragment. */
export function obtenirOffres(ok?: TextReply, fail?: DescriptorFailure): void {
  exchange<string>({ path: 'offres.php', fields: [['a', 1], ['u', credentialEnvelope()]], mode: 'C', ok, fail, failWith: 'descriptor' });
}

/** The latest published build, as the text of a JSON object (see `AppVersion`). */
export function getTheLastAppVersion(ok?: TextReply, fail?: DescriptorFailure): void {
  exchange<string>({ path: 'request.version.php', fields: [['u', credentialEnvelope()]], mode: 'C', ok, fail, failWith: 'descriptor' });
}

/**
 * Asks for a session token for one file URL; the token is the reply text, unchanged. The global
 * preloader is shown unless `dontShowPreloader`, and hidden when the request ends either way.
 */
export function creationSession(ok?: (token: string) => void, fail?: DescriptorFailure, dontShowPreloader?: boolean): void {
  exchange<string>({
    path: 'utilisateur.php',
    fields: [['a', 2], ['u', credentialEnvelope()]],
    mode: 'C',
    ok,
    fail,
    failWith: 'descriptor',
    indicator: preloaderIf(!dontShowPreloader),
    // Hidden on reply and on failure even when this request did not show it.
    onReply: () => globalPreloader().hide(),
    onFailure: () => globalPreloader().hide(),
  });
}

/**
 * Kinds of file URL: the song package (a zip of its part files), the song as one file (for
 * phones that store it whole), the artwork image, and the stream that the player plays.
 */
export type FileKind = 'paquet' | 'fichierUnique' | 'image' | 'flux';

const fileKinds: Record<FileKind, { p: number; whole: boolean }> = {
  paquet: { p: 1, whole: false },
  fichierUnique: { p: 1, whole: true },
  image: { p: 2, whole: false },
  flux: { p: 3, whole: true },
};

/** A file URL. The id and token are inserted as they are, without encoding. */
export function buildFileUrl(kind: FileKind, songId: string, token: string): string {
  const { p, whole } = fileKinds[kind];
  return `${backendAddress()}f/?p=${p}${whole ? '&o=i' : ''}&chanson=${songId}&s=${token}`;
}

/** Requests a fresh session token and builds the file URL with it; tokens are never reused. */
export function getFileUrl(
  kind: FileKind,
  songId: string,
  ok?: (url: string) => void,
  fail?: DescriptorFailure,
  dontShowPreloader?: boolean,
): void {
  creationSession((token) => ok?.(buildFileUrl(kind, songId, token)), fail, dontShowPreloader);
}
