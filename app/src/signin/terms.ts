/** Terms of use screen: the backend's text, then the way to the registration form. */
import { insertBackendHtml } from '../ui/sanitize.ts';
import { loadTermsAndConditions } from './api.ts';
import { bind, byId, currentPage, navigate, setEnabled } from './ui.ts';

/**
 * The retry button calls this function again, so it must put the screen back to its waiting state
 * itself before it loads.
 */
export function initBtnReadTermsAndConditions(): void {
  const page = currentPage('pageConditionsUtilisation');
  if (!page) return;
  const button = byId(page, 'btnAccepterConditionsUtilisation');
  const zone = byId(page, 'zoneLoadConditionsUtilisation');
  if (!zone) return;
  setEnabled(button, false);
  // Binding replaces the earlier click handler, so the empty one removes a navigation left by a
  // previous successful load.
  bind(button, 'click', () => {});
  zone.innerHTML =
    '<div class="block text-align-center"><div class="preloader"></div><p>Obtention des conditions d\'utilisation ... </p></div>';
  loadTermsAndConditions(
    (html) => {
      // Acceptance opens only here; after a failed load the button stays disabled.
      setEnabled(button, true);
      insertBackendHtml(zone, String(html));
      bind(button, 'click', () => navigate('/login/enregistrer/'));
    },
    () => {
      zone.innerHTML =
        '<div class="block text-align-center"><p>Impossible d\'obtenir les conditions d\'utilisation, veuillez vérifier votre connexion à Internet.</p>' +
        '<button class="button button-fill btnReessayerConditions">Reéssayer</button></div>';
      // The button exists only after the markup above is assigned, so it is looked up and bound
      // last.
      bind(zone.querySelector('.btnReessayerConditions'), 'click', () => initBtnReadTermsAndConditions());
    },
  );
}
