/** Likes and comments, VIP. */

/** Comments screen. */
export function initBtnCommenterChanson(_event: unknown, _page: unknown): void {
  console.debug('initBtnCommenterChanson');
}

/** VIP screen. */
export function initBtnCoinVIP(_event: unknown, _page: unknown): void {
  console.debug('initBtnCoinVIP');
}

import type { Screen } from '../ui/screen.ts';

/** The comments and VIP pages' life cycles. */
export const screens: readonly Screen[] = [
  { id: 'pageCommenterChanson', init: (page, e) => initBtnCommenterChanson(e, page) },
  { id: 'pageCoinVIP', init: (page, e) => initBtnCoinVIP(e, page) },
];
