/** Password change of the signed-in user; the stored credentials stay as they are. */
import { passwordChangeChecks, runChecks } from './checks.ts';
import { changePassword } from './api.ts';
import { showAlert, applyOutcome, bind, byId, currentPage, etatOf, etatIs, f7, hidePreloader, showPreloader, valuesOf } from './ui.ts';

/**
 * The same names are passed to valuesOf and read back as keys in sendChange, so a rename has to
 * reach both places.
 */
const FIELDS = ['ancienMotDePasse', 'nouveauMotDePasse', 'confirmerMotDePasse'] as const;
/**
 * Message first, then title. The const tuple has a fixed length, which lets TypeScript accept it
 * spread into showAlert's parameters.
 */
const FAILURE = ['Veuillez verifier le mot de passe, la confirmation ou reéssayer.', 'Echec de modification du mot de passe'] as const;

function sendChange(values: Record<string, string>): void {
  showPreloader();
  changePassword(
    values.ancienMotDePasse,
    values.nouveauMotDePasse,
    values.confirmerMotDePasse,
    (reply) => {
      // Hidden before the etat is looked at, so the preloader is gone whichever branch follows.
      hidePreloader();
      // A reply without etat (the client gives an empty or undecodable one as null) is a refusal.
      if (etatOf(reply) === undefined || etatIs(reply, -2)) showAlert(...FAILURE);
      else if (etatIs(reply, 1)) showAlert('Modification du mot de passe avec succès!', 'Zembo');
      else if (etatIs(reply, -3)) showAlert("L'ancien mot de passe entré n'est pas correct. Veuillez le vérifier.", 'Ancien mot de passe incorrect');
    },
    () => hidePreloader(),
  );
}

/**
 * The outcome is applied to the page whether or not the checks pass; only a passing one opens the
 * question. The values are read once, before the dialog, so "Oui" sends exactly what was checked.
 * "Non" has no handler and sends nothing.
 */
function change(page: HTMLElement): void {
  const values = valuesOf(page, FIELDS);
  const outcome = runChecks(passwordChangeChecks, values);
  applyOutcome(page, outcome);
  if (!outcome.ok) return;
  f7().dialog.create({
    title: 'Attention, mot de passe',
    text: 'Êtes-vous sur de vouloir changer votre mot de passe? Si oui, veuillez garder ce nouveau à l\'esprit.',
    buttons: [{ text: 'Non' }, { text: 'Oui', strong: true, onClick: () => sendChange(values) }],
  }).open();
}

/**
 * Without the page there is nothing to bind, so the call does nothing.
 */
export function initBtnModifierMotDePasse(): void {
  const page = currentPage('pageChangerMotDePasse');
  if (!page) return;
  bind(byId(page, 'btnModifierMotDePasse'), 'click', () => change(page));
}
