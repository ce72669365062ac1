// Sign-out from the account screen against the reference backend: after the confirmation
// the session ends on the server too, and the phone forgets everything even when the
// server cannot be reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { envelopeOf, navigateTo, openApp, signInDemo, startBackend, waitForPage, waitForPath, type Backend } from './harness.ts';
import { current, dialogButton, dialogText } from './account.helpers.ts';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

async function openAccount(store: Record<string, string>): Promise<Page> {
  const { page } = await openApp({ backend, store });
  await navigateTo(page, '/compte/');
  await waitForPage(page, 'compteUtilisateur');
  return page;
}

async function signOut(page: Page): Promise<void> {
  await current(page, 'btnClickLogout').click();
  expect(await dialogText(page)).toContain('Êtes-vous sûr de vouloir vous déconnecter?');
  await dialogButton(page, 'OK');
  await waitForPath(page, '/login/', 30_000);
}

const balanceStatus = async (store: Record<string, string>) =>
  (await fetch(`${backend.url}argent.php`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ a: '1', u: envelopeOf(store) }).toString(),
  })).status;

describe('sign-out', () => {
  it('ends the session on the server, then clears the phone and starts over', async () => {
    const store = await signInDemo(backend, '+243810000001');
    const other = await signInDemo(backend, '+243810000001');
    const page = await openAccount(store);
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
    const page = await openAccount(store);
    // Only the sign-out's own request fails; the screen's other requests go on.
    await page.route('**/utilisateur.php', (route) =>
      new URLSearchParams(route.request().postData() ?? '').get('a') === '5' ? route.abort('connectionrefused') : route.continue());
    await signOut(page);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // Never reached: the server still holds the session (it ends after its idle lifetime).
    expect(await balanceStatus(store)).toBe(200);
    await page.close();
  });
});
