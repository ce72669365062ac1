/** The sign-in screens' entry points, as the page dispatcher, the deep links and the account screen call them. */
export { onPageInitLoginPage, connexion_with_data, openSignInLink } from './identity.ts';
export { initBtnSenregistrerCompte, envoyerCodeDeVerif } from './register.ts';
export { initBtnReadTermsAndConditions } from './terms.ts';
export { initBtnPageConfirmerNumero, cacherAvantEtApresSend } from './confirm.ts';
export { initBtnPageSeConnecter } from './phone-signin.ts';
export { initBtnPageMotDePasse, initBtnPageChangerPWD } from './reset.ts';
export { initBtnModifierMotDePasse } from './password.ts';
export { initBtnPageRecommandeUser, _finirProcessLogin } from './referral.ts';
export { signOutUser, bindSignOutButton } from './signout.ts';
export { initPelmarAuth, getRefreshToken, receiveMessage } from './pelmar/pelmar.ts';

import { readAppInfo } from '../backend/http.ts';
import type { Screen } from '../ui/screen.ts';
import { onPageInitLoginPage } from './identity.ts';
import { initBtnSenregistrerCompte } from './register.ts';
import { initBtnReadTermsAndConditions } from './terms.ts';
import { initBtnPageConfirmerNumero } from './confirm.ts';
import { initBtnPageSeConnecter } from './phone-signin.ts';
import { initBtnPageMotDePasse, initBtnPageChangerPWD } from './reset.ts';
import { initBtnModifierMotDePasse } from './password.ts';
import { initBtnPageRecommandeUser } from './referral.ts';

/** The sign-in pages' life cycles. */
export const screens: readonly Screen[] = [
  {
    id: 'pageLoginZembo',
    // The hook runs synchronously, before the first await, so a slow or failed read of the version
    // cannot hold it back. What follows the await only fills in the version line.
    async init(page) {
      // Both belong to the page's init: the page's own step does not wait for the version file.
      onPageInitLoginPage();
      // Control returns to the caller here, and the user may have left the page by the time the
      // answer comes.
      const info = await readAppInfo();
      // Searches inside this page's own element rather than the whole document, so a late answer
      // cannot write into another page that has a line with the same id.
      const zone = page.el.querySelector<HTMLElement>('[id="pageLoginVersionName"]');
      // The line is left untouched when the element, the information or its version is absent. The
      // test is against null, not truthiness, so a version of 0 would still be shown as "0". Using
      // textContent puts the value in as plain text, never as markup.
      if (zone && info?.appversion != null) zone.textContent = String(info.appversion);
    },
  },
  { id: 'pageSenregistrer', init: () => initBtnSenregistrerCompte() },
  { id: 'pageConditionsUtilisation', init: () => initBtnReadTermsAndConditions() },
  { id: 'pageConfirmerNumero', init: (page, e) => initBtnPageConfirmerNumero(e, page) },
  { id: 'pageSeConnecter', init: () => initBtnPageSeConnecter() },
  { id: 'pageMotDePasseOublie', init: () => initBtnPageMotDePasse() },
  { id: 'pageChangerPWD', init: (page, e) => initBtnPageChangerPWD(e, page) },
  { id: 'pageChangerMotDePasse', init: () => initBtnModifierMotDePasse() },
  { id: 'pageRecommandeUser', init: () => initBtnPageRecommandeUser() },
];
