/*
 * Drives the resend countdown with fake timers against a small page holding its text zone and its
 * two buttons.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { cacherAvantEtApresSend } from './confirm.ts';

// Real timers come back even when an assertion fails, so a later test does not inherit the frozen
// clock.
afterEach(() => vi.useRealTimers());

it('keeps both resend buttons disabled for 45 seconds and counts down on two digits', () => {
  vi.useFakeTimers();
  // The zone starts at 00:30 to show that starting the countdown leaves the text alone until the
  // first tick.
  document.body.innerHTML = `
    <p id="zoneDecompterAvantRenvoiSMS">00:30</p>
    <button class="btnAttenteDuree45" id="r">Renvoyer le code</button>
    <button class="btnAttenteDuree45" id="m">Modifier le numéro de téléphone</button>`;
  const zone = document.getElementById('zoneDecompterAvantRenvoiSMS')!;
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('.btnAttenteDuree45')];

  cacherAvantEtApresSend();
  expect(buttons.every((b) => b.disabled)).toBe(true);
  expect(zone.textContent).toBe('00:30');
  vi.advanceTimersByTime(1000);
  expect(zone.textContent).toBe('00:44');
  // 36 seconds have now passed: 45 - 36 = 9.
  vi.advanceTimersByTime(35_000);
  expect(zone.textContent).toBe('00:09');
  expect(buttons.some((b) => b.disabled)).toBe(true);
  vi.advanceTimersByTime(8_000);
  expect(zone.textContent).toBe('00:01');
  expect(buttons.every((b) => b.disabled)).toBe(true);
  vi.advanceTimersByTime(1_000);
  expect(zone.textContent).toBe('00:00');
  expect(buttons.every((b) => !b.disabled && !b.classList.contains('disabled'))).toBe(true);
  vi.advanceTimersByTime(5_000);
  expect(zone.textContent).toBe('00:00');

  // a new start replaces the running countdown instead of running two
  cacherAvantEtApresSend();
  // One second after the restart below, the first countdown would have stood at 45 - 21 = 24.
  vi.advanceTimersByTime(20_000);
  cacherAvantEtApresSend();
  vi.advanceTimersByTime(1_000);
  expect(zone.textContent).toBe('00:44');
});
