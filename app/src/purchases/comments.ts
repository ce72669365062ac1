// The comments screen of a song: its public comments as chat bubbles, the listener's own on
// the sending side, a message bar to post one, and a long press to delete one's own.
import type { Router } from 'framework7/types';
import './social.css';
import { commenterMedia, etatOf, etatIs, runtime, type CommentCode } from '../backend/index.ts';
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

interface Comment {
  idComment: string;
  md5user: string;
  noms: string;
  contenu: string;
}

interface CommentsScreen {
  page: HTMLElement;
  mediaId: string;
  alive: boolean;
  /** Each load's number: the answer of an earlier load must not replace a later one. */
  loading: number;
  /** Set by a load until its first drawing has been scrolled to. */
  scrollToEnd: boolean;
  timer?: ReturnType<typeof setTimeout>;
  sendingInProgress: boolean;
}

// Texts of the backend's refusals of a comment.
const REFUSAL: Record<Exclude<CommentCode, 1 | -2 | -3 | '1'>, string> = {
  '-2': 'Votre commentaire est vide.',
  '-3': 'Votre commentaire est trop long : 1000 caractères au plus.',
};
const REFUSAL_TITLE = 'Commentaire non envoyé';

const screenStates = new Map<HTMLElement, CommentsScreen>();

const inside = <T extends HTMLElement = HTMLElement>(screen: CommentsScreen, id: string) => byIdIn<T>(screen.page, id);

/** The comments page's life cycle. */
export const screens: readonly Screen[] = [
  {
    id: 'pageCommenterChanson',
    init: (page, event) => initBtnCommenterChanson(event, page),
    teardown: (page) => leaveCommentSong(page.el),
  },
];

/** Builds the comments screen of the route's song: binds its buttons and loads the comments. */
export function initBtnCommenterChanson(_event: unknown, page: Pick<Router.Page, 'el' | 'route'>): void {
  leaveCommentSong(page.el);
  const screen: CommentsScreen = {
    page: page.el,
    mediaId: String(page.route.params.media_id ?? ''),
    alive: true,
    loading: 0,
    scrollToEnd: false,
    sendingInProgress: false,
  };
  screenStates.set(page.el, screen);
  bindTap(inside(screen, 'btnSendComment'), () => sendComment(screen));
  bindTap(inside(screen, 'btnRefreshComments'), () => loadComments(screen));
  // One listener for every bubble, drawn now or later: only the listener's own answer.
  bind(inside(screen, 'allCommentsListView'), 'taphold', (event) => {
    const bubble = (event.target as Element | null)?.closest?.<HTMLElement>('.message-sent[data-id-comment]');
    if (bubble?.dataset.idComment && bubble.dataset.pret === '1') askDeletion(screen, bubble.dataset.idComment);
  });
  loadComments(screen);
}

/** The page is going away: its list, timer and listeners go with it. */
export function leaveCommentSong(pageEl: HTMLElement): void {
  const screen = screenStates.get(pageEl);
  if (!screen) return;
  screenStates.delete(pageEl);
  screen.alive = false;
  bindTap(inside(screen, 'btnSendComment'), null);
  bindTap(inside(screen, 'btnRefreshComments'), null);
  bind(inside(screen, 'allCommentsListView'), 'taphold', null);
  clearTimeout(screen.timer);
  clearList(inside(screen, 'allCommentsListView'));
}

/** Loads and draws the comments of the song on the comments screen shown for it. */
export function displayAllTheSongsComments(songId: string): void {
  if (!songId) return;
  for (const screen of screenStates.values()) if (screen.mediaId === songId) loadComments(screen);
}

function loadComments(screen: CommentsScreen): void {
  if (!screen.mediaId) return;
  const numero = ++screen.loading;
  showPreloader();
  runtime.obtenirCommentMedia(
    screen.mediaId,
    (reply) => {
      hidePreloader();
      if (!screen.alive || numero !== screen.loading) return;
      void draw(screen, numero, commentsOf(reply));
    },
    // The list keeps what it showed.
    () => hidePreloader(),
  );
}

/** The comment items of the reply, in its order; anything that is not one is left out. */
function commentsOf(reply: unknown): Comment[] {
  if (!Array.isArray(reply)) return [];
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return reply
    .filter((c): c is Record<string, unknown> => c !== null && typeof c === 'object')
    .map((c) => ({ idComment: text(c.idComment), md5user: text(c.md5user), noms: text(c.noms), contenu: text(c.contenu) }));
}

