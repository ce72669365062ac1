// The comments screen of a song: its public comments as chat bubbles, the listener's own on
// the sending side, a message bar to post one, and a long press to delete one's own.
import type { Router } from 'framework7/types';
import './social.css';
import { commenterMedia, etatDe, etatEst, runtime, type CommentCode } from '../backend/index.ts';
import { loadComponent } from '../ui/components.ts';
import { askToConfirm, hidePreloader, showAlert, showPreloader } from '../ui/dialogs.ts';
import { bind, bindTap, byIdIn, setShown } from '../ui/dom.ts';
import { currentApp } from '../ui/framework.ts';
import type { Screen } from '../ui/screen.ts';
import { persistentStore } from '../ui/stores.ts';
import { escapeHtml } from '../ui/text.ts';
import { clearList, createVirtualList } from '../ui/virtual-list.ts';

/** How long after the last bubble drawn the list counts as drawn. */
export const LIST_SETTLE_MS = 500;
export const SCROLL_TO_END_MS = 400;

interface Commentaire {
  idComment: string;
  md5user: string;
  noms: string;
  contenu: string;
}

interface EcranCommentaires {
  page: HTMLElement;
  mediaId: string;
  vivant: boolean;
  /** Each load's number: the answer of an earlier load must not replace a later one. */
  chargement: number;
  /** Set by a load until its first drawing has been scrolled to. */
  defilerALaFin: boolean;
  minuterie?: ReturnType<typeof setTimeout>;
  envoiEnCours: boolean;
}

// Texts of the backend's refusals of a comment.
const REFUS: Record<Exclude<CommentCode, 1 | -2 | -3 | '1'>, string> = {
  '-2': 'Votre commentaire est vide.',
  '-3': 'Votre commentaire est trop long : 1000 caractères au plus.',
};
const TITRE_REFUS = 'Commentaire non envoyé';

const ecrans = new Map<HTMLElement, EcranCommentaires>();

const dans = <T extends HTMLElement = HTMLElement>(ecran: EcranCommentaires, id: string) => byIdIn<T>(ecran.page, id);

/** The comments page's life cycle. */
export const screens: readonly Screen[] = [
  {
    id: 'pageCommenterChanson',
    init: (page, event) => initBtnCommenterChanson(event, page),
    teardown: (page) => quitterCommenterChanson(page.el),
  },
];

/** Builds the comments screen of the route's song: binds its buttons and loads the comments. */
export function initBtnCommenterChanson(_event: unknown, page: Pick<Router.Page, 'el' | 'route'>): void {
  quitterCommenterChanson(page.el);
  const ecran: EcranCommentaires = {
    page: page.el,
    mediaId: String(page.route.params.media_id ?? ''),
    vivant: true,
    chargement: 0,
    defilerALaFin: false,
    envoiEnCours: false,
  };
  ecrans.set(page.el, ecran);
  bindTap(dans(ecran, 'btnSendComment'), () => envoyerCommentaire(ecran));
  bindTap(dans(ecran, 'btnRefreshComments'), () => chargerCommentaires(ecran));
  // One listener for every bubble, drawn now or later: only the listener's own answer.
  bind(dans(ecran, 'allCommentsListView'), 'taphold', (event) => {
    const bulle = (event.target as Element | null)?.closest?.<HTMLElement>('.message-sent[data-id-comment]');
    if (bulle?.dataset.idComment && bulle.dataset.pret === '1') demanderSuppression(ecran, bulle.dataset.idComment);
  });
  chargerCommentaires(ecran);
}

/** The page is going away: its list, timer and listeners go with it. */
export function quitterCommenterChanson(pageEl: HTMLElement): void {
  const ecran = ecrans.get(pageEl);
  if (!ecran) return;
  ecrans.delete(pageEl);
  ecran.vivant = false;
  bindTap(dans(ecran, 'btnSendComment'), null);
  bindTap(dans(ecran, 'btnRefreshComments'), null);
  bind(dans(ecran, 'allCommentsListView'), 'taphold', null);
  clearTimeout(ecran.minuterie);
  clearList(dans(ecran, 'allCommentsListView'));
}

/** Loads and draws the comments of the song on the comments screen shown for it. */
export function displayAllTheSongsComments(songId: string): void {
  if (!songId) return;
  for (const ecran of ecrans.values()) if (ecran.mediaId === songId) chargerCommentaires(ecran);
}

function chargerCommentaires(ecran: EcranCommentaires): void {
  if (!ecran.mediaId) return;
  const numero = ++ecran.chargement;
  showPreloader();
  runtime.obtenirCommentMedia(
    ecran.mediaId,
    (reponse) => {
      hidePreloader();
      if (!ecran.vivant || numero !== ecran.chargement) return;
      void dessiner(ecran, numero, commentairesDe(reponse));
    },
    // The list keeps what it showed.
    () => hidePreloader(),
  );
}

/** The comment items of the reply, in its order; anything that is not one is left out. */
function commentairesDe(reponse: unknown): Commentaire[] {
  if (!Array.isArray(reponse)) return [];
  const texte = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return reponse
    .filter((c): c is Record<string, unknown> => c !== null && typeof c === 'object')
    .map((c) => ({ idComment: texte(c.idComment), md5user: texte(c.md5user), noms: texte(c.noms), contenu: texte(c.contenu) }));
}

