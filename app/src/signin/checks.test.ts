/*
 * Exercises the registration and password change rules by feeding plain value objects to
 * runChecks, so no page is needed. Each table row overrides a few fields of a valid form and
 * states the mark the run should end with. Single cases then cover which explanation lines are
 * shown or hidden, and a last one covers the countdown text.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, passwordChangeChecks, registrationChecks, runChecks } from './checks.ts';

/**
 * A form that passes every check. Its keys stand in the same order as registrationChecks, which
 * the passing rows rely on when they compare the examined fields with Object.keys.
 */
const good = { numeroTelephone: '+243810000009', vosNoms: 'Mado', votreMotDePasse: 'kinshasa', confirmerMotDePasse: 'kinshasa' };

describe('registration checks', () => {
  it.each([
    ['+ and 12 digits', { numeroTelephone: '+243810000009' }, null],
    ['14 digits without +', { numeroTelephone: '24381000000912' }, null],
    ['blank number', { numeroTelephone: '   ' }, ['numeroTelephone', 'empty']],
    ['8 digits', { numeroTelephone: '+24381000' }, ['numeroTelephone', 'invalid']],
    ['15 digits', { numeroTelephone: '+243810000009123' }, ['numeroTelephone', 'invalid']],
    ['two +', { numeroTelephone: '++243810000009' }, ['numeroTelephone', 'invalid']],
    ['space among digits', { numeroTelephone: '+243 810000009' }, ['numeroTelephone', 'invalid']],
    ['trailing space', { numeroTelephone: '+243810000009 ' }, ['numeroTelephone', 'invalid']],
    ['blank names', { vosNoms: ' ' }, ['vosNoms', 'empty']],
    ['5 characters', { votreMotDePasse: 'abcde', confirmerMotDePasse: 'abcde' }, ['votreMotDePasse', 'invalid']],
    ['123456', { votreMotDePasse: '123456', confirmerMotDePasse: '123456' }, ['votreMotDePasse', 'invalid']],
    ['abcdef', { votreMotDePasse: 'abcdef', confirmerMotDePasse: 'abcdef' }, ['votreMotDePasse', 'invalid']],
    ['ABCDEF', { votreMotDePasse: 'ABCDEF', confirmerMotDePasse: 'ABCDEF' }, null],
    ['abcdefg', { votreMotDePasse: 'abcdefg', confirmerMotDePasse: 'abcdefg' }, null],
    ['blank confirmation', { confirmerMotDePasse: '' }, ['confirmerMotDePasse', 'empty']],
    ['confirmation differs', { confirmerMotDePasse: 'kinshasA' }, ['confirmerMotDePasse', 'invalid']],
  ] as const)('%s', (_name, change, failure) => {
    // The row's change is spread last, so it replaces the valid value: '+24381000' has 8 digits,
    // below the minimum of 9, and ends the run at the first field.
    const out = runChecks(registrationChecks, { ...good, ...change });
    expect(out.ok).toBe(failure === null);
    // runChecks returns as soon as a field fails, so a failure can only be the last mark.
    const last = out.marks[out.marks.length - 1];
    if (failure) {
      expect(last).toEqual(failure);
      // every field examined before the failing one is set back to normal
      expect(out.marks.slice(0, -1).every(([, m]) => m === 'normal')).toBe(true);
    } else {
      expect(out.marks.map(([f]) => f)).toEqual(Object.keys(good));
    }
  });

  it('stops at the first failure: later fields are left alone and the right line shows', () => {
    const out = runChecks(registrationChecks, { ...good, numeroTelephone: '12', vosNoms: '' });
    expect(out.marks).toEqual([['numeroTelephone', 'invalid']]);
    expect(out.show).toBe('labelErrorNumeroTelephone');

    // 'abc' is under 6 characters, so the run ends before the blank confirmation is looked at.
    const weak = runChecks(registrationChecks, { ...good, votreMotDePasse: 'abc', confirmerMotDePasse: '' });
    expect(weak.show).toBe('labelErrorMotDePasse');
    expect(weak.marks.map(([f]) => f)).not.toContain('confirmerMotDePasse');

    // The password passes, so its line goes to hide; a blank confirmation is 'empty' rather than
    // 'invalid' and therefore shows no line.
    const conf = runChecks(registrationChecks, { ...good, confirmerMotDePasse: ' ' });
    expect(conf.hide).toContain('labelErrorMotDePasse');
    expect(conf.show).toBeUndefined();
  });
});

describe('password change checks', () => {
  it.each([
    [{ ancienMotDePasse: '' }, 'ancienMotDePasse', 'empty', undefined],
    [{ nouveauMotDePasse: ' ' }, 'nouveauMotDePasse', 'empty', undefined],
    [{ nouveauMotDePasse: 'abcdef', confirmerMotDePasse: 'abcdef' }, 'nouveauMotDePasse', 'invalid', 'labelErrorMotDePasseChanger'],
    [{ confirmerMotDePasse: '' }, 'confirmerMotDePasse', 'empty', undefined],
    [{ confirmerMotDePasse: 'other1' }, 'confirmerMotDePasse', 'invalid', 'labelErrorConfMotDePasseChanger'],
  ] as const)('%o marks %s %s', (change, field, mark, line) => {
    // In the blank row the confirmation stays 'nouveau1' and differs too, but the new password is
    // examined first and ends the run.
    const values = { ancienMotDePasse: 'zembo2026', nouveauMotDePasse: 'nouveau1', confirmerMotDePasse: 'nouveau1', ...change };
    const out = runChecks(passwordChangeChecks, values);
    expect(out.ok).toBe(false);
    expect(out.marks[out.marks.length - 1]).toEqual([field, mark]);
    expect(out.show).toBe(line);
  });

  it('all passing hides both lines', () => {
    // One character is enough for the old password, which is tested for blankness but not for
    // strength. It has no label, hence two hidden lines for three fields.
    const out = runChecks(passwordChangeChecks, { ancienMotDePasse: 'a', nouveauMotDePasse: 'nouveau1', confirmerMotDePasse: 'nouveau1' });
    expect(out.ok).toBe(true);
    expect(out.hide).toEqual(['labelErrorMotDePasseChanger', 'labelErrorConfMotDePasseChanger']);
  });
});

it('countdown text has two digits', () => {
  expect([44, 9, 0].map(countdownText)).toEqual(['00:44', '00:09', '00:00']);
});
