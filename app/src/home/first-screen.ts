/**
 * The top of the home page's first tab, drawn before the app's code has arrived: the slides
 * of the recommendations, artists and top songs strips, and the home page itself painted from
 * its template as soon as the page's first script runs. On a slow phone the app's code takes
 * the better part of two seconds to arrive and start; the listener sees the page meanwhile,
 * and the router later takes this same element as the home page (nothing is drawn twice).
 *
 * Light on purpose: the first script carries it.
 */
import { getDevice } from 'framework7/shared/get-device.js';
import type { ArtistRow, Category, Ranking, SongRow, SuggestedSong } from '../backend/types.ts';
import { FIRST_SCREEN_SLIDES, keptHome } from '../backend/home-requests.ts';
import type { Reply } from '../backend/wire.ts';
import { artistPageRoute, categoryPageRoute, songPageRoute } from '../catalogue/page-routes.ts';
import { COVER_CLASS } from '../catalogue/cover-class.ts';
import { escapeHtml } from '../ui/text.ts';
import { ask } from '../media-store/index.ts';
import homeTemplate from '../../pages/home.html?raw';

export const HOME_PAGE_ID = 'zemboHomePagee';
/** The holder of the home page painted ahead, until the router takes the page. */
const AHEAD_HOLDER_ID = 'accueilAvantDemarrage';

/**
 * An image that falls back to the default cover when it cannot be shown. `position` is its
 * slide's place in its strip: while the first screen is not complete, the first ones are
 * asked for at once and first, the others get their address once it is.
 */
export function coverImage(src: string, fallback: string | undefined, position: number, firstScreenDone: boolean): string {
  const extra = fallback ? ` data-default-cover="${escapeHtml(fallback)}"` : '';
  if (firstScreenDone) return `<img class="${COVER_CLASS}" src="${escapeHtml(src)}" alt="" loading="lazy"${extra}>`;
  if (position < FIRST_SCREEN_SLIDES) return `<img class="${COVER_CLASS}" src="${escapeHtml(src)}" alt="" fetchpriority="high"${extra}>`;
  return `<img class="${COVER_CLASS}" data-later-src="${escapeHtml(src)}" alt="" loading="lazy"${extra}>`;
}

/** A slide of the recommendations or top songs: a link to the song page. */
export function songSlide(song: SuggestedSong | SongRow, position: number, firstScreenDone: boolean): string {
  const mediaId = (song as SongRow).chansonMD5id ?? (song as SongRow).realMd5Id ?? '';
  return (
    `<div class="slideAccueil"><a href="${escapeHtml(songPageRoute(song.chansonid, mediaId))}" class="lienSlide">` +
    `<div class="artSlide">${coverImage(song.artwork, undefined, position, firstScreenDone)}</div>` +
    `<div class="titreSlide">${escapeHtml(song.titre)}</div>` +
    `<div class="artisteSlide">${escapeHtml(song.artiste)}</div>` +
    '</a></div>'
  );
}

/** A slide of the popular artists: a link to the artist page. */
export function artistSlide(artist: ArtistRow, position: number, firstScreenDone: boolean): string {
  return (
    `<div class="slideAccueil slideArtiste"><a href="${escapeHtml(artistPageRoute(artist.codeartiste))}" class="lienSlide">` +
    `<div class="artSlide photoArtisteAccueil">${coverImage(artist.profil, undefined, position, firstScreenDone)}</div>` +
    `<div class="titreSlide">${escapeHtml(artist.pseudoArtiste)}</div>` +
    '</a></div>'
  );
}

/** A genre of music: a button to its category page. */
export function genreSlide(category: Category): string {
  return `<div class="slideAccueil slideGenre"><a href="${escapeHtml(categoryPageRoute(category))}" class="button button-fill button-round">${escapeHtml(category.label)}</a></div>`;
}

/** What each strip was last filled with. */
const drawnStrips = new WeakMap<HTMLElement, string>();

/**
 * Replaces a strip's slides; false when they are the ones it shows already (the fresh reply
 * of what was drawn ahead, most of the time), which leaves it as it is: nothing to load or
 * paint again.
 */
