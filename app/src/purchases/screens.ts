/**
 * The VIP and comments screens, each loaded with its page: the VIP screen brings the
 * handwriting font, which no other screen needs.
 */
import type { PageVIP } from './vip.ts';
import type { PageCommentaires } from './comments.ts';

const vip = () => import('./vip.ts');
const comments = () => import('./comments.ts');

/** Comments screen. */
export async function initBtnCommenterChanson(event: unknown, page: PageCommentaires): Promise<void> {
  (await comments()).initBtnCommenterChanson(event, page);
}

export async function quitterCommenterChanson(pageEl: HTMLElement): Promise<void> {
  (await comments()).quitterCommenterChanson(pageEl);
}

/** VIP screen. */
export async function initBtnCoinVIP(event: unknown, page: PageVIP): Promise<void> {
  (await vip()).initBtnCoinVIP(event, page);
}

export async function quitterCoinVIP(pageEl: HTMLElement): Promise<void> {
  (await vip()).quitterCoinVIP(pageEl);
}
