/**
 * The Play tab's search over the stored songs: every word typed, or every phrase written in
 * double quotes, must be found in the title or in the artist, letter case ignored.
 */

/** The terms of a query: quoted phrases whole, other words one by one, in lower case. */
export function searchTerms(query: string): string[] {
  const terms: string[] = [];
  const re = /"([^"]*)"?|(\S+)/g;
  for (let m = re.exec(query); m; m = re.exec(query)) {
    const term = (m[1] ?? m[2] ?? '').trim().toLowerCase();
    if (term) terms.push(term);
  }
  return terms;
}

export interface SearchableSong {
  titre?: unknown;
  nom_artiste?: unknown;
}

/** Indexes of the songs in which each term is found in the title or in the artist. */
export function searchSongs(query: string, items: readonly SearchableSong[]): number[] {
  const terms = searchTerms(query);
  const found: number[] = [];
  items.forEach((item, index) => {
    const title = String(item.titre ?? '').toLowerCase();
    const artist = String(item.nom_artiste ?? '').toLowerCase();
    if (terms.every((t) => title.includes(t) || artist.includes(t))) found.push(index);
  });
  return found;
}
