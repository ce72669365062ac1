// The VIP screen: thanks the listener for a VIP purchase of the song already made, with its
// stars, or offers the five tiers and carries out the purchase of one.
import './signature-font.css';
import './social.css';
import type { Router } from 'framework7/types';
import { runtime, type VipSongInfo } from '../backend/index.ts';
import { ask, type VipInfo } from '../media-store/index.ts';
import { noteVipStars } from '../playback/engine.ts';
import { supportEmail } from '../settings.ts';
import { hidePreloader, openDialog, showAlert, showPreloader } from '../ui/dialogs.ts';
import { bindTap, byIdIn, setShown } from '../ui/dom.ts';
import { currentPageElement, mainView } from '../ui/framework.ts';
import type { Screen } from '../ui/screen.ts';
import { escapeHtml } from '../ui/text.ts';
import { showInsufficientBalance } from './solde-insuffisant.ts';
import { VIP_PURCHASE_FAILURE, VIP_TIERS, boughtStars, vipOrderOutcome, tierVIP, vipConfirmationTitle, type VipOrderOutcome } from './vip-tiers.ts';

interface VipScreen {
  page: HTMLElement;
  mediaId: string;
  /** False once the page is gone: late answers then change nothing on it. */
  alive: boolean;
  /** A tier is being offered or paid: further taps wait for it. */
  busy: boolean;
}

const screenStates = new Map<HTMLElement, VipScreen>();

const inside = (screen: VipScreen, id: string) => byIdIn(screen.page, id);

/** The VIP page's life cycle. */
export const screens: readonly Screen[] = [
  { id: 'pageCoinVIP', init: (page, event) => initBtnCoinVIP(event, page), teardown: (page) => leaveVipCorner(page.el) },
];

/** Builds the VIP screen of the route's song: the status request, then the card or the offer. */
export function initBtnCoinVIP(_event: unknown, page: Pick<Router.Page, 'el' | 'route'>): void {
  leaveVipCorner(page.el);
  const screen: VipScreen = {
    page: page.el,
    mediaId: String(page.route.params.media_id ?? ''),
    alive: true,
    busy: false,
  };
  screenStates.set(page.el, screen);
  page.el.querySelectorAll<HTMLElement>('.zoneAchatChansonVIP').forEach((button) => {
    const tier = tierVIP(Number(button.getAttribute('nombreEtoile')));
    if (tier) button.style.backgroundImage = tier.degrade;
    bindTap(button, () => tapTier(screen, button.getAttribute('nombreEtoile') ?? ''));
  });
  open(screen);
}

/** The page is going away: its buttons are unbound and answers still on the way are ignored. */
export function leaveVipCorner(pageEl: HTMLElement): void {
  const screen = screenStates.get(pageEl);
  if (!screen) return;
  screen.alive = false;
  pageEl.querySelectorAll<HTMLElement>('.zoneAchatChansonVIP').forEach((button) => bindTap(button, null));
  screenStates.delete(pageEl);
}

function open(screen: VipScreen): void {
  if (!screen.mediaId) return;
  showPreloader();
  runtime.obtenirInfosAchatVIP(
    screen.mediaId,
    (reply) => {
      hidePreloader();
      if (!screen.alive) return;
      const info = (reply as { info?: unknown } | null | undefined)?.info;
      const infoVIP = info !== null && typeof info === 'object' ? (info as VipInfo) : undefined;
      const n = boughtStars(infoVIP?.nombreEtoile);
      if (infoVIP && n > 0) showThanks(screen, infoVIP, n);
      else showOffer(screen);
    },
    () => hidePreloader(),
  );
}

