/*
 * Runs the song search over four fixed songs and compares the positions it returns, then checks on
 * its own how a query is cut into terms.
 */
import { describe, expect, it } from 'vitest';
import { searchSongs, searchTerms } from './search.ts';

const songs = [
  { titre: 'Mbongo na ngai', nom_artiste: 'Fally Kin' },
  { titre: 'Lola Kinshasa', nom_artiste: 'Mama Lola' },
  { titre: 'Nzela ya mboka', nom_artiste: 'Kin Express' },
  { titre: 'Bolingo', nom_artiste: 'Tabu Ley' },
];

describe('Play tab search', () => {
  // `kin` alone is found in songs 0, 1 and 2, since part of a word such as Kinshasa counts;
  // `mbongo` then leaves only 0.
  it.each([
    ['two words, each in title or artist', 'kin mbongo', [0]],
    ['two words that only one song holds both of', 'lola kinshasa', [1]],
    ['letter case ignored', 'BOLINGO tabu', [3]],
    ['a quoted phrase must appear whole', '"ya mboka"', [2]],
    ['a quoted phrase in the wrong order finds nothing', '"mboka ya"', []],
    ['a phrase is not matched across title and artist', '"ngai fally"', []],
    ['a word found nowhere excludes the song', 'kin zzz', []],
    ['an empty query keeps every song', '   ', [0, 1, 2, 3]],
  ])('%s', (_label, query, expected) => {
    expect(searchSongs(query, songs)).toEqual(expected);
  });

  it('splits words and keeps quoted phrases, even unclosed', () => {
    expect(searchTerms('Kin  "Ya Mboka" lo')).toEqual(['kin', 'ya mboka', 'lo']);
    // With no closing quote, the phrase runs to the end of the query.
    expect(searchTerms('"na ngai')).toEqual(['na ngai']);
  });
});
