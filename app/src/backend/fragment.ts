/**
 * The payment fragment: HTML with script from the backend, placed in the main page's zone so
 * that its script defines the run-time operations and gives the account screen's Recharger
 * button its action. It is the one piece of backend HTML whose scripts run, so it is taken only
 * from a backend address that is https: or loopback, and only its own origin's scripts run.
 */
import { backendAddress, credentialEnvelope, exchange } from './request';

/** True while the fragment is loaded and in place; false while loading or after a failure. */
export let script_payement_load_system = false;

const zoneId = 'zoneLoadScriptRechargerCompte';
const buttonId = 'btn_recharger_compte';

// Only the last load decides the state: a slow earlier reply must not undo a later one.
let generation = 0;

/** Whether the fragment may be taken from this backend address. */
export function isTrustedFragmentAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Loads (or reloads) the payment fragment. Works whether or not the Recharger button is on the page. */
export function loadPayementScript(): void {
  const mine = ++generation;
  script_payement_load_system = false;
  resetButton();
  const address = backendAddress();
  if (!isTrustedFragmentAddress(address)) {
    console.warn(`Fragment de paiement refusé : l'adresse ${address} n'est ni https: ni locale.`);
    loadFailed();
    return;
  }
  exchange<string>({
    path: 'argent.php',
    fields: [['a', 12], ['u', credentialEnvelope()]],
    mode: 'C',
    failWith: 'nothing',
    ok: (html) => {
      if (mine !== generation) return;
      script_payement_load_system = true;
      place(html, new URL(address));
      const button = document.getElementById(buttonId);
      if (button) button.textContent = 'Recharger';
    },
    fail: () => {
      if (mine === generation) loadFailed();
    },
  });
}

// Removes every action bound to the button (listeners go with the old element) and shows "...".
function resetButton(): void {
  const button = document.getElementById(buttonId);
  if (!button) return;
  const fresh = button.cloneNode(true) as HTMLElement;
  fresh.removeAttribute('onclick');
  fresh.textContent = '...';
  button.replaceWith(fresh);
}

function loadFailed(): void {
  script_payement_load_system = false;
  document.getElementById(buttonId)?.addEventListener('click', loadPayementScript, { once: true });
}

function place(html: string, backend: URL): void {
  let zone = document.getElementById(zoneId);
  if (!zone) {
    zone = document.createElement('div');
    zone.id = zoneId;
    document.body.append(zone);
  }
  zone.innerHTML = html;
  // Scripts inserted as HTML do not run; each allowed one is re-created so that it does, in
  // document order. Inline scripts and other origins' scripts are dropped.
  for (const inert of Array.from(zone.querySelectorAll('script'))) {
    const src = inert.getAttribute('src');
    let url: URL | null = null;
    try {
      url = src ? new URL(src, backend) : null;
    } catch {
      url = null;
    }
    if (!url || url.origin !== backend.origin) {
      console.warn(`Script du fragment de paiement ignoré : ${src ?? 'script en ligne'}`);
      inert.remove();
      continue;
    }
    const live = document.createElement('script');
    for (const attr of Array.from(inert.attributes)) live.setAttribute(attr.name, attr.value);
    live.src = url.href;
    live.async = false;
    inert.replaceWith(live);
  }
}