function bubble(c: Comment, index: number, me: string): string {
  const direction = me !== '' && c.md5user === me ? 'message-sent' : 'message-received';
  // Names and texts are the listeners' own words: shown as typed, never as markup. Each
  // comment stands alone, with its author's name over it.
  return (
    `<div class="message ${direction} message-first message-last message-tail" data-virtual-list-index="${index}" data-id-comment="${escapeHtml(c.idComment)}">` +
    '<div class="message-content">' +
    `<div class="message-name" dir="auto">${escapeHtml(c.noms)}</div>` +
    `<div class="message-bubble"><div class="message-text" dir="auto">${escapeHtml(c.contenu)}</div></div>` +
    '</div></div>'
  );
}

async function draw(screen: CommentsScreen, numero: number, comments: Comment[]): Promise<void> {
  await loadComponent('messages');
  const el = inside(screen, 'allCommentsListView');
  if (!el || !screen.alive || numero !== screen.loading) return;
  const me = persistentStore.get('userid');
  screen.scrollToEnd = true;
  setShown(inside(screen, 'zoneAucunCommentaire'), comments.length === 0);
  const liste = await createVirtualList(el, comments, (c, index) => bubble(c, index, me), {
    cacheAll: true,
    onRendered: () => afterDraw(screen),
  });
  if (liste && comments.length === 0) afterDraw(screen);
}

// The list counts as drawn a moment after its last bubble: the listener's own bubbles then
// answer a long press, and a fresh load scrolls to the newest comment.
function afterDraw(screen: CommentsScreen): void {
  clearTimeout(screen.timer);
  screen.timer = setTimeout(() => {
    if (!screen.alive) return;
    screen.page.querySelectorAll<HTMLElement>('#allCommentsListView .message-sent').forEach((b) => (b.dataset.pret = '1'));
    if (!screen.scrollToEnd) return;
    screen.scrollToEnd = false;
    const contenu = screen.page.querySelector<HTMLElement>('.page-content');
    if (contenu) scrollToEnd(contenu, SCROLL_TO_END_MS);
  }, LIST_SETTLE_MS);
}

/**
 * Scrolls to the end of the list in `duree` ms. The end is read again at every frame: the
 * virtual list measures the bubbles it draws on the way, so the list grows while it scrolls.
 */
function scrollToEnd(el: HTMLElement, duree: number): void {
  const origin = el.scrollTop;
  const start = performance.now();
  const end = () => el.scrollHeight - el.clientHeight;
  let held = 0;
  const step = (now: number) => {
    if (!el.isConnected) return;
    const t = Math.min(1, (now - start) / duree);
    el.scrollTop = origin + (end() - origin) * (1 - (1 - t) * (1 - t));
    // Held at the end a few frames more, for the bubbles measured after the last step.
    if (t < 1 || (held++ < 10 && Math.abs(end() - el.scrollTop) > 1) || held < 3) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function sendComment(screen: CommentsScreen): void {
  const zone = inside<HTMLTextAreaElement>(screen, 'zoneTextAddComment');
  if (!zone || screen.sendingInProgress) return;
  const text = zone.value;
  if (text.trim() === '') return;
  // One tap, one comment: a second tap before the answer finds the field empty and the send busy.
  screen.sendingInProgress = true;
  showPreloader();
  zone.value = '';
  resize(zone);
  // A comment that was not stored comes back into the field, unless something new was typed.
  const render = () => {
    if (screen.alive && zone.value === '') {
      zone.value = text;
      resize(zone);
    }
  };
  commenterMedia(
    screen.mediaId,
    text,
    (reply) => {
      hidePreloader();
      screen.sendingInProgress = false;
      if (etatIs(reply, 1)) {
        if (screen.alive) loadComments(screen);
        return;
      }
      render();
      const refusal = REFUSAL[String(Number(etatOf(reply))) as keyof typeof REFUSAL] as string | undefined;
      if (refusal) showAlert(refusal, REFUSAL_TITLE);
    },
    () => {
      hidePreloader();
      screen.sendingInProgress = false;
      render();
    },
  );
}

function resize(zone: HTMLTextAreaElement): void {
  (currentApp() as unknown as { input?: { resizeTextarea(el: HTMLElement): void } } | undefined)?.input?.resizeTextarea(zone);
}

function askDeletion(screen: CommentsScreen, idComment: string): void {
  askToConfirm('Voulez-vous supprimer ce commentaire?', 'Supprimer commentaire', () => {
    runtime.effacerCommentMedia(
      screen.mediaId,
      idComment,
      () =>
        showAlert('Suppression avec succès', 'Supprimé', () => {
          if (screen.alive) loadComments(screen);
        }),
      () =>
        showAlert(
          'Echec de suppression, veuillez reéssayer. Si le problème persite, vérifiez votre connexion Internet.',
          'Echec',
        ),
    );
  });
}
