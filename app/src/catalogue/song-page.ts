// The song page: one catalogue song shown from its media record when it is stored on the
// phone, otherwise from the backend with buying, downloading, online play and a preview.
import './song-page.css';
import type { Router } from 'framework7/types';
import { ask, type MediaRecord } from '../media-store/index.ts';
import { obtenirInfosChansonOnline } from '../backend/index.ts';
import { platform } from '../platform/index.ts';
import { createHtmlAudio } from '../platform/html-audio.ts';
import { annulerDownloadChanson, getIdOfOnGoingDownloadFile, listOfOnGoingDownloads, onDownload, percentage } from '../songs/download-manager.ts';
import { artworkAddress } from '../songs/file-manager.ts';
import { purchaseInProgress, startSongPurchase, startSongDownload, type SongToBuy, type PurchaseObserver } from '../purchases/buy.ts';
import { playSongBySongId, playSongFromOnline } from '../playback/loader.ts';
import { secondsToHms } from '../playback/hms.ts';
import { sanitizeHtml } from '../ui/sanitize.ts';
import { showAlert, showPreloader, hidePreloader, askToConfirm } from '../ui/dialogs.ts';
import { currentPageElement, mainView } from '../ui/framework.ts';
import { createGauge } from '../ui/gauge.ts';
import { bindTap, setShown } from '../ui/dom.ts';
import type { Screen } from '../ui/screen.ts';
import { DEFAULT_COVER } from './cover.ts';

export interface SongPageParams {
  id_chanson: string;
  md5_id_chanson: string;
}

/** Route parameters of the song page last opened. */
export let paramsChansonsParticuliere: SongPageParams | undefined;
/** The preview excerpt's player, or none. */
export let audioExtraiChansonsPage: HTMLAudioElement | undefined;
/** The online details of the song on show, once received. */
export let songPageDetails: SongToBuy | undefined;

/** An excerpt that never becomes playable must not leave the preloader up for good. */
export const EXCERPT_DELAY_MS = 15_000;

let pageEl: HTMLElement | null = null;
/** Ends a preview excerpt that is still loading, without a message. */
let abandonExcerptLoad: (() => void) | undefined;

/** The newest song page in the view: earlier ones may still sit in the router's history. */
function currentSongPage(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>('.page[data-name="pageUneChansonNew"], .page[data-name="pageUneChanson"]');
  return all.length ? all[all.length - 1] : null;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const root = pageEl && pageEl.isConnected ? pageEl : currentSongPage();
  return (root?.querySelector<T>(`#${id}`) ?? null) as T | null;
}

function show(id: string, visible: boolean, display = ''): void {
  setShown(el(id), visible, null, display);
}

function showAll(selector: string, visible: boolean): void {
  const root = pageEl ?? currentSongPage();
  root?.querySelectorAll<HTMLElement>(selector).forEach((e) => setShown(e, visible, null, ''));
}

function setText(id: string, text: unknown): void {
  const e = el(id);
  if (e) e.textContent = text == null ? '' : String(text);
}

/** Binds `handler` as the one click action of an element, replacing any earlier one. */
function bind(id: string, handler: (() => void) | null): void {
  bindTap(el(id), handler && (() => handler()));
}

function setCover(url: string): void {
  const cover = el('coverUneChansonPage');
  if (!cover) return;
  const safe = url.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c));
  cover.style.backgroundImage = `url("${safe}"), url("${DEFAULT_COVER}")`;
}

/** Size in bytes as megabytes with two decimals. */
export function sizeInMb(taille: unknown): string {
  const n = Number(taille);
  return `${(Number.isFinite(n) ? n / 1024 / 1024 : 0).toFixed(2)} Mb`;
}

/** Called by the page dispatcher when the page is initialised. */
export function initBtnPageUneChanson(params: Partial<SongPageParams> | Record<string, string | undefined>): void {
  paramsChansonsParticuliere = { id_chanson: String(params.id_chanson ?? ''), md5_id_chanson: String(params.md5_id_chanson ?? '') };
  pageEl = currentSongPage();
  songPageDetails = undefined;
  const cover = el('coverUneChansonPage');
  if (cover) cover.style.backgroundImage = `url("${DEFAULT_COVER}")`;
  chargerUneChansonSurPage(paramsChansonsParticuliere.md5_id_chanson);
}

