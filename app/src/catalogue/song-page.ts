/** Song page. */

/** Builds the song page for the route's song ids. */
export function initBtnPageUneChanson(_params: Record<string, string | undefined>): void {
  console.debug('initBtnPageUneChanson');
}

/** Leaving the song page: pauses and drops its excerpt player. */
export function quitterPageUneChanson(): void {
  console.debug('quitterPageUneChanson');
}
