/**
 * The backend sections the home page asks for as soon as it opens, and their start ahead of
 * the home page. The field lists live here so that the requests sent ahead and the home
 * page's own requests are the same by construction.
 */
import { askAhead } from './ahead.ts';
import { envelopeOf, type FetchFunction, type Fields, type Reply } from './wire.ts';

export type RankPeriod = 'semaine' | 'mois' | 'annee';

export function rankingFields(keywords: string, period: RankPeriod, envelope: string): Fields {
  return [['a', 14], ['kw', keywords], ['periode', period], ['u', envelope]];
}

export function categoriesFields(envelope: string): Fields {
  return [['a', 12], ['u', envelope]];
}

export function newsFields(envelope: string): Fields {
  return [['a', 1], ['u', envelope]];
}

/** The recommendations, for the genre the listener chose (stored under `categorieChanson`). */
export function suggestionsFields(category: string, envelope: string): Fields {
  return [['a', 6], ['categories', category], ['u', envelope]];
}

let started = false;
let picturesFree = false;
const picturesWaiting: (() => void)[] = [];

/** The app's code is here: the first screen's pictures may come now. */
export function releaseFirstScreenPictures(): void {
  picturesFree = true;
  for (const load of picturesWaiting.splice(0)) load();
}

/** Fetches a picture into the browser's cache (an image that is not shown). */
export type PictureLoader = (url: string) => void;

/** Fetches a picture into the browser's cache; settles once it is in, or has failed. */
export type PictureFetch = (url: string) => Promise<void>;

// The home page's images then find the picture in the browser's cache (a loading image is
// kept alive by its load). They are the first screen's: asked for first, as its images are.
const fetchPicture: PictureFetch = (url) =>
  new Promise<void>((resolve) => {
    const picture = new Image();
    picture.fetchPriority = 'high';
    picture.onload = picture.onerror = () => resolve();
    picture.src = url;
  });

