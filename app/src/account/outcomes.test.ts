// The outcome alerts of the money requests, etat by etat (compared loosely), and the
// withdrawal fee as the confirmation shows it.
import { describe, expect, it } from 'vitest';
import { withdrawalCost, musicAccountOutcome, withdrawalOutcome } from './offers.ts';
import { sharingOutcome } from './sharing.ts';

/**
 * The alert is written out here instead of being imported, so a change to its wording in offers.ts
 * makes these rows fail.
 */
const wrongPassword = {
  title: 'Mot de passe incorrect',
  text: 'Le mot de passe entré est incorrect, veuillez le vérifier. En cas de 5 tentatives, votre compte sera momentanement <b>bloqué</b>',
};

describe('withdrawal outcomes', () => {
  // Codes appear both as numbers and as text, because a reply may carry either form. The last
  // three rows, with no code, an empty one and a null reply, must all lead to the failure alert.
  it.each([
    [{ etat: '1' }, { title: 'Demande envoyée', text: "Votre retrait d'argent a été soumis avec succès. Vous aurez l'argent dans 24 heures", reopen: true }],
    [{ etat: 1 }, { title: 'Demande envoyée', reopen: true }],
    [{ etat: -3 }, { title: 'Solde insuffisant', text: 'Votre solde est insuffisant pour effectuer ce retrait. Veuillez corriger le <b>montant</b>.' }],
    [{ etat: '-4' }, wrongPassword],
    [{ etat: -2 }, { title: 'Echec de soumission', text: "Une erreur s'est produite lors de la soumission de la demande, veuillez reéssayer." }],
    [{ etat: '-5' }, { title: 'Montant minimum retrait', text: 'Il faut un minimum de 1000 FC pour demander un retrait' }],
    [{ etat: -6 }, { title: 'Autre retrait en attente', text: 'Vous avez un autre retrait en attente. Vous pourriez effectuer un autre retrait après que vous soyez servi.' }],
    [{}, { title: 'Echec de soumission' }],
    [{ etat: '' }, { title: 'Echec de soumission' }],
    [null, { title: 'Echec de soumission' }],
  ])('%j -> %j', (reply, outcome) => {
    // Only the properties listed in a row are compared, so a row may give the title alone. The
    // 1000 is the minimum that the text for etat -5 has to quote.
    expect(withdrawalOutcome(reply, 1000)).toMatchObject(outcome);
  });

  it('shows nothing for another code, and only a success reopens the sheet', () => {
    expect(withdrawalOutcome({ etat: 7 }, 1000)).toBeNull();
    // Needs its own check: the partial match in the table above would not notice an extra reopen
    // on a refusal.
    expect(withdrawalOutcome({ etat: -3 }, 1000)?.reopen).toBeUndefined();
  });
});

describe('move to the music account outcomes', () => {
  it.each([
    [{ etat: 1 }, { title: 'Demande envoyée', text: "Votre recharge sur le compte de la musique a été soumis avec succès. Vous aurez l'argent dans 24 heures", reopen: true }],
    [{ etat: '-3' }, { title: 'Solde insuffisant', text: 'Votre solde est insuffisant pour effectuer cette recharge. Veuillez corriger le <b>montant</b>.' }],
    [{ etat: -4 }, wrongPassword],
    [{ etat: -2 }, { title: 'Echec de recharge', text: "Une erreur s'est produite lors de la tentative de recharge, veuillez reéssayer." }],
    [null, { title: 'Echec de recharge' }],
  ])('%j -> %j', (reply, outcome) => {
    expect(musicAccountOutcome(reply)).toMatchObject(outcome);
  });

  // Each case sits in its own array because it.each spreads an inner array into the arguments.
  // Codes -5 and -6 have an alert for withdrawals but none here.
  it.each([[{ etat: -5 }], [{ etat: -6 }], [{ etat: 3 }]])('shows nothing for %j', (reply) => {
    expect(musicAccountOutcome(reply)).toBeNull();
  });
});

describe('transfer outcomes', () => {
  // Codes 2 and -5 and a reply without a code share the general error title.
  it.each([
    [{ etat: 1 }, 'Partage avec succès.'],
    [{ etat: '1' }, 'Partage avec succès.'],
    [{ etat: -1 }, 'Solde insuffisent'],
    [{ etat: '-3' }, 'Destinataire invalide'],
    [{ etat: '2' }, 'Une erreur'],
    [{ etat: -5 }, 'Une erreur'],
    [{}, 'Une erreur'],
  ])('%j -> %s', (reply, title) => {
    expect(sharingOutcome(reply, '500', 'X').title).toBe(title);
  });

  it('escapes the recipient names and keeps the two spaces before "à"', () => {
    // An exact comparison, so the escaping, the bold tags and the double space are all fixed by
    // this one string.
    expect(sharingOutcome({ etat: 1 }, '500', '<img src=x onerror=alert(1)>').text).toBe(
      'Vous avez zembé <b>500 FC</b>  à <b>&lt;img src=x onerror=alert(1)&gt;</b> avec succès. Il doit vous remercier!',
    );
  });
});

describe('withdrawal fee', () => {
  // The rows with 1001 and 1010 guard the rounding: 0.05 x 1001 must be exactly 50.05, as the
  // comparison has no tolerance. A minimum of "0" as text still gives a cost, while the number 0
  // gives null.
  it.each([
    [{ minimum: 1000, frais: 0.05 }, '1000', { fee: 50, total: 1050 }],
    [{ minimum: '1000', frais: '0.1' }, '2000', { fee: 200, total: 2200 }],
    [{ minimum: 1000, frais: 0.05 }, '1001', { fee: 50.05, total: 1051.05 }],
    [{ minimum: 1000, frais: 0.07 }, '1010', { fee: 70.7, total: 1080.7 }],
    [{ minimum: '0', frais: 0.05 }, '1000', { fee: 50, total: 1050 }],
    [{ frais: 0.05 }, '1000', null],
    [{ minimum: 1000 }, '1000', null],
    [{ minimum: 0, frais: 0.05 }, '1000', null],
    [{ minimum: 1000, frais: '' }, '1000', null],
    [null, '1000', null],
  ])('terms %j, amount %s -> %j', (terms, amount, expected) => {
    // The cast lets rows with missing or null terms through the type check.
    expect(withdrawalCost(terms as never, amount)).toEqual(expected);
  });
});
