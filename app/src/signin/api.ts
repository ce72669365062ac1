/**
 * The backend operations the sign-in screens use, gathered so that the screens do not depend
 * on how the backend client spreads them over its modules.
 */
export {
  loadTermsAndConditions,
  envoyerInscription,
  confirmerCodeInscription,
  connecterParTelephone,
  envoyerCodeReinitialisation,
  confirmerCodeReinitialisation,
  enregistrerNouveauMotDePasse,
} from '../backend/signin.ts';
export { changerMotDePasse, connexionUtilisateur, terminerSession } from '../backend/account.ts';
export { registerOneSignalID } from '../backend/media.ts';
export { runtime } from '../backend/runtime.ts';