/** How many slides of a strip the first screen shows, wholly or in part. */
export const FIRST_SCREEN_SLIDES = 3;

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function fieldOf(item: unknown, name: string): string | undefined {
  const value = item !== null && typeof item === 'object' ? (item as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The pictures of a ranking reply that the first screen shows: the first artists' photos and covers of the top songs. */
export function rankingFirstPictures(rankingText: string): string[] {
  const ranking = parsed(rankingText) as { artistes?: unknown; chansons?: unknown } | undefined;
  const firstOf = (list: unknown, field: string) =>
    (Array.isArray(list) ? list.slice(0, FIRST_SCREEN_SLIDES) : []).map((item) => fieldOf(item, field));
  return [...firstOf(ranking?.artistes, 'profil'), ...firstOf(ranking?.chansons, 'artwork')].filter((url): url is string => url !== undefined);
}

/** The covers of the first recommendations, which the first screen shows. */
export function suggestionsFirstPictures(suggestionsText: string): string[] {
  const songs = parsed(suggestionsText);
  return (Array.isArray(songs) ? songs.slice(0, FIRST_SCREEN_SLIDES) : [])
    .map((song) => fieldOf(song, 'artwork')).filter((url): url is string => url !== undefined);
}

// ---- The home page of the last visit --------------------------------------------------------
//
// A returning listener's home page shows at once the recommendations and the ranking it
// showed last time, while the fresh ones are on their way (they replace them when they come):
// the replies drawn last are kept in the persistent store, for the user who saw them (sign-out
// clears the store). The early script fetches their first pictures at once.

/** Key of the persistent store holding the last drawn home sections. */
export const KEPT_HOME_KEY = 'accueilDerniereVisite';

export interface KeptHome {
  /** The recommendations last drawn (a JSON list), for the genre then chosen. */
  suggestions?: { category: string; text: string };
  /** The ranking reply last drawn (with artists or songs). */
  ranking?: string;
}

/** What the last visit's home page showed, when it was this user's. */
export function keptHome(store: Storage | undefined): KeptHome {
  try {
    const user = store?.getItem('userid');
    const raw = user ? store?.getItem(KEPT_HOME_KEY) : null;
    const kept = raw ? (JSON.parse(raw) as { user?: unknown } & KeptHome) : undefined;
    if (!kept || kept.user !== user) return {};
    const suggestions = kept.suggestions && typeof kept.suggestions.text === 'string' && typeof kept.suggestions.category === 'string' ? kept.suggestions : undefined;
    return { suggestions, ranking: typeof kept.ranking === 'string' ? kept.ranking : undefined };
  } catch {
    return {}; // Unreadable or damaged: nothing is shown ahead, the fresh replies come as usual.
  }
}

/** Keeps (or, with undefined, forgets) one section as drawn now. */
export function keepHomeSection<K extends keyof KeptHome>(store: Storage | undefined, section: K, value: KeptHome[K] | undefined): void {
  try {
    const user = store?.getItem('userid');
    if (!store || !user) return;
    const kept = { ...keptHome(store), user, [section]: value };
    store.setItem(KEPT_HOME_KEY, JSON.stringify(kept));
  } catch {
    // A full or refused store keeps nothing: the next start waits for the fresh replies.
  }
}

/** The first screen's pictures of what the last visit showed, as the home page draws it again. */
export function keptFirstPictures(store: Storage | undefined): string[] {
  const kept = keptHome(store);
  // Recommendations of another genre than the one chosen now are not drawn again.
  const suggestions = kept.suggestions && kept.suggestions.category === (store?.getItem('categorieChanson') ?? '') ? kept.suggestions.text : undefined;
  const pictures = [...(suggestions ? suggestionsFirstPictures(suggestions) : []), ...(kept.ranking ? rankingFirstPictures(kept.ranking) : [])];
  return [...new Set(pictures)];
}

/** Longest wait of a returning start's fresh home requests for the pictures of the last visit. */
export const KEPT_PICTURES_WAIT_MS = 1000;

/**
 * A returning start paints at once what the last visit showed, and its largest paint is one
 * of those pictures: they are asked for now, and the fresh home requests are better sent once
 * they are in. Over a slow link the browser opens only a few connections to one server and
 * the link is narrow: fresh replies sent first take both from the pictures, and they only
 * replace what is shown by the same, most of the time. Settles once every picture is in or
 * has failed (offline, at once), or after `waitMs` at most; undefined when nothing was kept.
 */
export function keptPicturesFirst(store: Storage | undefined, fetchFn: PictureFetch = fetchPicture, waitMs = KEPT_PICTURES_WAIT_MS): Promise<void> | undefined {
  const pictures = keptFirstPictures(store);
  if (pictures.length === 0) return undefined;
  const loaded = Promise.all(pictures.map((url) => fetchFn(url).catch(() => undefined)));
  return Promise.race([loaded, new Promise<void>((resolve) => setTimeout(resolve, waitMs))]).then(() => undefined);
}

/**
 * A signed-in start opens on the home page: its recommendations, its ranking of the week, its
 * genres and its news are asked for now. Does nothing without a session, and only once per
 * start. (The home page asks for the recommendations only when songs are stored; without,
 * the reply asked for here goes unused.)
 */
export function askHomeSectionsAhead(serverAddress: string, store: Storage | undefined, fetchFn?: FetchFunction, load: PictureLoader = fetchPicture): HomeSectionsAhead | undefined {
  if (started) return undefined;
  started = true;
  const requests = homeSectionRequests(serverAddress, store);
  if (!requests) return undefined;
  // The first screen's pictures are fetched before the home page is drawn, so that it shows
  // them at once instead of starting their downloads then, behind the fonts (a browser opens
  // only a few connections to one server); but not before the app's code has arrived, which
  // they would slow down.
  const withPictures = (pictures: (text: string) => string[]) => (reply: Reply) => {
    if (!reply.ok) return;
    for (const url of pictures(reply.text)) {
      if (picturesFree) load(url);
      else picturesWaiting.push(() => load(url));
    }
  };
  // The pictures of what the last visit showed are asked for at once: the home page draws
  // that first (on a returning start the app's code comes from the phone, not the network).
  for (const url of keptFirstPictures(store)) load(url);
  const [suggestions, ranking, categories] = requests.map(([url, fields]) => askAhead(url, fields, fetchFn));
  void suggestions!.then(withPictures(suggestionsFirstPictures));
  void ranking!.then(withPictures(rankingFirstPictures));
  // The news lie below the first screen: their pictures come later.
  return { suggestions: suggestions!, ranking: ranking!, categories: categories! };
}

/**
 * The requests of a signed-in start's home page, in sending order: the recommendations (the
 * top of the first screen), the ranking of the week, the genres and the news. Undefined
 * without a session, or with a store that cannot be read (the home page then asks itself).
 */
export function homeSectionRequests(serverAddress: string, store: Storage | undefined): Array<[url: string, fields: Fields]> | undefined {
  try {
    if (!store?.getItem('userid') || !store.getItem('token')) return undefined;
    const u = envelopeOf(store);
    const category = store.getItem('categorieChanson') ?? '';
    return [
      [`${serverAddress}media.php`, suggestionsFields(category, u)],
      [`${serverAddress}media.php`, rankingFields('', 'semaine', u)],
      [`${serverAddress}media.php`, categoriesFields(u)],
      [`${serverAddress}info.php`, newsFields(u)],
    ];
  } catch {
    return undefined;
  }
}

/** The replies of the first screen's requests sent ahead. */
export interface HomeSectionsAhead {
  suggestions: Promise<Reply>;
  ranking: Promise<Reply>;
  categories: Promise<Reply>;
}

/** Lets the next start ask again (tests). */
export function resetHomeSectionsAhead(): void {
  started = false;
  picturesFree = false;
  picturesWaiting.length = 0;
}