export function replaceSlides(strip: HTMLElement, slides: string[]): boolean {
  const html = slides.join('');
  // The same slides, whether or not their pictures were held back for the first screen.
  const drawn = html.replace(/ data-later-src=/g, ' src=').replace(/ (?:fetchpriority|loading)="[a-z]+"/g, '');
  if (drawnStrips.get(strip) === drawn) return false;
  drawnStrips.set(strip, drawn);
  strip.innerHTML = html;
  return true;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The slides of a ranking reply that holds artists or songs; undefined for any other. */
export function rankingSlides(text: string): { artists: string[]; songs: string[] } | undefined {
  const ranking = parsed(text) as Partial<Ranking> | undefined;
  if (ranking === null || typeof ranking !== 'object' || !('chansons' in ranking || 'artistes' in ranking)) return undefined;
  const artists = Array.isArray(ranking.artistes) ? ranking.artistes : [];
  const songs = Array.isArray(ranking.chansons) ? ranking.chansons : [];
  return { artists: artists.map((a, i) => artistSlide(a, i, false)), songs: songs.map((s, i) => songSlide(s, i, false)) };
}

/** The slides of a recommendations reply that is a list; undefined for any other. */
export function suggestionSlides(text: string): string[] | undefined {
  const songs = parsed(text);
  return Array.isArray(songs) ? (songs as SuggestedSong[]).map((s, i) => songSlide(s, i, false)) : undefined;
}

/** What the first script knows of the start when it paints the home page. */
export interface AheadStart {
  /** The recommendations reply asked for ahead. */
  suggestions: Promise<Reply>;
  /** The ranking of the week asked for ahead. */
  ranking: Promise<Reply>;
  /** The genres asked for ahead (their strip lies between the artists and the top songs). */
  categories?: Promise<Reply>;
  /** Whether songs are stored (the recommendations are shown only then). */
  songsStored(): Promise<boolean>;
}

/** The home page painted ahead from the app's own template; songs stored as the media store says. */
export function paintHome(store: Storage | undefined, replies: Pick<AheadStart, 'suggestions' | 'ranking' | 'categories'>): Promise<void> | undefined {
  return paintHomeAhead(homeTemplate, store, {
    ...replies,
    songsStored: () => ask('obtenirTousLesMedias').then((records) => Array.isArray(records) && records.length > 0),
  });
}

let painted = false;

/**
 * Paints the home page from its template into the main view, with what the last visit showed
 * and, as they come, the recommendations and the ranking asked for ahead. Only for a start
 * that opens on the home page (a signed-in one), once; the app's home page code, when it
 * runs, draws into this same page.
 */
export function paintHomeAhead(template: string, store: Storage | undefined, start: AheadStart): Promise<void> | undefined {
  if (painted) return undefined;
  painted = true;
  const view = document.getElementById('viewVosChansonsTab');
  if (!view || document.getElementById(HOME_PAGE_ID)) return undefined;
  // The framework's theme, which it sets itself once it starts: the page has the same look now.
  document.documentElement.classList.add(getDevice().ios ? 'ios' : 'md');
  document.getElementById('zembomainview')?.classList.add('framework7-root');
  const holder = document.createElement('div');
  holder.id = AHEAD_HOLDER_ID;
  holder.innerHTML = template;
  const page = holder.querySelector<HTMLElement>(`[id="${HOME_PAGE_ID}"]`);
  if (!page) return undefined;
  // Not the view's current page yet (the router makes it so when it takes it): nothing of the
  // app takes it for the page that start-up has opened.
  view.append(holder);
  // A tap before the app's code runs is kept for it (a link followed now would leave the app).
  holder.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.('a');
    if (!target) return;
    event.preventDefault();
    tappedAhead = target;
  });

  const strip = (id: string) => page.querySelector<HTMLElement>(`[id="${id}"]`);
  const firstStrips = ['recommandationsChansons', 'chansonsArtistesSwiper', 'recommandationsTopAchetes'].map(strip);
  const drawRanking = (text: string) => {
    const slides = rankingSlides(text);
    if (!slides || !taken()) return;
    replaceSlides(strip('chansonsArtistesSwiper')!, slides.artists);
    replaceSlides(strip('recommandationsTopAchetes')!, slides.songs);
  };
  const drawSuggestions = (text: string) => {
    const slides = suggestionSlides(text);
    if (slides && taken()) replaceSlides(strip('recommandationsChansons')!, slides);
  };
  // Until the app's own home page code has drawn anything, it is this page's to draw.
  const taken = () => page.isConnected && !homeCodeDrawing;

  const kept = keptHome(store);
  const category = store?.getItem('categorieChanson') ?? '';
  if (kept.ranking) drawRanking(kept.ranking);
  // The last visit's recommendations were shown because songs were stored: they are shown
  // again at once (the app removes them if no song is stored any more).
  const keptSuggestions = kept.suggestions && kept.suggestions.category === category ? kept.suggestions.text : undefined;
  if (keptSuggestions) drawSuggestions(keptSuggestions);

  // The genres, so that the top songs below them are in their place from the start.
  void start.categories?.then((reply) => {
    const categories = reply.ok ? parsed(reply.text) : undefined;
    if (Array.isArray(categories) && taken()) replaceSlides(strip('chansonsGenresMusique')!, (categories as Category[]).map(genreSlide));
  });
  const ranking = start.ranking.then((reply) => {
    if (reply.ok) drawRanking(reply.text);
  });
  const stored = keptSuggestions ? Promise.resolve(true) : start.songsStored();
  const suggestions = Promise.all([start.suggestions, stored]).then(([reply, songs]) => {
    if (reply.ok && songs) drawSuggestions(reply.text);
  });
  // Done once the pictures drawn are in: those of the last visit when it showed both
  // sections, else those of the replies, once both have come.
  const drawn = keptSuggestions && kept.ranking ? Promise.resolve() : Promise.all([ranking, suggestions]).then(() => undefined);
  return drawn.then(() => picturesIn(firstStrips), () => undefined);
}

