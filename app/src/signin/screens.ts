/** The sign-in screens' entry points, as the page dispatcher, the deep links and the account screen call them. */
export { onPageInitLoginPage, connexion_with_data, ouvrirLienConnexion } from './identity.ts';
export { initBtnSenregistrerCompte, envoyerCodeDeVerif } from './register.ts';
export { initBtnReadTermsAndConditions } from './terms.ts';
export { initBtnPageConfirmerNumero, cacherAvantEtApresSend } from './confirm.ts';
export { initBtnPageSeConnecter } from './phone-signin.ts';
export { initBtnPageMotDePasse, initBtnPageChangerPWD } from './reset.ts';
export { initBtnModifierMotDePasse } from './password.ts';
export { initBtnPageRecommandeUser, _finirProcessLogin } from './referral.ts';
export { deconnecterUtilisateur, lierBoutonDeconnexion } from './signout.ts';
export { initPelmarAuth, getRefreshToken, receiveMessage } from './pelmar/pelmar.ts';
