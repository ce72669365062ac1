/**
 * The identity service's sign-in widget: a button that opens the service's login page in a
 * new window, and a listener for the result that the service posts back to the app.
 */
import { identityAppId, identityLoginUrl, identityVerifyUrl } from '../../settings.ts';
import { decodeBase64Json } from '../base64.ts';
import { httpFetch } from '../../backend/http.ts';
import { bind } from '../../ui/dom.ts';
import './pelmar.css';

/** What the result callback receives. */
export type PelmarResult = { etat: 1; resultat: unknown } | { etat: -2; cause: unknown };
export type PelmarCallback = (result: PelmarResult) => void;

export interface PelmarProps {
  /** Show the service's icon before the text. */
  icon?: boolean;
  /** Use the service's font for the text. */
  font?: boolean;
}

/** Where the widget talks to; settings in the app, replaceable in tests. */
export const pelmarConfig = {
  appId: identityAppId,
  verifyUrl: identityVerifyUrl,
  loginUrl: identityLoginUrl,
};

// A small square mark standing for the service's logo.
const ICON =
  'data:image/svg+xml;base64,' +
  btoa(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="5" fill="#2a4d8f"/>' +
      '<path d="M8 18V6h5a4 4 0 0 1 0 8h-3v4z" fill="#fff"/></svg>',
  );

let resultCallback: PelmarCallback | undefined;

export function initPelmarAuth(appId?: string, props: PelmarProps = {}, callback?: PelmarCallback): void {
  const element = document.getElementById('btn-connexion-pelmar');
  resultCallback = callback;
  if (!appId) {
    console.error("Vous devez entrer l'ID de votre application en appelant initPelmarAuth(appID);");
    return;
  }
  if (!element) {
    console.error('Vous devez avoir un bouton ayant pour ID HTML btn-connexion-pelmar');
    return;
  }
  if (element instanceof HTMLButtonElement) {
    element.replaceChildren();
    if (props.icon) {
      const img = document.createElement('img');
      img.src = ICON;
      img.width = 25;
      img.className = 'pelmar-icon';
      img.alt = '';
      element.append(img, '| ');
    }
    const span = document.createElement('span');
    span.textContent = ' Connexion avec pelmar';
    if (props.font) {
      span.classList.add('pelmar-font');
      if (props.icon) {
        span.style.position = 'relative';
        span.style.top = '-7px';
      }
    }
    element.append(span);
  } else {
    console.error("Votre bouton pelmar n'est pas un vrai bouton");
  }
  bind(element, 'click', () => getRefreshToken(appId, callback), 'pelmar');
}

export function getRefreshToken(appId: string, callback?: PelmarCallback): void {
  // The window is opened before any await: browsers only allow it during the tap itself.
  const win = window.open('', '_blank');
  const fail = (cause: unknown) => {
    win?.close();
    callback?.({ etat: -2, cause });
  };
  try {
    const url = new URL(pelmarConfig.verifyUrl);
    url.searchParams.set('tk', appId);
    httpFetch(url.toString(), {})
      .then(async (res) => {
        if (res.status !== 200) {
          // Without a token the window can only stay blank: close it and say why.
          fail(new Error(`HTTP ${res.status}`));
          return;
        }
        const answer = (await res.json()) as { tk?: unknown };
        const login = new URL(pelmarConfig.loginUrl);
        login.searchParams.set('nn', appId);
        login.searchParams.set('k', String(answer.tk ?? ''));
        if (win) win.location.href = login.toString();
      })
      .catch(fail);
  } catch (error) {
    fail(error);
  }
}

export function receiveMessage(event: MessageEvent): void {
  let expected: string;
  try {
    expected = new URL(pelmarConfig.loginUrl).origin;
  } catch {
    return;
  }
  if (event.origin !== expected) return;
  let resultat: unknown;
  try {
    resultat = decodeBase64Json(String(event.data));
  } catch {
    return; // not a result of the service
  }
  resultCallback?.({ etat: 1, resultat });
}

let installed = false;

/** Registers the message listener once; the rest of the widget waits to be called. */
export function installPelmarWidget(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('message', receiveMessage);
  Object.assign(window, { initPelmarAuth, getRefreshToken, receiveMessage });
}
