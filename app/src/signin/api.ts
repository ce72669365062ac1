/**
 * The backend operations the sign-in screens use, gathered so that the screens do not depend
 * on how the backend client spreads them over its modules.
 */
export {
  loadTermsAndConditions,
  sendRegistration,
  confirmRegistrationCode,
  signInByPhone,
  sendResetCode,
  confirmResetCode,
  saveNewPassword,
} from '../backend/signin.ts';
export { changePassword, connexionUtilisateur, endSession } from '../backend/account.ts';
export { registerOneSignalID } from '../backend/media.ts';
export { runtime } from '../backend/runtime.ts';
