// The Play tab's local music: MP3 files chosen by the user are copied into the phone's
// storage and scanned; the scan's error lines are shown under the button.
import { copyMp3Files, onScanStatus } from '../songs/local-scan.ts';
import { showAlert } from '../ui/dialogs.ts';

onScanStatus((paragraphs) => {
  const zone = document.querySelector<HTMLElement>('#zemboHomePagee [id="all_mp3_on_device"]');
  if (!zone) return;
  zone.replaceChildren(
    ...paragraphs.map((text) => {
      const p = document.createElement('p');
      p.textContent = text;
      return p;
    }),
  );
});

/** Copies the files chosen in the input, then scans; the input is emptied for the next choice. */
export async function addLocalMusic(input: HTMLInputElement): Promise<void> {
  const files = [...(input.files ?? [])];
  input.value = '';
  if (!files.length) return;
  try {
    const { refused } = await copyMp3Files(files);
    if (refused) {
      showAlert(
        refused === 1 ? "Un fichier choisi n'est pas un fichier MP3 : il n'a pas été ajouté." : `${refused} fichiers choisis ne sont pas des fichiers MP3 : ils n'ont pas été ajoutés.`,
        'Musique locale',
      );
    }
  } catch (e) {
    console.warn('local music not copied', e);
    showAlert("Les fichiers choisis n'ont pas pu être copiés sur ce téléphone. Vérifiez l'espace libre puis réessayez.", 'Musique locale');
  }
}
