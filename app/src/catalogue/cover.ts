/**
 * Covers of list rows and home strips: an image that cannot be loaded is replaced by the
 * built-in default cover, in the same box, so the row keeps its size.
 */

import { defaultBigAudioPlayerArtwork } from '../playback/default-cover.ts';

/** The large built-in default cover: the player's own, built into the app so it always loads. */
export const DEFAULT_COVER = defaultBigAudioPlayerArtwork;
/** The small one, for the MP3 files found on the phone. */
export const DEFAULT_COVER_SMALL = 'res/img/default.artwork.zembo.small.png';

import { COVER_CLASS } from './cover-class.ts';

export { COVER_CLASS };

let installed = false;

/**
 * Installs one document-level listener for image errors (they do not bubble, so it listens
 * in the capture phase). Inline `onerror` attributes would be refused by the page's content
 * policy, and one listener serves every list however often it is rebuilt.
 */
export function installCoverFallback(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement) || !img.classList.contains(COVER_CLASS)) return;
      const fallback = img.dataset.defaultCover || DEFAULT_COVER;
      // Once only: a missing default must not loop.
      if (img.dataset.coverFallback === '1') return;
      img.dataset.coverFallback = '1';
      img.src = fallback;
    },
    true,
  );
}
