/*
 * Checks that size texts become megabytes, with undefined when no number is found, and that the
 * space asked for includes its margin.
 */
import { describe, expect, it } from 'vitest';
import { requiredSpaceMb, readSizeMb } from './buy-size.ts';

describe('size shown on the song page', () => {
  it.each([
    ['90 Mb', 90],
    ['4.53 Mb', 4.53],
    ['4,5 Mo', 4.5],
    ['512 Kb', 0.5],
    ['1.5 Go', 1536],
    ['7', 7],
    ['', undefined],
    ['inconnue', undefined],
  ])('%j reads as %s megabytes', (text, mb) => {
    expect(readSizeMb(text)).toBe(mb);
  });

  it('asks for 20 % more than the song, raised to a whole number in the message', () => {
    expect(Math.ceil(requiredSpaceMb(90))).toBe(108);
    // 4.53 * 1.2 is 5.436, which Math.ceil raises to 6.
    expect(Math.ceil(requiredSpaceMb(4.53))).toBe(6);
    expect(Math.ceil(requiredSpaceMb(5))).toBe(6);
  });
});
