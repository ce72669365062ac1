// Sign-out in Chromium against the reference backend: after the confirmation the session
// ends on the server too, and the phone forgets everything even when the server cannot be
// reached. The sign-out code runs in a page of the development server, over the app's UI
// framework; its requests to the backend go there through the browser's request routing
// (the page's origin is not the backend's).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { envelopeOf, launchBrowser, postForm, signInDemo, startBackend, startDevServer, type Backend, type DevServer } from './harness.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
let backend: Backend;
let server: DevServer;
let browser: Browser;

beforeAll(async () => {
  [backend, server, browser] = await Promise.all([startBackend(), startDevServer({ root: repo }), launchBrowser()]);
});

afterAll(async () => {
  await server?.close();
  await backend?.stop();
});

/** A page holding the UI framework and the sign-out code, signed in as `store` says. */
async function openSignedIn(store: Record<string, string>): Promise<Page> {
  const page = await browser.newPage();
  const dev = server.origin;
  await page.route(`${backend.url}**`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': dev } });
  });
  await page.route(`${dev}/__signout__.html`, (route) => route.fulfill({
    contentType: 'text/html',
    body: `<!doctype html><html><body><div id="app"><div class="view view-main"></div></div><script type="module">
      import Framework7 from '/app/src/ui/components.ts';
      import { setFramework } from '/app/src/ui/framework.ts';
      import { configureBackend } from '/app/src/backend/request.ts';
      import { deconnecterUtilisateur } from '/app/src/signin/signout.ts';
      const app = new Framework7({ el: '#app', dialog: { buttonOk: 'OK', buttonCancel: 'Annuler' } });
      setFramework(app, app.views.create('.view-main'));
      configureBackend({ serverAddress: ${JSON.stringify(backend.url)} });
      window.deconnecterUtilisateur = deconnecterUtilisateur;
    </script></body></html>`,
  }));
  await page.goto(`${dev}/__signout__.html`);
  await page.evaluate((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); localStorage.setItem('defaultHelpNetwork', 'airtel'); }, store);
  await page.waitForFunction(() => 'deconnecterUtilisateur' in window, undefined, { timeout: 30_000 });
  return page;
}

async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { deconnecterUtilisateur(): void }).deconnecterUtilisateur());
  const dialog = page.locator('.dialog.modal-in');
  await dialog.waitFor({ timeout: 20_000 });
  expect(await dialog.locator('.dialog-text').textContent()).toBe('Êtes-vous sûr de vouloir vous déconnecter?');
  const reload = page.waitForEvent('load', { timeout: 30_000 });
  await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
  await reload;
}

const balanceStatus = async (store: Record<string, string>) =>
  (await fetch(`${backend.url}argent.php`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ a: '1', u: envelopeOf(store) }).toString(),
  })).status;

describe('sign-out', () => {
  it('ends the session on the server, then clears the phone and starts over', async () => {
    const store = await signInDemo(backend, '+243810000001');
    const other = await signInDemo(backend, '+243810000001');
    const page = await openSignedIn(store);
    const ended = page.waitForRequest((r) => r.url().endsWith('utilisateur.php') && new URLSearchParams(r.postData() ?? '').get('a') === '5');
    await signOut(page);
    await ended;
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await balanceStatus(store)).toBe(401);
    expect(await balanceStatus(other)).toBe(200);
    await page.close();
  });

  it('still clears the phone when the server cannot be reached', async () => {
    const store = await signInDemo(backend, '+243810000002');
    const page = await openSignedIn(store);
    await page.route(`${backend.url}utilisateur.php`, (route) => route.abort('connectionrefused'));
    await signOut(page);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // Never reached: the server still holds the session (it ends after its idle lifetime).
    expect(await balanceStatus(store)).toBe(200);
    expect(await postForm(backend, 'request.version.php', [])).toContain('versionnumber');
    await page.close();
  });
});
