/**
 * The page's own audio element, for what plays inside the page rather than through the
 * phone's player (the browser's player and a song page's short preview): the one place
 * that creates one.
 */
export function createHtmlAudio(): HTMLAudioElement {
  return new Audio();
}
