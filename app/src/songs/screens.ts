/** Downloaded songs screen and local music scan. */

/** Downloaded songs screen. */
export function initBtnMesChansonsTelechargees(): void {
  console.debug('initBtnMesChansonsTelechargees');
}

/** Scans the phone for MP3 files. */
export function findAllMP3Files(): void {
  console.debug('findAllMP3Files');
}

import type { Screen } from '../ui/screen.ts';

/** The downloaded songs page's life cycle. */
export const screens: readonly Screen[] = [{ id: 'pageMesChansonsTelechargees', init: () => initBtnMesChansonsTelechargees() }];
