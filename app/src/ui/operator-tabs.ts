/**
 * The operator tabs of the backend's explanation markup (recharge procedure, help): one tab
 * per operator (`.toggleTab`), one explanation zone per operator (`.zoneExplication`), and
 * the operator last chosen remembered under `defaultHelpNetwork` until sign-out.
 */
import { bind } from './dom.ts';
import { persistentStore } from './stores.ts';

export const NETWORK_KEY = 'defaultHelpNetwork';
export const REMEMBERED_TAP_DELAY_MS = 200;
export const HIDE_ANIMATION_MS = 200;

export type Network = 'airtel' | 'orange' | 'vodacom';

const tabs: Readonly<Record<string, { network: Network; zone: string }>> = {
  btnSelectAideAirtel: { network: 'airtel', zone: 'zoneExplicationAirtel' },
  btnSelectAideOrange: { network: 'orange', zone: 'zoneExplicationOrange' },
  btnSelectAideVodacom: { network: 'vodacom', zone: 'zoneExplicationVodacom' },
};

const tabOf: Readonly<Record<Network, string>> = {
  airtel: 'btnSelectAideAirtel',
  orange: 'btnSelectAideOrange',
  vodacom: 'btnSelectAideVodacom',
};

function isVisible(el: HTMLElement): boolean {
  return el.isConnected && el.style.display !== 'none' && getComputedStyle(el).display !== 'none';
}

/**
 * Binds the operator tabs found inside `root` and selects the remembered operator (200 ms
 * later, as a tap), or shows the Airtel explanation at once when none is remembered.
 * Returns what undoes it: the pending tap and animations are cancelled.
 */
export function initTheClicks(root: ParentNode = document): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const allTabs = () => Array.from(root.querySelectorAll<HTMLElement>('.toggleTab'));
  const allZones = () => Array.from(root.querySelectorAll<HTMLElement>('.zoneExplication'));
  const zoneById = (id: string) => root.querySelector<HTMLElement>(`[id="${id}"]`);

  const showOnly = (zone: HTMLElement) => {
    const shown = allZones().filter((z) => z !== zone && isVisible(z));
    for (const z of shown) {
      z.style.transition = `opacity ${HIDE_ANIMATION_MS}ms ease`;
      z.style.opacity = '0';
    }
    later(() => {
      for (const z of allZones()) {
        if (z === zone) continue;
        z.style.display = 'none';
        z.style.opacity = '';
        z.style.transition = '';
      }
      zone.style.opacity = '';
      zone.style.display = 'block';
    }, shown.length ? HIDE_ANIMATION_MS : 0);
  };

  for (const tab of allTabs()) {
    bind(tab, 'click', () => {
      for (const t of allTabs()) t.classList.remove('active');
      tab.classList.add('active');
      const known = tabs[tab.id];
      if (!known) return;
      persistentStore.set(NETWORK_KEY, known.network);
      const zone = zoneById(known.zone);
      if (zone && !isVisible(zone)) showOnly(zone);
    }, 'operator-tab');
  }

  const remembered = persistentStore.get(NETWORK_KEY) as Network | '';
  if (remembered && remembered in tabOf) {
    later(() => zoneById(tabOf[remembered])?.click(), REMEMBERED_TAP_DELAY_MS);
  } else {
    const airtel = zoneById('zoneExplicationAirtel');
    if (airtel) airtel.style.display = 'block';
  }

  return () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
}
