/**
 * Form checks of the sign-in screens, kept free of the DOM so that the order and the
 * marking rules can be tested on their own.
 */

/** How a field looks after a check: red when empty, amber when invalid, white otherwise. */
export type FieldMark = 'normal' | 'empty' | 'invalid';

/** One field of a form, examined in the order of the list it is in. */
export interface FieldCheck {
  /** Element id of the field. */
  field: string;
  /** Element id of the explanation line shown when the field is invalid, if it has one. */
  label?: string;
  /** Returns the mark of a failing field, or null when the field passes. */
  test: (value: string, values: Readonly<Record<string, string>>) => Exclude<FieldMark, 'normal'> | null;
}

/** What the screen does after the checks: marks to apply, lines to show and to hide. */
export interface CheckOutcome {
  ok: boolean;
  /** Marks for the fields examined, in order; fields after a failure are absent (they keep their mark). */
  marks: Array<[field: string, mark: FieldMark]>;
  /** The explanation line to slide into view, if any. */
  show?: string;
  /** Explanation lines to slide out of view: those of the fields that passed. */
  hide: string[];
}

/** Empty, or nothing but spaces. */
export function isBlank(value: string): boolean {
  return value.trim() === '';
}

/** At least 6 characters, and neither "123456" nor "abcdef" (exact, as typed). */
export function passwordIsStrong(value: string): boolean {
  return value.length >= 6 && value !== '123456' && value !== 'abcdef';
}

/** An optional "+" and 9 to 14 digits, nothing else (as typed, not trimmed). */
export function phoneIsValid(value: string): boolean {
  return /^\+?[0-9]{9,14}$/.test(value);
}

/**
 * Runs the checks in order and stops at the first failure. The failing field gets its
 * mark, the fields examined before it are set back to normal, and the fields after it
 * keep whatever mark they had.
 */
export function runChecks(checks: readonly FieldCheck[], values: Readonly<Record<string, string>>): CheckOutcome {
  const marks: CheckOutcome['marks'] = [];
  const hide: string[] = [];
  for (const check of checks) {
    const value = values[check.field] ?? '';
    const failure = check.test(value, values);
    if (failure) {
      marks.push([check.field, failure]);
      const show = failure === 'invalid' ? check.label : undefined;
      // An empty field has nothing to explain: its own line goes away too.
      if (failure === 'empty' && check.label) hide.push(check.label);
      return { ok: false, marks, show, hide };
    }
    marks.push([check.field, 'normal']);
    if (check.label) hide.push(check.label);
  }
  return { ok: true, marks, hide };
}

const blank = (v: string) => (isBlank(v) ? 'empty' : null);

/** The checks shared by every screen that sets a password: strength, then the confirmation. */
export function passwordChecks(ids: { password: string; passwordLabel: string; confirm: string; confirmLabel: string }): FieldCheck[] {
  return [
    { field: ids.password, label: ids.passwordLabel, test: (v) => blank(v) ?? (passwordIsStrong(v) ? null : 'invalid') },
    {
      field: ids.confirm,
      label: ids.confirmLabel,
      test: (v, all) => blank(v) ?? (v === all[ids.password] ? null : 'invalid'),
    },
  ];
}

/** Registration form: number, names, password, confirmation. */
export const registrationChecks: FieldCheck[] = [
  { field: 'numeroTelephone', label: 'labelErrorNumeroTelephone', test: (v) => blank(v) ?? (phoneIsValid(v) ? null : 'invalid') },
  { field: 'vosNoms', test: blank },
  ...passwordChecks({
    password: 'votreMotDePasse',
    passwordLabel: 'labelErrorMotDePasse',
    confirm: 'confirmerMotDePasse',
    confirmLabel: 'labelErrorConfMotDePasse',
  }),
];

/** New password after a reset. */
export const newPasswordChecks: FieldCheck[] = passwordChecks({
  password: 'votreMotDePasseModif',
  passwordLabel: 'labelErrorMotDePasse',
  confirm: 'confirmerMotDePasseModif',
  confirmLabel: 'labelErrorConfMotDePasse',
});

/** Password change of a signed-in user. */
export const passwordChangeChecks: FieldCheck[] = [
  { field: 'ancienMotDePasse', test: blank },
  ...passwordChecks({
    password: 'nouveauMotDePasse',
    passwordLabel: 'labelErrorMotDePasseChanger',
    confirm: 'confirmerMotDePasse',
    confirmLabel: 'labelErrorConfMotDePasseChanger',
  }),
];

/** Phone sign-in: both fields must hold something; the phone rule does not apply. */
export const phoneSignInChecks: FieldCheck[] = [
  { field: 'numeroTelephoneConnexion', test: blank },
  { field: 'votreMotDePasseConnexion', test: blank },
];

/** Forgotten password: the number must hold something. */
export const forgottenPasswordChecks: FieldCheck[] = [{ field: 'numeroTelephoneConfirm', test: blank }];

/** SMS code: exactly 6 characters, letters counting like digits. */
export const codeChecks: FieldCheck[] = [{ field: 'codeRecu', test: (v) => (v.length === 6 ? null : 'empty') }];

/** Countdown text: "00:" and the seconds left on two digits. */
export function countdownText(secondsLeft: number): string {
  return `00:${String(secondsLeft).padStart(2, '0')}`;
}