/** Asks the media store for the song's record; its reply renders the page. */
export function chargerUneChansonSurPage(idChanson: string): void {
  void ask('obtenirMediaPourPageChanson', { media_id: idChanson });
}

/** Renders the page from the record, or from the backend when there is none. */
export function obtenirLesDonneesChansonPage(record?: MediaRecord, callback?: (record?: MediaRecord) => void): void {
  if (!pageEl || !pageEl.isConnected) pageEl = currentSongPage();
  show('zoneUneChansonDownloadProgress', false);
  show('btnPlayUneChansonTelechargee', false);
  show('btnAcheterLaChanson', true);
  const idChanson = paramsChansonsParticuliere?.id_chanson ?? '';
  if (getIdOfOnGoingDownloadFile(idChanson) !== undefined) displayDownloadSongPageEnCours(idChanson);
  if (record) showStoredSong(record);
  else showOnlineSong(idChanson);
  callback?.(record);
}

function artistLink(code: string | undefined): void {
  const go = code ? () => mainView.router.navigate(`/pageartistenew/${encodeURIComponent(code)}/`) : () => {};
  bind('pseudoArtiste', go);
  bind('btnAutresChansonsArtiste', go);
}

function showStoredSong(record: MediaRecord): void {
  show('btnPlayUneChansonSansTelechargee', false);
  show('zoneEcouterExtraiChanson', false);
  showAll('.pageUneChansonPrix', false);
  show('zoneShowOtherDetailsUnePageArtiste', false);
  artistLink(record.code_artiste_link || undefined);
  setText('pseudoArtiste', record.nom_artiste);
  setText('titreChanson', record.titre);
  const lyrics = el('lyricsZoneUneChanson');
  if (lyrics) lyrics.innerHTML = sanitizeHtml(String(record.lyrics ?? ''));
  setText('prixUneChansonPage', '...');
  setText('dureeUneChansonPage', secondsToHms(Number(record.duree) || 0));
  setText('tailleUneChansonPage', sizeInMb(record.taille));
  for (const id of ['nomCompletArtisteUnePage', 'labelArtisteUnePage', 'dateEnregArtisteUnePage']) setText(id, '...');
  if (record.artwork) setCover(artworkAddress(String(record.artwork)));
  show('btnPlayUneChansonTelechargee', true, 'flex');
  const play = () => playSongBySongId(record.media_id);
  bind('btnPlayUneChansonTelechargee', play);
  const main = el('btnAcheterLaChanson');
  if (main) main.innerHTML = '<i class="material-icons" aria-hidden="true">play_arrow</i> Écouter';
  bind('btnAcheterLaChanson', play);
  bind('btnPartagerLaChanson', () => shareSong(record.titre, record.nom_artiste, record.sharing_url));
}

function showOnlineSong(idChanson: string): void {
  show('zoneEcouterExtraiChanson', true, 'flex');
  showAll('.pageUneChansonPrix', true);
  show('zoneShowOtherDetailsUnePageArtiste', true);
  // A page opened again must not keep the actions of an earlier song until the reply.
  bind('btnAcheterLaChanson', null);
  bind('btnPlayExtraiChanson', null);
  const forPage = pageEl;
  obtenirInfosChansonOnline(
    idChanson,
    (text: string) => {
      let details: SongToBuy;
      try {
        details = JSON.parse(text) as SongToBuy;
      } catch {
        return;
      }
      if (!details || typeof details !== 'object') return;
      if (forPage !== pageEl) return;
      renderOnlineDetails(details);
    },
    () => {},
  );
}

