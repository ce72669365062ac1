// The VIP screen: thanks the listener for a VIP purchase of the song already made, with its
// stars, or offers the five tiers and carries out the purchase of one.
import '@fontsource/great-vibes/400.css';
import './social.css';
import type { Router } from 'framework7/types';
import { runtime, type VipSongInfo } from '../backend/index.ts';
import { ask, type VipInfo } from '../media-store/index.ts';
import { noterEtoilesVIP } from '../playback/engine.ts';
import { supportEmail } from '../settings.ts';
import { hidePreloader, openDialog, showAlert, showPreloader } from '../ui/dialogs.ts';
import { bindTap, byIdIn, setShown } from '../ui/dom.ts';
import { currentPageElement, mainView } from '../ui/framework.ts';
import type { Screen } from '../ui/screen.ts';
import { escapeHtml } from '../ui/text.ts';
import { afficherSoldeInsuffisant } from './solde-insuffisant.ts';
import { ECHEC_ACHAT_VIP, VIP_TIERS, etoilesAchetees, issueOrdreVIP, tierVIP, titreConfirmationVIP, type IssueOrdreVIP } from './vip-tiers.ts';

interface EcranVIP {
  page: HTMLElement;
  mediaId: string;
  /** False once the page is gone: late answers then change nothing on it. */
  vivant: boolean;
  /** A tier is being offered or paid: further taps wait for it. */
  occupe: boolean;
}

const ecrans = new Map<HTMLElement, EcranVIP>();

const dans = (ecran: EcranVIP, id: string) => byIdIn(ecran.page, id);

/** The VIP page's life cycle. */
export const screens: readonly Screen[] = [
  { id: 'pageCoinVIP', init: (page, event) => initBtnCoinVIP(event, page), teardown: (page) => quitterCoinVIP(page.el) },
];

/** Builds the VIP screen of the route's song: the status request, then the card or the offer. */
export function initBtnCoinVIP(_event: unknown, page: Pick<Router.Page, 'el' | 'route'>): void {
  quitterCoinVIP(page.el);
  const ecran: EcranVIP = {
    page: page.el,
    mediaId: String(page.route.params.media_id ?? ''),
    vivant: true,
    occupe: false,
  };
  ecrans.set(page.el, ecran);
  page.el.querySelectorAll<HTMLElement>('.zoneAchatChansonVIP').forEach((bouton) => {
    const tier = tierVIP(Number(bouton.getAttribute('nombreEtoile')));
    if (tier) bouton.style.backgroundImage = tier.degrade;
    bindTap(bouton, () => toucherTier(ecran, bouton.getAttribute('nombreEtoile') ?? ''));
  });
  ouvrir(ecran);
}

/** The page is going away: its buttons are unbound and answers still on the way are ignored. */
export function quitterCoinVIP(pageEl: HTMLElement): void {
  const ecran = ecrans.get(pageEl);
  if (!ecran) return;
  ecran.vivant = false;
  pageEl.querySelectorAll<HTMLElement>('.zoneAchatChansonVIP').forEach((bouton) => bindTap(bouton, null));
  ecrans.delete(pageEl);
}

function ouvrir(ecran: EcranVIP): void {
  if (!ecran.mediaId) return;
  showPreloader();
  runtime.obtenirInfosAchatVIP(
    ecran.mediaId,
    (reponse) => {
      hidePreloader();
      if (!ecran.vivant) return;
      const info = (reponse as { info?: unknown } | null | undefined)?.info;
      const infoVIP = info !== null && typeof info === 'object' ? (info as VipInfo) : undefined;
      const n = etoilesAchetees(infoVIP?.nombreEtoile);
      if (infoVIP && n > 0) afficherMerci(ecran, infoVIP, n);
      else afficherOffre(ecran);
    },
    () => hidePreloader(),
  );
}

