import type { Etat } from './types';

/**
 * Whether a reply's `etat` is the given code, comparing loosely: 1 and "1" are alike, as are
 * -3 and "-3". Other kinds of value (true, [1], an empty text) match nothing.
 */
export function etatIs(reply: unknown, code: number): boolean {
  const etat = etatOf(reply);
  if (typeof etat === 'number') return etat === code;
  if (typeof etat === 'string') return etat.trim() !== '' && Number(etat) === code;
  return false;
}

/** The reply's `etat`, or undefined when it reports no outcome (absent, null or empty). */
export function etatOf(reply: unknown): Etat | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const etat = (reply as { etat?: unknown }).etat;
  if (typeof etat === 'number') return etat;
  if (typeof etat === 'string' && etat !== '') return etat;
  return undefined;
}
