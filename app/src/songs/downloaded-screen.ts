// The downloaded songs screen: every song stored on the phone, played by a tap, deleted
// (files, then record) to free space. A deleted song stays bought.
import { ask, type MediaRecord } from '../media-store/index.ts';
import { askToConfirm, showAlert } from '../ui/dialogs.ts';
import { escapeHtml } from '../ui/text.ts';
import { bind } from '../ui/dom.ts';
import { f7 } from '../ui/framework.ts';
import { createVirtualList } from '../ui/virtual-list.ts';
import { removeSongDirectory } from './file-manager.ts';
import { playRequest } from './play-request.ts';
import './downloaded.css';

const PAGE_ID = 'pageMesChansonsTelechargees';
/** Rows are this tall; the list is given that height per record once built. */
export const ROW_HEIGHT_PX = 100;
export const LIST_HEIGHT_DELAY_MS = 300;

let heightTimer: ReturnType<typeof setTimeout> | undefined;

/** The screen's page: the one being built, else the newest in the view. */
let pageEl: HTMLElement | null = null;

function inPage<T extends HTMLElement>(id: string): T | null {
  const all = document.querySelectorAll<HTMLElement>(`.page[id="${PAGE_ID}"]`);
  const page = pageEl?.isConnected ? pageEl : all[all.length - 1];
  return page?.querySelector<T>(`[id="${id}"]`) ?? null;
}

function listSongs(): void {
  void ask('obtenirMediasTelecharges').then(afficherTousMesChansonsTelechargees);
}

/** Opening the screen: list the stored songs; pulling the content down lists them again. */
export function initBtnMesChansonsTelechargees(page?: HTMLElement): void {
  if (page) pageEl = page;
  listSongs();
  const content = inPage('pageContentChansonsTelechargees');
  if (!content) return;
  const ptr = f7().ptr.get(content) ?? f7().ptr.create(content);
  ptr.off('refresh');
  ptr.on('refresh', listSongs);
}

function row(record: MediaRecord): string {
  const titre = `${record.nom_artiste ?? ''} - ${record.titre ?? ''}`;
  const mediaId = escapeHtml(record.media_id);
  return (
    '<div class="ligneChansonTelechargee">' +
    `<a href="#" class="zonePlayUneChanson iconePlay" code_chanson="${mediaId}" aria-label="Écouter ${escapeHtml(titre)}"><i class="material-icons" aria-hidden="true">play_arrow</i></a>` +
    `<div class="zonePlayUneChanson texteChanson" code_chanson="${mediaId}">` +
    `<div class="artisteChanson">${escapeHtml(record.nom_artiste)}</div>` +
    `<div class="titreChanson">${escapeHtml(record.titre)}</div>` +
    '</div>' +
    `<a href="#" class="clickSupprimerChanson" titre="${escapeHtml(titre)}" artwork="${escapeHtml(record.artwork)}" link_song="${escapeHtml(record.link)}" code_chanson="${escapeHtml(record.id)}" aria-label="Supprimer ${escapeHtml(titre)}">` +
    '<i class="material-icons" aria-hidden="true">clear</i></a>' +
    '</div>'
  );
}

/** The stored songs (media store reply type 16). */
export function afficherTousMesChansonsTelechargees(records: MediaRecord[]): void {
  const content = inPage('pageContentChansonsTelechargees');
  if (content) f7().ptr.done(content);
  const list = inPage('vListMesChansonsTelechargees');
  if (!list) return;
  if (heightTimer !== undefined) clearTimeout(heightTimer);
  if (!Array.isArray(records) || records.length === 0) {
    const empty = () => {
      list.replaceChildren();
      list.style.height = '';
      list.insertAdjacentHTML(
        'beforeend',
        '<div class="aucuneChansonTelechargee"><i class="material-icons" aria-hidden="true">music_note</i><p>Vous n\'avez aucune chanson téléchargée.</p></div>',
      );
    };
    // A list shown before holds a virtual list: it goes first.
    const vl = (list as HTMLElement & { f7VirtualList?: { destroy(): void } | null }).f7VirtualList;
    vl?.destroy();
    empty();
    return;
  }
  void createVirtualList(list, records, row, { height: ROW_HEIGHT_PX }).then((vl) => {
    if (!vl) return;
    heightTimer = setTimeout(() => {
      heightTimer = undefined;
      list.style.height = `${records.length * ROW_HEIGHT_PX}px`;
    }, LIST_HEIGHT_DELAY_MS);
    initClicSurMesChansonsTelechargees();
  });
}

/** The rows' taps: play, or delete after a confirmation. */
export function initClicSurMesChansonsTelechargees(): void {
  const list = inPage('vListMesChansonsTelechargees');
  bind(list, 'click', (event) => {
    const target = event.target as Element | null;
    const play = target?.closest?.('.zonePlayUneChanson');
    if (play) {
      event.preventDefault();
      const id = play.getAttribute('code_chanson');
      if (id) playRequest.play(id);
      return;
    }
    const remove = target?.closest?.('.clickSupprimerChanson');
    if (remove) {
      event.preventDefault();
      askDeletion(remove);
    }
  }, 'telechargees');
}

function askDeletion(control: Element): void {
  const titre = control.getAttribute('titre') ?? '';
  const artwork = control.getAttribute('artwork') ?? '';
  const folder = control.getAttribute('link_song') ?? '';
  const key = control.getAttribute('code_chanson') ?? '';
  askToConfirm(
    `Étes-vous sur de vouloir supprimer <b>${escapeHtml(titre)}</b>?<br>Elle sera supprimée de votre téléphone mais vous pouvez la télécharger n'importe quand sans payer.`,
    'Effacer une chanson',
    () => removeSongDirectory(artwork, folder, () => void ask('effacerUnMedia', { local_id: key }).then(afficherSuppressionMedia)),
  );
}

/** A song's record was deleted (media store reply type 17). */
export function afficherSuppressionMedia(_key: string | number): void {
  showAlert(
    'La chanson a été supprimée avec succès, vous pouvez la télécharger n\'importe quand dans la discothèque sans payer.',
    'Suppression avec succès',
    listSongs,
  );
}
