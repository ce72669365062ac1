/**
 * The routes of the pages that a song row, an artist row or a home slide leads to: apart from
 * the rows, so that the home page painted before the app's code carries only these.
 */

/** Route of the song page for a song's two ids. */
export function songPageRoute(songId: string, mediaId: string): string {
  return `/pageunechansonnew/${encodeURIComponent(songId ?? '')}/${encodeURIComponent(mediaId ?? '')}/`;
}

/** Route of the artist page. */
export function artistPageRoute(artistCode: string): string {
  return `/pageartistenew/${encodeURIComponent(artistCode ?? '')}/`;
}

/** Route of a category's page; value and label are encoded so that a slash survives. */
export function categoryPageRoute(item: { value?: unknown; label?: unknown }): string {
  return `/recherche/unecategorie/${encodeURIComponent(String(item.value ?? ''))}/${encodeURIComponent(String(item.label ?? ''))}/`;
}
