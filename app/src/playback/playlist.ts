import type { PlayListEntry } from '../media-store/index.ts';

/** The entry after id, the first after the last; "" when id is not in the list. */
export function _obtenirNextChanson(id: string, list: readonly PlayListEntry[]): string {
  const i = list.findIndex((e) => e.mediaid === id);
  if (i < 0 || !id) return '';
  return list[(i + 1) % list.length].mediaid;
}

/** The entry before id, the last before the first; "" when id is not in the list. */
export function _obtenirPreviousChanson(id: string, list: readonly PlayListEntry[]): string {
  const i = list.findIndex((e) => e.mediaid === id);
  if (i < 0 || !id) return '';
  return list[(i - 1 + list.length) % list.length].mediaid;
}
