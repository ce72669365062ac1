/**
 * The account screen: who is signed in, the balance, the way to every other account screen,
 * the payment fragment's Recharger button, sharing the app and signing out.
 */
import { getMobileMoneyPhoneNumbers, requestMyBalance } from '../backend/account.ts';
import { loadPayementScript } from '../backend/fragment.ts';
import { persistentStore } from '../ui/stores.ts';
import { platform } from '../platform/index.ts';
import { storeUrl } from '../settings.ts';
import { bindSignOutButton } from '../signin/signout.ts';
import { storedIdentity } from './identity.ts';
import { bind, byId, currentPage, f7 } from './page.ts';
import './account.css';

export const PAGE_ID = 'compteUtilisateur';
export const PENDING_BALANCE = ' ... ';
export const BALANCE_TOAST_MS = 4000;

export const SHARE_TITLE = 'Partage de zembo';

/** The text offered to the share sheet: three paragraphs separated by blank lines. */
export function shareText(address: string = storeUrl): string {
  return [
    "Voici l'application Zembo qui permet d'acheter de la musique en RDC. J'y trouve des chansons de mes artistes et c'est vraiment abordable.",
    `Cliquez sur ce lien pour la télécharger ${address} .`,
    'Partagez!',
  ].join('\n\n');
}

// Only the latest balance request of a page decides what it shows.
const balanceRequests = new WeakMap<Element, number>();
let balanceCounter = 0;

/** Asks for the balance and shows it in the page; " ... " while pending and after a failure. */
function showBalance(page: HTMLElement): void {
  const zone = byId(page, 'soldeCompteUtilisateur');
  if (!zone) return;
  const mine = ++balanceCounter;
  balanceRequests.set(page, mine);
  zone.textContent = PENDING_BALANCE;
  requestMyBalance(
    (balance) => {
      if (balanceRequests.get(page) !== mine || !zone.isConnected) return;
      zone.textContent = `${balance?.s ?? ''} FC`;
    },
    () => {
      if (balanceRequests.get(page) !== mine || !zone.isConnected) return;
      zone.textContent = PENDING_BALANCE;
      f7()
        .toast.create({
          text: 'Connexion impossible, reéssayer',
          closeButton: true,
          closeButtonText: 'Ok',
          closeButtonColor: 'yellow',
          closeTimeout: BALANCE_TOAST_MS,
          destroyOnClose: true,
        })
        .open();
    },
  );
}

function showOperatorNumber(): void {
  getMobileMoneyPhoneNumbers(
    (reply) => {
      const line = document.getElementById('messageBrefRechargerCompte');
      if (line) line.textContent = `Envoyez de l'argent au ${reply?.num ?? ''} pour récharger votre compte.`;
    },
    () => {
      const line = document.getElementById('messageBrefRechargerCompte');
      if (line) line.textContent = '';
    },
  );
}

function shareApp(): void {
  platform()
    .share.share({ subject: SHARE_TITLE, message: shareText() })
    .catch(() => undefined);
}

/** Builds the account screen; building it again rebinds without doubling anything. */
export function initBtnCompteUtilisateur(pageEl: HTMLElement | null = currentPage(PAGE_ID)): void {
  if (!pageEl) return;
  const page = pageEl;
  persistentStore.set('userHasNeverReachedAccount', 'true');

  const who = byId(page, 'nomDeLutilisateur');
  if (who) {
    const { noms, telephone } = storedIdentity();
    const bold = document.createElement('b');
    bold.textContent = noms;
    who.replaceChildren(bold, document.createElement('br'), document.createTextNode(telephone));
  }

  showBalance(page);
  loadPayementScript();
  showOperatorNumber();

  bindSignOutButton(byId(page, 'btnClickLogout'));
  bind(byId(page, 'btnPartagerApplication'), 'click', (e) => {
    e.preventDefault();
    shareApp();
  });
  bind(byId(page, 'btnActualiserLeSolde'), 'click', () => {
    loadPayementScript();
    showBalance(page);
  });
}