/** Settles once every picture with an address in these strips is loaded, or has failed. */
export function picturesIn(strips: Array<HTMLElement | null>): Promise<void> {
  const loading = strips
    .flatMap((strip) => (strip ? [...strip.querySelectorAll('img')] : []))
    .filter((img) => img.getAttribute('src') && !img.complete);
  return Promise.all(
    loading.map((img) => new Promise<void>((resolve) => {
      img.addEventListener('load', () => resolve(), { once: true });
      img.addEventListener('error', () => resolve(), { once: true });
    })),
  ).then(() => undefined);
}

/** The link tapped on the home page painted ahead, before the app's code ran. */
let tappedAhead: HTMLElement | undefined;

/** The link tapped on the page painted ahead, once (the start follows it when it can). */
export function takeTapAhead(): HTMLElement | undefined {
  const tapped = tappedAhead;
  tappedAhead = undefined;
  return tapped;
}

let homeCodeDrawing = false;
/** The home page painted ahead, kept here once the router has taken it. */
let aheadPage: HTMLElement | undefined;

/**
 * The home page painted ahead, for the router to take as the home page (its holder goes);
 * undefined when there is none, or once taken.
 */
export function takeHomePaintedAhead(): HTMLElement | undefined {
  const holder = document.getElementById(AHEAD_HOLDER_ID);
  const page = holder?.querySelector<HTMLElement>(`[id="${HOME_PAGE_ID}"]`) ?? undefined;
  if (!holder || !page) return undefined;
  // The router moves the page into the view: the listener's scrolling so far stays.
  const scrolled = [...page.querySelectorAll<HTMLElement>('.page-content, .stripAccueil')].map((e) => [e, e.scrollTop, e.scrollLeft] as const);
  holder.before(page);
  holder.remove();
  for (const [e, top, left] of scrolled) {
    e.scrollTop = top;
    e.scrollLeft = left;
  }
  aheadPage = page;
  return page;
}

/** Whether the home page of this run was painted ahead (waiting for the router, or taken by it). */
export function homePaintedAhead(): boolean {
  return aheadPage !== undefined || document.getElementById(AHEAD_HOLDER_ID) !== null;
}

/** The app's home page code draws from now on: what comes to the first script is its to draw. */
export function homeCodeStarted(): void {
  homeCodeDrawing = true;
}