function afficherMerci(ecran: EcranVIP, info: VipInfo, n: number): void {
  // The song's record on the phone, if there is one, keeps the tier.
  void ask('updateVIPInfodSong', { idMedia: ecran.mediaId, vip_info: info });
  noterEtoilesVIP(ecran.mediaId, n);
  const carte = dans(ecran, 'zoneHasAlreadyPurchased');
  setShown(dans(ecran, 'zoneAcheterChansonEnVIP'), false);
  ecran.page.querySelectorAll<HTMLElement>('.etoileVIP').forEach((etoile) => {
    etoile.style.display = Number(etoile.getAttribute('numero_etoile')) <= n ? '' : 'none';
  });
  ecran.page.querySelector('.vip-stars')?.setAttribute('aria-label', n === 1 ? '1 étoile' : `${n} étoiles`);
  if (carte) {
    carte.style.backgroundImage = tierVIP(n)?.degrade ?? VIP_TIERS[0].degrade;
    carte.dataset.etoiles = String(n);
  }
  const texte = (id: string, valeur: unknown) => {
    const el = dans(ecran, id);
    if (el) el.textContent = valeur === undefined || valeur === null ? '' : String(valeur);
  };
  texte('nomAcheteurVIP', info.noms_utilisateur);
  texte('titreChansonVIP', info.titre_media);
  texte('pseudoArtisteVIP', info.pseudo_artiste);
  setShown(carte, true);
}

function afficherOffre(ecran: EcranVIP): void {
  const ligne = dans(ecran, 'zoneDisplayAcheterLaChansonDe');
  setShown(ligne, false);
  runtime.obtenirInfosChansonOnlineVIP(ecran.mediaId, 1, (offre) => {
    if (!ecran.vivant) return;
    const titre = dans(ecran, 'titreOffreVIP');
    const artiste = dans(ecran, 'artisteOffreVIP');
    if (titre) titre.textContent = String(offre?.titre ?? '');
    if (artiste) artiste.textContent = String(offre?.artiste ?? '');
    setShown(ligne, true);
    setShown(dans(ecran, 'zoneHasAlreadyPurchased'), false);
    setShown(dans(ecran, 'zoneAcheterChansonEnVIP'), true);
  });
}

function toucherTier(ecran: EcranVIP, etoiles: string): void {
  if (ecran.occupe || !ecran.mediaId || !etoiles) return;
  ecran.occupe = true;
  showPreloader();
  runtime.obtenirInfosChansonOnlineVIP(
    ecran.mediaId,
    etoiles,
    (offre) => {
      hidePreloader();
      // Without a price there is nothing to confirm: the order would pay an unknown amount.
      if (!ecran.vivant || !offre || offre.prix === undefined || offre.prix === null || String(offre.prix).trim() === '') {
        ecran.occupe = false;
        return;
      }
      confirmerPaiement(ecran, etoiles, offre);
    },
    () => {
      hidePreloader();
      ecran.occupe = false;
    },
  );
}

function confirmerPaiement(ecran: EcranVIP, etoiles: string, offre: VipSongInfo): void {
  let paye = false;
  openDialog({
    title: titreConfirmationVIP(etoiles),
    text:
      `Confirmez le paiement de <b>${escapeHtml(offre.prix)}</b> pour la chanson <b>${escapeHtml(offre.titre)}</b> ` +
      `de <b>${escapeHtml(offre.artiste)}</b>`,
    buttons: [
      { text: 'Annuler' },
      {
        text: 'Payer',
        cssClass: 'vip-bouton-payer',
        onClick: () => {
          paye = true;
          payer(ecran, etoiles, String(offre.prix));
        },
      },
    ],
    on: {
      closed: () => {
        if (!paye) ecran.occupe = false;
      },
    },
  });
}

function payer(ecran: EcranVIP, etoiles: string, prix: string): void {
  showPreloader();
  runtime.envoyerOrdreVIP(
    ecran.mediaId,
    prix,
    etoiles,
    (reponse) => {
      hidePreloader();
      ecran.occupe = false;
      agir(ecran, issueOrdreVIP(reponse, supportEmail));
    },
    () => {
      hidePreloader();
      ecran.occupe = false;
      agir(ecran, ECHEC_ACHAT_VIP);
    },
  );
}

// The outcome of an order is told even when the listener has left the page meanwhile:
// money may have moved.
function agir(ecran: EcranVIP, issue: IssueOrdreVIP): void {
  switch (issue.type) {
    case 'succes':
      showAlert(issue.texte, issue.titre);
      // The page opens again in its bought state (only while it is the one shown).
      if (ecran.vivant && currentPageElement() === ecran.page) {
        mainView.router.refreshPage();
      }
      break;
    case 'alerte':
      showAlert(issue.texte, issue.titre);
      break;
    case 'soldeInsuffisant':
      afficherSoldeInsuffisant();
      break;
    case 'rien':
      break;
  }
}
