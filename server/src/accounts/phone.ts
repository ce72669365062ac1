/**
 * Phone numbers are kept as "+" and digits. Numbers typed the local way are Congolese:
 * "0810000001" and "810000001" are +243810000001. Returns null for anything else.
 */
export function normalisePhone(typed: string | undefined): string | null {
  if (typeof typed !== 'string' || typed.length > 30) return null;
  const t = typed.trim().replace(/[\s.-]/g, '');
  let digits: string;
  if (/^\+\d+$/.test(t)) digits = t.slice(1);
  else if (/^00\d+$/.test(t)) digits = t.slice(2);
  else if (/^243\d{9}$/.test(t)) digits = t;
  else if (/^0\d{9}$/.test(t)) digits = `243${t.slice(1)}`;
  else if (/^\d{9}$/.test(t)) digits = `243${t}`;
  else return null;
  if (digits.length < 9 || digits.length > 14) return null;
  if (digits.startsWith('243') && digits.length !== 12) return null;
  return `+${digits}`;
}

/** The registration screen's rule: an optional "+" then 9 to 14 digits. */
export function followsPhoneRule(typed: string): boolean {
  return /^\+?\d{9,14}$/.test(typed);
}
