/**
 * The backend operations the sign-in screens use, gathered so that the screens do not depend
 * on how the backend client spreads them over its modules.
 */
import { exchange } from '../backend/request.ts';
import { deviceDescription } from '../backend/account.ts';
import type { AppSession, Identity } from '../backend/types.ts';

export {
  loadTermsAndConditions,
  envoyerInscription,
  confirmerCodeInscription,
  connecterParTelephone,
  envoyerCodeReinitialisation,
  confirmerCodeReinitialisation,
  enregistrerNouveauMotDePasse,
} from '../backend/signin.ts';
export { changerMotDePasse } from '../backend/account.ts';
export { registerOneSignalID } from '../backend/media.ts';
export { runtime } from '../backend/runtime.ts';

/**
 * The login hand-off's request (utilisateur.php 3), as the backend client's
 * `connexionUtilisateur` sends it, plus `replied`, which runs on any reply: a reply that
 * cannot be decoded reaches neither callback, and the hand-off must still close its dialog.
 */
export function connexionUtilisateurSuivie(
  identity: Identity,
  ok: (session: AppSession) => void,
  fail: () => void,
  replied: () => void,
): void {
  exchange<AppSession>({
    path: 'utilisateur.php',
    fields: [
      ['a', 3],
      ['data[noms]', identity.noms],
      ['data[telephone]', identity.telephone],
      ['data[idpelmar]', identity.idpelmar],
      ['d', deviceDescription],
    ],
    mode: 'A',
    ok,
    fail,
    failWith: 'nothing',
    onReply: replied,
  });
}
