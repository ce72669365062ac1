/**
 * The comments and VIP pages' life cycles. Each screen's own file is loaded with its page:
 * the VIP screen brings the handwriting font, which no other screen needs.
 */
import type { Screen } from '../ui/screen.ts';

type ScreenFile = () => Promise<{ screens: readonly Screen[] }>;

/** The entry of the page `id` in a screen file loaded on first use. */
function loadedWithItsPage(id: string, load: ScreenFile): Screen {
  const entry = async () => (await load()).screens.find((s) => s.id === id);
  return {
    id,
    init: async (page, event) => (await entry())?.init?.(page, event),
    teardown: async (page, event) => (await entry())?.teardown?.(page, event),
  };
}

export const screens: readonly Screen[] = [
  loadedWithItsPage('pageCommenterChanson', () => import('./comments.ts')),
  loadedWithItsPage('pageCoinVIP', () => import('./vip.ts')),
];
