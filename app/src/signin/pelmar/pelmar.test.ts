/*
 * Checks the identity widget against a jsdom-like document, with the window and network calls
 * replaced by mocks. One pair of cases drives initPelmarAuth and receiveMessage through a button
 * placed in the body; the other follows getRefreshToken from the verify request to the login
 * address or to the failure result. The widget keeps its latest callback in module state, which
 * the clean-up does not reset, so a case that expects a result must call initPelmarAuth with its
 * own callback first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeBase64Text } from '../base64.ts';
import { getRefreshToken, initPelmarAuth, pelmarConfig, receiveMessage } from './pelmar.ts';

pelmarConfig.verifyUrl = 'https://id.example.cd/identify/';
pelmarConfig.loginUrl = 'https://id.example.cd/login/';

// Undoes the button markup, the console and window.open spies, and the fetch stub, so no case sees
// another's.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function message(origin: string, data: string) {
  return new MessageEvent('message', { origin, data });
}

describe('identity widget', () => {
  it('passes on a result only from the login origin', () => {
    const cb = vi.fn();
    document.body.innerHTML = '<button id="btn-connexion-pelmar"></button>';
    initPelmarAuth('app1', {}, cb);
    const data = encodeBase64Text(JSON.stringify({ u: { noms: 'Élodie' } }));
    receiveMessage(message('https://evil.example', data));
    // The origin is right here, so this message gets as far as decoding, which throws and ends it
    // without a result.
    receiveMessage(message('https://id.example.cd', 'not base64 json'));
    expect(cb).not.toHaveBeenCalled();
    receiveMessage(message('https://id.example.cd', data));
    expect(cb).toHaveBeenCalledWith({ etat: 1, resultat: { u: { noms: 'Élodie' } } });
  });

  it('dresses a real button and refuses anything else', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    document.body.innerHTML = '<button id="btn-connexion-pelmar">x</button>';
    initPelmarAuth('app1', { icon: true, font: true });
    const btn = document.getElementById('btn-connexion-pelmar')!;
    expect(btn.querySelector('img')?.width).toBe(25);
    // The icon branch adds "| " and the span's text starts with a space, hence two spaces after
    // the bar.
    expect(btn.textContent).toBe('|  Connexion avec pelmar');
    const span = btn.querySelector('span')!;
    expect(span.className).toBe('pelmar-font');
    expect(span.style.top).toBe('-7px');

    document.body.innerHTML = '<div id="btn-connexion-pelmar">garde</div>';
    initPelmarAuth('app1');
    expect(document.getElementById('btn-connexion-pelmar')!.textContent).toBe('garde');
    // The div is still in the body, yet only the missing id is reported, because the app id is
    // tested before the element.
    initPelmarAuth(undefined);
    document.body.replaceChildren();
    initPelmarAuth('app1');
    expect(err.mock.calls.map((c) => c[0])).toEqual([
      "Votre bouton pelmar n'est pas un vrai bouton",
      "Vous devez entrer l'ID de votre application en appelant initPelmarAuth(appID);",
      'Vous devez avoir un bouton ayant pour ID HTML btn-connexion-pelmar',
    ]);
  });

  it('sends the new window to the login page with the verify token', async () => {
    const win = { close: vi.fn(), location: { href: '' } };
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ tk: 'T0K' }), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    getRefreshToken('app1');
    // getRefreshToken returns nothing to await, so the case polls until the address changes.
    await vi.waitFor(() => expect(win.location.href).not.toBe(''));
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toBe('https://id.example.cd/identify/?tk=app1');
    expect(win.location.href).toBe('https://id.example.cd/login/?nn=app1&k=T0K');
  });

  it('closes the window and reports -2 when the verify request fails', async () => {
    const win = { close: vi.fn(), location: { href: '' } };
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    const cb = vi.fn();
    getRefreshToken('app1', cb);
    await vi.waitFor(() => expect(cb).toHaveBeenCalled());
    // Closing comes before the callback in the widget, so it has already happened once the
    // callback is seen.
    expect(win.close).toHaveBeenCalled();
    expect(cb.mock.calls[0][0]).toMatchObject({ etat: -2, cause: expect.any(TypeError) });
  });
});