function showThanks(screen: VipScreen, info: VipInfo, n: number): void {
  // The song's record on the phone, if there is one, keeps the tier.
  void ask('updateVIPInfodSong', { idMedia: screen.mediaId, vip_info: info });
  noteVipStars(screen.mediaId, n);
  const card = inside(screen, 'zoneHasAlreadyPurchased');
  setShown(inside(screen, 'zoneAcheterChansonEnVIP'), false);
  screen.page.querySelectorAll<HTMLElement>('.etoileVIP').forEach((star) => {
    star.style.display = Number(star.getAttribute('numero_etoile')) <= n ? '' : 'none';
  });
  screen.page.querySelector('.vip-stars')?.setAttribute('aria-label', n === 1 ? '1 étoile' : `${n} étoiles`);
  if (card) {
    card.style.backgroundImage = tierVIP(n)?.degrade ?? VIP_TIERS[0].degrade;
    card.dataset.etoiles = String(n);
  }
  const text = (id: string, value: unknown) => {
    const el = inside(screen, id);
    if (el) el.textContent = value === undefined || value === null ? '' : String(value);
  };
  text('nomAcheteurVIP', info.noms_utilisateur);
  text('titreChansonVIP', info.titre_media);
  text('pseudoArtisteVIP', info.pseudo_artiste);
  setShown(card, true);
}

function showOffer(screen: VipScreen): void {
  const row = inside(screen, 'zoneDisplayAcheterLaChansonDe');
  setShown(row, false);
  runtime.obtenirInfosChansonOnlineVIP(screen.mediaId, 1, (offer) => {
    if (!screen.alive) return;
    const titre = inside(screen, 'titreOffreVIP');
    const artiste = inside(screen, 'artisteOffreVIP');
    if (titre) titre.textContent = String(offer?.titre ?? '');
    if (artiste) artiste.textContent = String(offer?.artiste ?? '');
    setShown(row, true);
    setShown(inside(screen, 'zoneHasAlreadyPurchased'), false);
    setShown(inside(screen, 'zoneAcheterChansonEnVIP'), true);
  });
}

function tapTier(screen: VipScreen, stars: string): void {
  if (screen.busy || !screen.mediaId || !stars) return;
  screen.busy = true;
  showPreloader();
  runtime.obtenirInfosChansonOnlineVIP(
    screen.mediaId,
    stars,
    (offer) => {
      hidePreloader();
      // Without a price there is nothing to confirm: the order would pay an unknown amount.
      if (!screen.alive || !offer || offer.prix === undefined || offer.prix === null || String(offer.prix).trim() === '') {
        screen.busy = false;
        return;
      }
      confirmPayment(screen, stars, offer);
    },
    () => {
      hidePreloader();
      screen.busy = false;
    },
  );
}

function confirmPayment(screen: VipScreen, stars: string, offer: VipSongInfo): void {
  let paid = false;
  openDialog({
    title: vipConfirmationTitle(stars),
    text:
      `Confirmez le paiement de <b>${escapeHtml(offer.prix)}</b> pour la chanson <b>${escapeHtml(offer.titre)}</b> ` +
      `de <b>${escapeHtml(offer.artiste)}</b>`,
    buttons: [
      { text: 'Annuler' },
      {
        text: 'Payer',
        cssClass: 'vip-bouton-payer',
        onClick: () => {
          paid = true;
          payer(screen, stars, String(offer.prix));
        },
      },
    ],
    on: {
      closed: () => {
        if (!paid) screen.busy = false;
      },
    },
  });
}

function payer(screen: VipScreen, stars: string, prix: string): void {
  showPreloader();
  runtime.envoyerOrdreVIP(
    screen.mediaId,
    prix,
    stars,
    (reply) => {
      hidePreloader();
      screen.busy = false;
      act(screen, vipOrderOutcome(reply, supportEmail));
    },
    () => {
      hidePreloader();
      screen.busy = false;
      act(screen, VIP_PURCHASE_FAILURE);
    },
  );
}

// The outcome of an order is told even when the listener has left the page meanwhile:
// money may have moved.
function act(screen: VipScreen, issue: VipOrderOutcome): void {
  switch (issue.type) {
    case 'succes':
      showAlert(issue.text, issue.titre);
      // The page opens again in its bought state (only while it is the one shown).
      if (screen.alive && currentPageElement() === screen.page) {
        mainView.router.refreshPage();
      }
      break;
    case 'alerte':
      showAlert(issue.text, issue.titre);
      break;
    case 'soldeInsuffisant':
      showInsufficientBalance();
      break;
    case 'rien':
      break;
  }
}