function renderOnlineDetails(d: SongToBuy): void {
  songPageDetails = d;
  artistLink(d.code_artiste || undefined);
  bind('btnPlayExtraiChanson', () => playExcerpt(String(d.extrai ?? '')));
  setText('pseudoArtiste', d.artiste);
  setText('titreChanson', d.titre);
  const lyrics = el('lyricsZoneUneChanson');
  if (lyrics) lyrics.innerHTML = sanitizeHtml(String(d.lyrics ?? ''));
  setText('prixUneChansonPage', d.prix);
  setText('dureeUneChansonPage', d.duree);
  setText('tailleUneChansonPage', d.taille);
  if (d.artwork) setCover(String(d.artwork));
  setText('nomCompletArtisteUnePage', d.nom_complet_artiste);
  setText('labelArtisteUnePage', d.label_artiste);
  setText('dateEnregArtisteUnePage', d.date_pub);
  bind('btnPartagerLaChanson', () => shareSong(d.titre, d.artiste, d.sharing_url));
  const main = el('btnAcheterLaChanson');
  if (d.achete === true) {
    show('btnPlayUneChansonSansTelechargee', true, 'flex');
    bind('btnPlayUneChansonSansTelechargee', () =>
      playSongFromOnline(d.md5Id, d.artwork, d.raw_duree, d.lyrics, d.titre, d.artiste, d.vip, d.code_artiste, d.trueMD5Id),
    );
    if (main) main.textContent = 'Télécharger';
    showAll('.pageUneChansonPrix', false);
    bind('btnAcheterLaChanson', () => startSongDownload(d, shownSize(), purchaseObserver));
  } else {
    show('btnPlayUneChansonSansTelechargee', false);
    if (main) main.textContent = 'Acheter';
    bind('btnAcheterLaChanson', () => startSongPurchase(d, purchaseObserver));
  }
  buyButtonForDownload();
}

/** What the size cell shows: the download flow reads the space it needs from it. */
export function shownSize(): string {
  return el('tailleUneChansonPage')?.textContent ?? '';
}

function excerptIcon(name: string): void {
  const icon = el('btnPlayExtraiChanson')?.querySelector('.material-icons');
  if (icon) icon.textContent = name;
}

function playExcerpt(src: string): void {
  if (audioExtraiChansonsPage) {
    if (audioExtraiChansonsPage.paused) void audioExtraiChansonsPage.play().catch(() => {});
    else audioExtraiChansonsPage.pause();
    return;
  }
  if (!src) return;
  const audio = createHtmlAudio();
  audioExtraiChansonsPage = audio;
  showPreloader();
  let ended = false;
  const finish = (message?: string) => {
    if (ended) return;
    ended = true;
    abandonExcerptLoad = undefined;
    clearTimeout(timer);
    hidePreloader();
    if (message) {
      if (audioExtraiChansonsPage === audio) audioExtraiChansonsPage = undefined;
      audio.removeAttribute('src');
      showAlert(message, 'Extrait');
    }
  };
  abandonExcerptLoad = () => finish();
  const timer = setTimeout(() => finish("L'extrait de cette chanson n'a pas pu être chargé, veuillez reéssayer."), EXCERPT_DELAY_MS);
  audio.addEventListener('play', () => excerptIcon('pause_circle_filled'));
  audio.addEventListener('playing', () => excerptIcon('pause_circle_filled'));
  audio.addEventListener('pause', () => excerptIcon('play_circle_outline'));
  audio.addEventListener('ended', () => excerptIcon('play_circle_outline'));
  audio.addEventListener(
    'canplay',
    () => {
      if (ended) return;
      finish();
      void audio.play().catch(() => {});
    },
    { once: true },
  );
  audio.addEventListener('error', () => finish("L'extrait de cette chanson n'a pas pu être chargé, veuillez reéssayer."), { once: true });
  audio.src = src;
  audio.load();
}

