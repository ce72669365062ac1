/** Downloaded songs screen and local music scan. */

/** Downloaded songs screen. */
export function initBtnMesChansonsTelechargees(): void {
  console.debug('initBtnMesChansonsTelechargees');
}

/** Scans the phone for MP3 files. */
export function findAllMP3Files(): void {
  console.debug('findAllMP3Files');
}
