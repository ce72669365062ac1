/*
 * Exercises the operator tabs on a small page built in the DOM, with fake timers so that the
 * delayed tap and the fade run only when a test advances the clock. Each test builds its markup,
 * calls initTheClicks on it, then reads which zones are displayed and which tabs carry the active
 * class. The stored operator links the two halves: a tap writes it, and the next initTheClicks
 * call reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDE_ANIMATION_MS, initTheClicks, NETWORK_KEY, REMEMBERED_TAP_DELAY_MS } from './operator-tabs.ts';

// The markup the backend's explanations follow: three tabs, three zones hidden at first.
function markup(): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = `
    <div class="toggleTab" id="btnSelectAideAirtel">Airtel</div>
    <div class="toggleTab" id="btnSelectAideOrange">Orange</div>
    <div class="toggleTab" id="btnSelectAideVodacom">Vodacom</div>
    <div class="zoneExplication" id="zoneExplicationAirtel" style="display:none">A</div>
    <div class="zoneExplication" id="zoneExplicationOrange" style="display:none">O</div>
    <div class="zoneExplication" id="zoneExplicationVodacom" style="display:none">V</div>`;
  // The root has to be in the document: isVisible counts a detached zone as hidden, so a tap on
  // the shown operator would start a switch.
  document.body.append(root);
  return root;
}

const shown = (root: HTMLElement) =>
  Array.from(root.querySelectorAll<HTMLElement>('.zoneExplication')).filter((z) => z.style.display !== 'none').map((z) => z.id);
const active = (root: HTMLElement) => Array.from(root.querySelectorAll('.toggleTab.active')).map((t) => t.id);
const tap = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`#${id}`)!.click();

describe('operator tabs', () => {
  // Taps leave an operator in localStorage; without the clearing, a later first-visit test would
  // take the remembered path.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it('first visit shows Airtel at once with no tab marked; a tap marks, remembers and switches', () => {
    const root = markup();
    initTheClicks(root);
    expect(shown(root)).toEqual(['zoneExplicationAirtel']);
    // The default zone is displayed directly, without a tap, so nothing is marked or stored.
    expect(active(root)).toEqual([]);

    tap(root, 'btnSelectAideOrange');
    expect(active(root)).toEqual(['btnSelectAideOrange']);
    expect(localStorage.getItem(NETWORK_KEY)).toBe('orange');
    // The shown zone fades out before the chosen one appears.
    expect(shown(root)).toEqual(['zoneExplicationAirtel']);
    vi.advanceTimersByTime(HIDE_ANIMATION_MS);
    expect(shown(root)).toEqual(['zoneExplicationOrange']);
  });

  it.each([
    ['airtel', 'btnSelectAideAirtel', 'zoneExplicationAirtel'],
    ['orange', 'btnSelectAideOrange', 'zoneExplicationOrange'],
    ['vodacom', 'btnSelectAideVodacom', 'zoneExplicationVodacom'],
  ])('remembered %s is tapped 200 ms later', (network, tab, zone) => {
    // Stored before initTheClicks, which reads the value during the call itself.
    localStorage.setItem(NETWORK_KEY, network);
    const root = markup();
    initTheClicks(root);
    expect(shown(root)).toEqual([]);
    vi.advanceTimersByTime(REMEMBERED_TAP_DELAY_MS - 1);
    expect(active(root)).toEqual([]);
    // The clock stood at 199 ms; 1 ms more fires the tap. No zone is visible then, so the switch
    // waits 0 ms and the remaining 200 ms more than cover it.
    vi.advanceTimersByTime(1 + HIDE_ANIMATION_MS);
    expect(active(root)).toEqual([tab]);
    expect(shown(root)).toEqual([zone]);
  });

  it('an unknown remembered value counts as none', () => {
    localStorage.setItem(NETWORK_KEY, 'mpesa');
    const root = markup();
    initTheClicks(root);
    expect(shown(root)).toEqual(['zoneExplicationAirtel']);
  });

  it('tapping the tab of the zone already shown changes only the marking', () => {
    const root = markup();
    initTheClicks(root);
    tap(root, 'btnSelectAideAirtel');
    vi.advanceTimersByTime(HIDE_ANIMATION_MS * 2);
    expect(active(root)).toEqual(['btnSelectAideAirtel']);
    // A visible zone never reaches showOnly, so no fade or timer starts.
    expect(shown(root)).toEqual(['zoneExplicationAirtel']);
    expect(root.querySelector<HTMLElement>('#zoneExplicationAirtel')!.style.opacity).toBe('');
  });

  it('binding twice never doubles a tap, and the returned undo cancels the pending tap', () => {
    const root = markup();
    initTheClicks(root);
    initTheClicks(root);
    const spy = vi.spyOn(localStorage, 'setItem');
    tap(root, 'btnSelectAideVodacom');
    expect(spy.mock.calls).toEqual([[NETWORK_KEY, 'vodacom']]);
    spy.mockRestore();

    const again = markup();
    // The tap above left vodacom stored, so this call does schedule a tap for undo to cancel.
    const undo = initTheClicks(again);
    undo();
    vi.advanceTimersByTime(REMEMBERED_TAP_DELAY_MS * 2);
    expect(active(again)).toEqual([]);
  });
});