/** Leaving the page: the excerpt stops and is dropped, so a new visit starts over. */
export function leaveSongPage(): void {
  abandonExcerptLoad?.();
  const audio = audioExtraiChansonsPage;
  audioExtraiChansonsPage = undefined;
  if (audio) {
    if (!audio.paused) audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
}

/** The share sheet's title and text for a song. */
export function shareText(titre: unknown, artiste: unknown, url: unknown): { subject: string; message: string } {
  const t = String(titre ?? '');
  const a = String(artiste ?? '');
  return {
    subject: `${t} par ${a}`,
    message: `Voici la chanson *${t}* de *${a}* telechargeable sur Zembo.\n\nCliquez sur ce lien pour ouvrir la chanson ${String(url ?? '')}\n\nPartagez!`,
  };
}

function shareSong(titre: unknown, artiste: unknown, url: unknown): void {
  // Whatever the share's outcome, the page stays as it is.
  platform().share.share(shareText(titre, artiste, url)).catch(() => {});
}

/** Hides the progress zone when the page on show follows the download of `chansonId`. */
export function hideProgressIfPage(chansonId: string): void {
  if (paramsChansonsParticuliere?.id_chanson !== chansonId) return;
  show('zoneUneChansonDownloadProgress', false);
  buyButtonForDownload();
}

/**
 * While the song downloads (or its purchase is under way), the page offers neither a
 * purchase nor a second download: the gauge and its cancel take the button's place.
 */
function buyButtonForDownload(): void {
  const id = paramsChansonsParticuliere?.id_chanson ?? '';
  const busy = getIdOfOnGoingDownloadFile(id) !== undefined || purchaseInProgress(id);
  // A stored song's button plays it: only the online state has a purchase to hold back.
  if (songPageDetails || busy) show('btnAcheterLaChanson', !busy);
}

/** Follows the download of `chansonId` in the page's gauge, if one is running. */
export function displayDownloadSongPageEnCours(chansonId: string): void {
  const index = getIdOfOnGoingDownloadFile(chansonId);
  if (index === undefined) return;
  const entry = listOfOnGoingDownloads[index];
  show('zoneUneChansonDownloadProgress', true, 'block');
  if (paramsChansonsParticuliere?.id_chanson === chansonId) show('btnAcheterLaChanson', false);
  const gaugeEl = el('gauge-downloadsong-progress');
  if (!gaugeEl) return;
  let gauge: Awaited<ReturnType<typeof createGauge>>;
  let last: { value: number; valueText: string } | undefined;
  void createGauge({
    el: gaugeEl,
    type: 'semicircle',
    value: 0,
    valueText: '0%',
    labelText: 'Stop',
    labelTextColor: '#ff1414',
    borderColor: '#2196f3',
  }).then((g) => {
    gauge = g;
    if (last) gauge?.update(last);
  });
  bind('gauge-downloadsong-progress', () => {
    askToConfirm('Êtes-vous sûr de vouloir annuler ce téléchargement?', 'Annuler téléchargement', () => {
      const i = getIdOfOnGoingDownloadFile(chansonId);
      if (i !== undefined) annulerDownloadChanson(i, chansonId);
      hideProgressIfPage(chansonId);
    });
  });
  if (entry?.ft) {
    entry.ft.onprogress = (event) => {
      try {
        if (event.waiting) {
          last = { value: last?.value ?? 0, valueText: 'En attente du réseau ...' };
          gauge?.update(last);
          return;
        }
        const p = percentage(event.loaded, event.total);
        if (!Number.isFinite(p)) return;
        last = { value: p / 100, valueText: `${p}%` };
        gauge?.update(last);
      } catch {
        // a page that is gone must not break the transfer
      }
    };
  }
}

/** What the buy and download flows tell the page. */
const purchaseObserver: PurchaseObserver = {
  downloadStarted: (id) => displayDownloadSongPageEnCours(id),
  isShown() {
    const name = currentPageElement()?.getAttribute('data-name');
    return name === 'pageUneChansonNew' || name === 'pageUneChanson';
  },
  refresh: () => mainView.router.refreshPage(),
};

/** Stops following the download list's announcements (set while a song page is built). */
let stopListening: (() => void) | undefined;

function initPage(page: Router.Page): void {
  stopListening?.();
  // A transfer that failed or was cancelled leaves the page without its progress zone.
  stopListening = onDownload((event) => {
    if (event.kind !== 'end' || event.outcome !== 'stopped') return;
    hideProgressIfPage(event.idsong);
    // The flow that started the download hears of the failure right after: the button comes back then.
    setTimeout(buyButtonForDownload, 0);
  });
  initBtnPageUneChanson(page.route.params);
}

function teardownPage(page: Router.Page): void {
  // Song pages still in the history keep following their downloads.
  const others = [...document.querySelectorAll('.page[data-name="pageUneChansonNew"], .page[data-name="pageUneChanson"]')].filter((e) => e !== page.el);
  if (others.length) return;
  stopListening?.();
  stopListening = undefined;
}

/** The song page's two forms (the current one, and the older route kept for links). */
export const screens: readonly Screen[] = [
  { id: 'pageUneChanson', init: initPage, teardown: teardownPage },
  { id: 'pageUneChansonNew', init: initPage, beforeOut: () => leaveSongPage(), teardown: teardownPage },
];
