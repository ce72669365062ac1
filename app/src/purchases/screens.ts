/** Likes and comments, VIP. */

/** Comments screen. */
export function initBtnCommenterChanson(_event: unknown, _page: unknown): void {
  console.debug('initBtnCommenterChanson');
}

/** VIP screen. */
export function initBtnCoinVIP(_event: unknown, _page: unknown): void {
  console.debug('initBtnCoinVIP');
}
