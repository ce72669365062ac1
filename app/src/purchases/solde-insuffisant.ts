// The dialog of an order refused for a balance too low, shared by the song and VIP orders:
// "Recharger" opens the top-up popup that the payment fragment supplies.
import { runtime } from '../backend/index.ts';
import { openDialog } from '../ui/dialogs.ts';

export function showInsufficientBalance(): void {
  openDialog({
    title: 'Solde insuffisant',
    text: "Votre solde disponible n'est pas suffisant pour acheter cette chanson, veuillez recharger votre compte.",
    buttons: [
      { text: 'Recharger', onClick: () => runtime.afficherPopupRecharge() },
      { text: 'Annuler', color: 'red' },
    ],
  });
}
