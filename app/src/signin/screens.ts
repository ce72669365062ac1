/** The sign-in screens' entry points, as the page dispatcher and the deep links call them. */
export { onPageInitLoginPage, connexion_with_data } from './identity.ts';
export { initBtnSenregistrerCompte } from './register.ts';
export { initBtnReadTermsAndConditions } from './terms.ts';
export { initBtnPageConfirmerNumero } from './confirm.ts';
export { initBtnPageSeConnecter } from './phone-signin.ts';
export { initBtnPageMotDePasse, initBtnPageChangerPWD } from './reset.ts';
export { initBtnModifierMotDePasse } from './password.ts';
export { initBtnPageRecommandeUser } from './referral.ts';
