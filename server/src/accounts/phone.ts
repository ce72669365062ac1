import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';

export type { CountryCode };

/** The DR Congo, where the store sells: its numbers may be typed the local way. */
export const defaultPhoneCountries: readonly CountryCode[] = ['CD'];

export const isPhoneCountry = (code: string): code is CountryCode => isSupportedCountry(code);

/**
 * A phone number as the store keeps it ("+" and digits), or null when it is not a mobile
 * number of one of the given countries: an SMS or a mobile-money request to any other
 * number is paid for and never arrives. Numbers typed without the country code are taken
 * as numbers of the first country ("0810000001" and "810000001" are +243810000001).
 * The numbering plans come from a library kept up to date with the operators' ranges.
 */
export function normalisePhone(typed: string | undefined, countries: readonly CountryCode[] = defaultPhoneCountries): string | null {
  if (typeof typed !== 'string' || typed.length > 30 || countries.length === 0) return null;
  const t = typed.trim();
  if (!/^\+?[\d\s.()-]+$/.test(t)) return null;
  const parsed = parsePhoneNumberFromString(t, { defaultCountry: countries[0] });
  if (!parsed || !parsed.country || !countries.includes(parsed.country) || !parsed.isValid()) return null;
  const type = parsed.getType();
  if (type !== 'MOBILE' && type !== 'FIXED_LINE_OR_MOBILE') return null;
  return parsed.number;
}

/** The registration screen's rule: an optional "+" then 9 to 14 digits. */
export function followsPhoneRule(typed: string): boolean {
  return /^\+?\d{9,14}$/.test(typed);
}
