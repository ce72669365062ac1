/** Referral screen: the number of the person who recommended the app, or skip. */
import { runtime } from './api.ts';
import { showAlert, bind, byId, currentPage, etatOf, etatIs, hidePreloader, reloadApp, showPreloader, valueOf } from './ui.ts';

/** Ends the sign-in: start-up then opens the home page as the new user. */
export function _finirProcessLogin(): void {
  reloadApp();
}

function enregistrer(page: HTMLElement): void {
  const numero = valueOf(page, 'inputRecommande_');
  if (numero.trim() === '') return;
  showPreloader();
  // When the payment fragment did not supply the operation, the registry reports a failure,
  // so the preloader goes away and the user can try again or skip.
  runtime.enregistrerRecommandation(
    numero,
    [],
    (reply) => {
      hidePreloader();
      if (etatOf(reply) === undefined) showAlert("Echec d'enregistrement de la recommandation. Veuillez reéssayer.", "Echec d'enregistrement");
      else if (etatIs(reply, 1)) _finirProcessLogin();
      else if (etatIs(reply, -2)) showAlert("Une erreur s'est produite lors de l'enregistrement, veuillez essayer à nouveau.", "Erreur d'enregistrement");
      else if (etatIs(reply, -3))
        showAlert(
          'Ce numéro ne peut plus être recommandé. Soit il est enregistré depuis longtemps soit il a déjà été recommandé',
          'Impossible de recommander',
        );
      else if (etatIs(reply, -4)) showAlert("Ce numéro n'est pas encore enregistré sur Zembo", "Erreur d'enregistrement");
    },
    () => {
      hidePreloader();
      showAlert("Echec d'enregistrement de la recommandation", 'Connexion impossible');
    },
  );
}

export function initBtnPageRecommandeUser(): void {
  const page = currentPage('pageRecommandeUser');
  if (!page) return;
  bind(byId(page, 'btnEnregistrerRecommandeur'), 'click', () => enregistrer(page));
  bind(byId(page, 'btnPasserSansMarquerRecommande'), 'click', () => _finirProcessLogin());
}
