/*
 * Exercises the VIP rules without a page or backend: order replies are mapped to an outcome type
 * and title, and star counts are brought into the range 0 to 5.
 */
import { describe, expect, it } from 'vitest';
import { boughtStars, vipOrderOutcome, vipConfirmationTitle } from './vip-tiers.ts';

describe('VIP order outcomes', () => {
  it.each([
    [{ etat: '1' }, 'succes', 'Achat avec succès'],
    [{ etat: 1 }, 'succes', 'Achat avec succès'],
    [{ etat: '-2' }, 'alerte', "Echec d'achat VIP(xa3)"],
    [{ etat: -3 }, 'soldeInsuffisant', undefined],
    [{ etat: '-4' }, 'alerte', "Echec d'achat VIP"],
    [{ etat: '-5' }, 'alerte', 'Déjà achetée'],
    [{ etat: '0' }, 'rien', undefined],
    [{ etat: '-9' }, 'rien', undefined],
    [{}, 'rien', undefined],
    [null, 'rien', undefined],
    ['1', 'rien', undefined],
  ])('%j: %s %s', (reply, type, titre) => {
    const issue = vipOrderOutcome(reply, 'aide@zembo.cd');
    expect(issue.type).toBe(type);
    // Only `succes` and `alerte` carry a `titre`; the `in` test narrows the union, so the other
    // outcomes compare as undefined.
    expect('titre' in issue ? issue.titre : undefined).toBe(titre);
  });

  it('names the support address after a line break in the -2 message, escaped', () => {
    const issue = vipOrderOutcome({ etat: '-2' }, 'a<b>@zembo.cd');
    // The closing `$` requires the escaped address to end the text.
    expect(issue).toMatchObject({ text: expect.stringMatching(/Echec d'enregistrement de l'achat\(-2\)\.<br>Contactez a&lt;b&gt;@zembo\.cd$/) });
  });
});

describe('VIP tiers', () => {
  it.each([
    ['1', 'Confirmer achat 1 étoile'],
    ['2', 'Confirmer achat 2 étoiles'],
    ['3', 'Confirmer achat 3 étoiles'],
    ['5', 'Confirmer achat 5 étoiles'],
  ])('tier %s is confirmed as "%s"', (k, titre) => {
    expect(vipConfirmationTitle(k)).toBe(titre);
  });

  it.each([
    [3, 3], ['3', 3], ['5', 5], [' 2 ', 2], [9, 5], [2.7, 2],
    [0, 0], ['0', 0], ['', 0], [undefined, 0], [null, 0], ['trois', 0], [-1, 0], [true, 0],
  ])('nombreEtoile %j shows %i stars', (value, n) => {
    // Fractions are cut, so 2.7 gives 2; 9 is capped at 5, and true gives 0 although Number(true)
    // is 1.
    expect(boughtStars(value)).toBe(n);
  });
});
