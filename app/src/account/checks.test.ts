/*
 * Table-driven tests of the form checks in checks.ts, which are pure functions, so the tests need
 * no page or backend. Each row pairs typed input with the expected alert title, or null where the
 * input may be sent. Only titles and the sharing fields are compared, so the alert texts can be
 * reworded without touching these tables.
 */
import { describe, expect, it } from 'vitest';
import { checkEarningsRequest, checkRecharge, checkSharing } from './checks.ts';

// The number is judged before the amount. '+24381000000299999' fails because its 17 digits exceed
// the limit of 14, and 99999999999999999999 because whole numbers stop at 9 digits.
describe('money sharing checks, in order', () => {
  it.each([
    ['', '1000', 'Entrez le numéro'],
    ['         ', '1000', 'Entrez le numéro'],
    ['81000000', '1000', 'Entrez le numéro'],
    ['abcdefghij', '1000', 'Entrez le numéro'],
    ['+24381000000299999', '1000', 'Entrez le numéro'],
    ['810000002', '', 'Entrez le montant'],
    ['810000002', '   ', 'Entrez le montant'],
    ['810000002', '499', 'Montant invalide'],
    ['810000002', '10000', 'Montant invalide'],
    ['810000002', '-500', 'Montant invalide'],
    ['810000002', '1e3', 'Montant invalide'],
    ['810000002', 'mille', 'Montant invalide'],
    ['810000002', '600.5', 'Montant invalide'],
    ['810000002', '99999999999999999999', 'Montant invalide'],
    ['810000002', '500', null],
    ['+243810000002', '9999', null],
    ['+243 810 000 002', ' 750 ', null],
  ])('number %j, amount %j: %s', (number, amount, title) => {
    // An accepted input yields undefined through the optional chaining; `?? null` turns it into
    // the table's null.
    expect(checkSharing(number, amount)?.title ?? null).toBe(title);
  });

  it('puts the cursor in the field concerned', () => {
    // Both inputs are empty here, and the number's field wins.
    expect(checkSharing('', '')?.field).toBe('numeroTelephoneDestinataire');
    expect(checkSharing('810000002', '1')?.field).toBe('montantPartager');
  });
});

describe('credit popup checks', () => {
  // An empty amount passes as the default amount, but three spaces are refused: the check compares
  // with '' before any trimming.
  it.each([
    ['+243810000001', '', null],
    ['+243810000001', '2500', null],
    ['+243 810 000 001', '1', null],
    ['', '2000', 'Numéro invalide'],
    ['mon numéro', '2000', 'Numéro invalide'],
    ['+243810000001', '   ', 'Montant invalide'],
    ['+243810000001', '0', 'Montant invalide'],
    ['+243810000001', '-1', 'Montant invalide'],
    ['+243810000001', '1e3', 'Montant invalide'],
    ['+243810000001', 'abc', 'Montant invalide'],
  ])('payer %j, amount %j: %s', (payer, amount, title) => {
    expect(checkRecharge(payer, amount)?.title ?? null).toBe(title);
  });
});

describe('earnings request checks', () => {
  it.each([
    ['1000', 'secret', null],
    ['', 'secret', 'Montant invalide'],
    ['  ', 'secret', 'Montant invalide'],
    ['1e3', 'secret', 'Montant invalide'],
    ['-10', 'secret', 'Montant invalide'],
    ['0', 'secret', 'Montant invalide'],
    ['1000', '', 'Mot de passe'],
  ])('amount %j, password %j: %s', (amount, password, title) => {
    expect(checkEarningsRequest(amount, password)?.title ?? null).toBe(title);
  });
});
