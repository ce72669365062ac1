/*
 * Pins down how a reply's `etat` is read: numbers and numeric text match alike, and anything else
 * matches no code.
 */
import { expect, test } from 'vitest';
import { etatOf, etatIs } from './etat';

test.each([
  [{ etat: 1 }, 1, true],
  [{ etat: '1' }, 1, true],
  [{ etat: '-3' }, -3, true],
  [{ etat: -5 }, -5, true],
  [{ etat: '2' }, 1, false],
  [{ etat: '' }, 0, false],
  [{ etat: true }, 1, false],
  [{ etat: null }, 0, false],
  [{}, 1, false],
  [null, 1, false],
  ['{"etat":1}', 1, false],
])('etatIs(%j, %d) is %s', (reply, code, expected) => {
  expect(etatIs(reply, code)).toBe(expected);
});

// Zero is a real outcome and survives.
test('a missing or empty etat reports no outcome', () => {
  expect([etatOf({}), etatOf({ etat: '' }), etatOf({ etat: null }), etatOf({ etat: 0 }), etatOf({ etat: '-2' })]).toEqual([
    undefined,
    undefined,
    undefined,
    0,
    '-2',
  ]);
});
