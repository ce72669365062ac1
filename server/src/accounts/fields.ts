import { Refusal, type Form } from '../http.ts';

/** A text field: present, at most `max` characters, control characters refused. */
export function textField(form: Form, name: string, label: string, max: number, opts: { optional?: boolean } = {}): string {
  const v = form[name];
  if (v === undefined || v === '') {
    if (opts.optional) return '';
    throw new Refusal(400, `Champ manquant : ${label}.`);
  }
  if (v.length > max) throw new Refusal(400, `Champ trop long : ${label} (au plus ${max} caractères).`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(v)) throw new Refusal(400, `Caractères non permis : ${label}.`);
  return v;
}

/** A whole number of FC written as plain digits ("5e2", "500.5", "-1" and "" are refused). */
export function wholeAmount(form: Form, name: string, min: number, max: number): number {
  const v = form[name];
  if (v === undefined || !/^\d{1,9}$/.test(v.trim())) throw new Refusal(400, 'Montant invalide : un nombre entier de francs est attendu.');
  const n = Number(v.trim());
  if (n < min || n > max) throw new Refusal(400, `Montant invalide : entre ${min} et ${max}.`);
  return n;
}

/** An id made of digits. */
export function idField(form: Form, name: string, label: string): number {
  const v = form[name];
  if (v === undefined || !/^\d{1,12}$/.test(v)) throw new Refusal(400, `Identifiant invalide : ${label}.`);
  return Number(v);
}

/** The password rule of the app's forms: at least 6 characters, not "123456" nor "abcdef". */
export function passwordAcceptable(p: string): boolean {
  return p.length >= 6 && p.length <= 128 && p !== '123456' && p !== 'abcdef';
}

/** Dates as the journals show them: "2026-12-22 19:05", Kinshasa time (UTC+1, no summer time). */
export function journalDate(ms: number): string {
  const d = new Date(ms + 60 * 60 * 1000);
  return d.toISOString().slice(0, 16).replace('T', ' ');
}
