/**
 * Typed keywords as each engine's keyword index reads them. The rules are the same for
 * both: a word is a run of letters and digits; every word must start a word of the title
 * or of the artist's name; case and accents do not count, and the ligatures œ and æ are
 * written out (oe, ae). At most eight words are used.
 */

function typedWords(keywords: string): string[] | null {
  // Ligatures are written out, as in the indexes.
  const words = keywords.normalize('NFC').replace(/[œŒ]/g, 'oe').replace(/[æÆ]/g, 'ae').match(/[\p{L}\p{N}]+/gu);
  return words ? words.slice(0, 8) : null;
}

/** An FTS5 query: each word a quoted prefix term, so the text can never change the query's syntax. */
export function ftsQuery(keywords: string): string | null {
  const words = typedWords(keywords);
  return words ? words.map((w) => `"${w}"*`).join(' ') : null;
}

/**
 * A PostgreSQL tsquery text for `to_tsquery('zembo_words', ...)`: each word quoted and a
 * prefix, all of them required. A word holds letters and digits only, so it cannot close
 * its quotes; the text search configuration folds case and accents as the index did.
 */
export function tsQuery(keywords: string): string | null {
  const words = typedWords(keywords);
  return words ? words.map((w) => `'${w}':*`).join(' & ') : null;
}
