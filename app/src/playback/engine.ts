/** Player engine: play list, background playing. */
import { sendToMediaStore } from '../media-store/index.ts';
import { platform } from '../platform/index.ts';

/** Asks the media store for the play list (ascending media id). */
export function obtenirPlayListPrincipale(): void {
  sendToMediaStore({ action: 16 });
}

/** Whether a song is loaded and playing while screens change. */
export function songIsPlayingInBackground(): boolean {
  return false;
}

/** Turns background mode on so that music keeps playing when the app is not in front. */
export function mettreEnBackgroundZembo(): void {
  const background = platform().background;
  background.setDefaults({ title: 'Zembo', text: "Le plaisir d'écouter de la musique" });
  background.enable();
}
