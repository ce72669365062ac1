/** Playing screen and mini player. */

/** Binds the controls that open the playing screen or start a song. */
export function initClicSurJouerUneChanson(): void {
  console.debug('initClicSurJouerUneChanson');
}

/** Shows the playing song's artwork and title in the mini player. */
export function displayMetaDataSmallPlayer(): void {
  console.debug('displayMetaDataSmallPlayer');
}

/** Builds the playing screen's controls. */
export function initMusicPlayerInit(): void {
  console.debug('initMusicPlayerInit');
}

/** Shows the playing song's details on the playing screen. */
export function displayCurrentSongMetaInfo(): void {
  console.debug('displayCurrentSongMetaInfo');
}