function bulle(c: Commentaire, index: number, moi: string): string {
  const sens = moi !== '' && c.md5user === moi ? 'message-sent' : 'message-received';
  // Names and texts are the listeners' own words: shown as typed, never as markup. Each
  // comment stands alone, with its author's name over it.
  return (
    `<div class="message ${sens} message-first message-last message-tail" data-virtual-list-index="${index}" data-id-comment="${escapeHtml(c.idComment)}">` +
    '<div class="message-content">' +
    `<div class="message-name" dir="auto">${escapeHtml(c.noms)}</div>` +
    `<div class="message-bubble"><div class="message-text" dir="auto">${escapeHtml(c.contenu)}</div></div>` +
    '</div></div>'
  );
}

async function dessiner(ecran: EcranCommentaires, numero: number, commentaires: Commentaire[]): Promise<void> {
  await loadComponent('messages');
  const el = dans(ecran, 'allCommentsListView');
  if (!el || !ecran.vivant || numero !== ecran.chargement) return;
  const moi = persistentStore.get('userid');
  ecran.defilerALaFin = true;
  setShown(dans(ecran, 'zoneAucunCommentaire'), commentaires.length === 0);
  const liste = await createVirtualList(el, commentaires, (c, index) => bulle(c, index, moi), {
    onRendered: () => apresDessin(ecran),
  });
  if (liste && commentaires.length === 0) apresDessin(ecran);
}

// The list counts as drawn a moment after its last bubble: the listener's own bubbles then
// answer a long press, and a fresh load scrolls to the newest comment.
function apresDessin(ecran: EcranCommentaires): void {
  clearTimeout(ecran.minuterie);
  ecran.minuterie = setTimeout(() => {
    if (!ecran.vivant) return;
    ecran.page.querySelectorAll<HTMLElement>('#allCommentsListView .message-sent').forEach((b) => (b.dataset.pret = '1'));
    if (!ecran.defilerALaFin) return;
    ecran.defilerALaFin = false;
    const contenu = ecran.page.querySelector<HTMLElement>('.page-content');
    if (contenu) defilerALaFin(contenu, SCROLL_TO_END_MS);
  }, LIST_SETTLE_MS);
}

/**
 * Scrolls to the end of the list in `duree` ms. The end is read again at every frame: the
 * virtual list measures the bubbles it draws on the way, so the list grows while it scrolls.
 */
function defilerALaFin(el: HTMLElement, duree: number): void {
  const depart = el.scrollTop;
  const debut = performance.now();
  const fin = () => el.scrollHeight - el.clientHeight;
  let tenu = 0;
  const pas = (maintenant: number) => {
    if (!el.isConnected) return;
    const t = Math.min(1, (maintenant - debut) / duree);
    el.scrollTop = depart + (fin() - depart) * (1 - (1 - t) * (1 - t));
    // Held at the end a few frames more, for the bubbles measured after the last step.
    if (t < 1 || (tenu++ < 10 && Math.abs(fin() - el.scrollTop) > 1) || tenu < 3) requestAnimationFrame(pas);
  };
  requestAnimationFrame(pas);
}

function envoyerCommentaire(ecran: EcranCommentaires): void {
  const zone = dans<HTMLTextAreaElement>(ecran, 'zoneTextAddComment');
  if (!zone || ecran.envoiEnCours) return;
  const texte = zone.value;
  if (texte.trim() === '') return;
  // One tap, one comment: a second tap before the answer finds the field empty and the send busy.
  ecran.envoiEnCours = true;
  showPreloader();
  zone.value = '';
  redimensionner(zone);
  // A comment that was not stored comes back into the field, unless something new was typed.
  const rendre = () => {
    if (ecran.vivant && zone.value === '') {
      zone.value = texte;
      redimensionner(zone);
    }
  };
  commenterMedia(
    ecran.mediaId,
    texte,
    (reponse) => {
      hidePreloader();
      ecran.envoiEnCours = false;
      if (etatEst(reponse, 1)) {
        if (ecran.vivant) chargerCommentaires(ecran);
        return;
      }
      rendre();
      const refus = REFUS[String(Number(etatDe(reponse))) as keyof typeof REFUS] as string | undefined;
      if (refus) showAlert(refus, TITRE_REFUS);
    },
    () => {
      hidePreloader();
      ecran.envoiEnCours = false;
      rendre();
    },
  );
}

function redimensionner(zone: HTMLTextAreaElement): void {
  (currentApp() as unknown as { input?: { resizeTextarea(el: HTMLElement): void } } | undefined)?.input?.resizeTextarea(zone);
}

function demanderSuppression(ecran: EcranCommentaires, idComment: string): void {
  askToConfirm('Voulez-vous supprimer ce commentaire?', 'Supprimer commentaire', () => {
    runtime.effacerCommentMedia(
      ecran.mediaId,
      idComment,
      () =>
        showAlert('Suppression avec succès', 'Supprimé', () => {
          if (ecran.vivant) chargerCommentaires(ecran);
        }),
      () =>
        showAlert(
          'Echec de suppression, veuillez reéssayer. Si le problème persite, vérifiez votre connexion Internet.',
          'Echec',
        ),
    );
  });
}
