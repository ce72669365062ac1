/**
 * The checks the account screens make before anything goes to the backend, as pure
 * functions: each answers null when the input may be sent, or the alert to show (and the
 * field to put the cursor in). The backend checks everything again and stays the judge.
 */

export interface Refusal {
  title: string;
  text: string;
  /** Id of the field that gets the cursor when the alert is closed. */
  field?: string;
}

/** A whole number written as plain digits: no sign, no decimal point, no exponent. */
export function wholeNumberOf(typed: string): number | null {
  const t = typed.trim();
  if (!/^\d{1,9}$/.test(t)) return null;
  return Number(t);
}

/** A phone number as the forms accept it: an optional "+" then 9 to 14 digits (spaces allowed). */
export function isPhoneNumber(typed: string): boolean {
  return /^\+?\d{9,14}$/.test(typed.replace(/\s+/g, ''));
}

export const SHARING_MIN_FC = 500;
export const SHARING_MAX_FC = 9999;

/** "Partager": the recipient's number, then the amount, in this order. */
export function checkSharing(number: string, amount: string): Refusal | null {
  if (number.trim().length < 9 || !isPhoneNumber(number)) {
    return {
      title: 'Entrez le numéro',
      text: 'Veuillez entrer le numéro du destinataire. Ce numéro doit être enregistré sur Zembo',
      field: 'numeroTelephoneDestinataire',
    };
  }
  if (amount.trim() === '') {
    return {
      title: 'Entrez le montant',
      text: 'Veuillez entrer un montant à partager valide entre 500 FC et 9999 FC',
      field: 'montantPartager',
    };
  }
  const n = wholeNumberOf(amount);
  if (n === null || n < SHARING_MIN_FC || n > SHARING_MAX_FC) {
    return { title: 'Montant invalide', text: 'Veuillez entrer un montant entre 500 FC et 9999 FC', field: 'montantPartager' };
  }
  return null;
}

export const DEFAULT_RECHARGE_AMOUNT = '2000';

/** The credit popup's payer number and amount ("" stands for the default amount). */
export function checkRecharge(payer: string, amount: string): Refusal | null {
  if (!isPhoneNumber(payer)) {
    return {
      title: 'Numéro invalide',
      text: "Veuillez entrer le numéro de téléphone qui paie la recharge : 9 à 14 chiffres, avec ou sans le « + ».",
    };
  }
  if (amount !== '') {
    const n = wholeNumberOf(amount);
    if (n === null || n === 0) {
      return { title: 'Montant invalide', text: 'Veuillez entrer un montant entier, sans lettres ni signes.', field: 'montantRechargeCompte' };
    }
  }
  return null;
}

/** The amount-and-password prompt of the earnings actions. */
export function checkEarningsRequest(amount: string, password: string): Refusal | null {
  const n = wholeNumberOf(amount);
  if (n === null || n === 0) {
    return { title: 'Montant invalide', text: 'Veuillez entrer un montant entier en FC, sans lettres ni signes.' };
  }
  if (password === '') return { title: 'Mot de passe', text: 'Veuillez entrer votre mot de passe.' };
  return null;
}
