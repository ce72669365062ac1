/*
 * Checks the HTML text of the catalogue rows by parsing it into real elements and reading back
 * links, text and attributes, so the tests need a DOM. One complete song serves as the base, and
 * each case spreads it and changes just the fields under test. The cases cover the song row
 * variants, the purchase mark, escaping, the default cover, ranked artists and route encoding.
 */
import { describe, expect, it } from 'vitest';
import type { SongRow } from '../backend/types.ts';
import { categoryPageRoute, renderArtistRow, renderSongRow, type SongRowVariant } from './rows.ts';

/**
 * Each id repeats a different character, so the link shows which of the three the row used.
 */
const song: SongRow = {
  chansonid: '0'.repeat(32),
  realMd5Id: 'a'.repeat(32),
  chansonMD5id: 'b'.repeat(32),
  artwork: 'http://x/c.png',
  artiste: 'Koffi',
  titre: 'Titre',
  duree: '03:10',
  taille: '4 Mo',
  prix: '500 FC',
};

/**
 * Parses the row in a detached element and returns its outermost tag, the link.
 */
function row(html: string): HTMLAnchorElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.firstElementChild as HTMLAnchorElement;
}

describe('catalogue song row', () => {
  it.each<[SongRowVariant, string, boolean, boolean, string | null]>([
    ['base', 'a'.repeat(32), true, true, null],
    ['ranking', 'a'.repeat(32), true, false, '#7'],
    ['artist', 'b'.repeat(32), false, true, null],
  ])('%s variant: song page by %s, artist line %s, duration line %s, rank %s', (variant, second, artistLine, sizeLine, rank) => {
    // Rank 7 goes to every variant, which proves that the others ignore it.
    const el = row(renderSongRow(song, variant, 7));
    expect(el.getAttribute('href')).toBe(`/pageunechansonnew/${'0'.repeat(32)}/${second}/`);
    expect(!!el.querySelector('.artisteChanson')).toBe(artistLine);
    // A missing line gives undefined, turned into null to match the table.
    expect(el.querySelector('.dureeTailleChanson')?.textContent ?? null).toBe(sizeLine ? '03:10 | 4 Mo' : null);
    expect(el.querySelector('.rangChanson')?.textContent ?? null).toBe(rank);
  });

  it('shows the bought mark only with a purchase id', () => {
    // An empty string counts as not bought, just like null and undefined.
    for (const [id, marked] of [['12', true], ['', false], [null, false], [undefined, false]] as const) {
      expect(!!row(renderSongRow({ ...song, id_achat: id })).querySelector('.iconeChansonAchetee')).toBe(marked);
    }
  });

  it('shows backend values as text, never as markup or attributes', () => {
    // Unescaped, the quote in `artwork` would close `src` and add an `onload` attribute.
    const el = row(renderSongRow({ ...song, titre: '<img src=x onerror=alert(1)>', artiste: 'A & B', artwork: '" onload="x' }));
    expect(el.querySelector('.titreChanson')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The single image is the cover; a second would mean the title was parsed as markup.
    expect(el.querySelectorAll('img')).toHaveLength(1);
    expect(el.querySelector('img')!.getAttribute('onload')).toBeNull();
    expect(el.querySelector('.artisteChanson')!.textContent).toBe('A & B');
  });

  it('starts on the default cover when the song has no image address', () => {
    // An empty `src` is replaced by the built-in cover, a data address.
    expect(row(renderSongRow({ ...song, artwork: '' })).querySelector('img')!.getAttribute('src')).toMatch(/^data:image\/png/);
  });
});

describe('artist row and category route', () => {
  it('numbers a ranked artist and links to the artist page', () => {
    const el = row(renderArtistRow({ codeartiste: 'k7', profil: 'p.png', pseudoArtiste: 'Fally', nbreChansons: '12 chansons' }, 3));
    expect(el.getAttribute('href')).toBe('/pageartistenew/k7/');
    expect(el.querySelector('.rangChanson')!.textContent).toBe('#3');
    expect(el.querySelector('.photoArtiste')).not.toBeNull();
    expect(el.querySelector('.nomArtisteListeItem')!.textContent).toBe('Fally');
  });

  it('keeps a slash inside a category value or label within its route parameter', () => {
    // The slash becomes %2F, so the router still sees two parameters; & becomes %26 and a space
    // %20.
    expect(categoryPageRoute({ value: 'r&b/soul', label: 'R&B / Soul' })).toBe('/recherche/unecategorie/r%26b%2Fsoul/R%26B%20%2F%20Soul/');
  });
});
