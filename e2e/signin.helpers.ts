/** Shared steps of the sign-in browser tests. */
import type { Page } from 'playwright-core';
import { expect, type Backend } from './harness.ts';

export const RED = 'rgb(208, 107, 107)';
export const AMBER = 'rgb(162, 106, 4)';
export const WHITE = 'rgb(255, 255, 255)';

/** The newest SMS code sent to a number, waiting for it to arrive. */
export async function codeFor(backend: Backend, telephone: string, after = 0): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const list = (await (await fetch(`${backend.url}dev/outbox`)).json()) as Array<{ telephone: string; code: string | null; at: string }>;
    const hit = list.find((m) => m.telephone === telephone && m.code && Date.parse(m.at) >= after);
    if (hit?.code) return hit.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code sent to ${telephone}`);
}

/** Background colour of a field of the newest page with this id. */
export function background(page: Page, pageId: string, field: string): Promise<string> {
  return page.locator(`#${pageId}`).last().locator(`[id="${field}"]`).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** The open alert's title and text, then closes it. */
export async function readAlert(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.locator('.dialog.modal-in').last();
  await dialog.waitFor({ timeout: 20_000 });
  const title = (await dialog.locator('.dialog-title').textContent()) ?? '';
  const text = (await dialog.locator('.dialog-text').textContent()) ?? '';
  await dialog.locator('.dialog-button').last().click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  return { title, text };
}

/** Bodies of the POSTs sent to a script with the given action, collected from now on. */
export function recordPosts(page: Page, script: string, action: string): string[] {
  const bodies: string[] = [];
  page.on('request', (req) => {
    if (req.method() !== 'POST' || !req.url().endsWith(script)) return;
    const body = req.postData() ?? '';
    if (new URLSearchParams(body).get('a') === action) bodies.push(body);
  });
  return bodies;
}

/** Fills the fields of the newest page with this id. */
export async function fill(page: Page, pageId: string, values: Record<string, string>): Promise<void> {
  const scope = page.locator(`#${pageId}`).last();
  for (const [id, value] of Object.entries(values)) await scope.locator(`[id="${id}"]`).fill(value);
}

export async function tap(page: Page, pageId: string, id: string): Promise<void> {
  await page.locator(`#${pageId}`).last().locator(`[id="${id}"]`).click();
}

/** Waits for a page of the main view to be the current one. */
export async function onPage(page: Page, pageId: string): Promise<void> {
  await page.locator(`#${pageId}.page-current`).last().waitFor({ timeout: 30_000 });
}

export async function stored(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() => ({
    userid: localStorage.getItem('userid'),
    token: localStorage.getItem('token'),
    u: localStorage.getItem('u'),
  }));
}

/** Waits until the app has loaded its main page again and reached the home page signed in. */
export async function expectHomeSignedIn(page: Page): Promise<void> {
  await onPage(page, 'zemboHomePagee');
  const keys = await stored(page);
  expect(keys.userid).toBeTruthy();
  expect(keys.token).toBeTruthy();
  expect(Object.keys(JSON.parse(keys.u ?? '{}'))).toEqual(['noms', 'telephone']);
}

/** Navigates the main view as a tap on a link would. */
export async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (window as unknown as { zembo: { mainView: { router: { navigate(p: string): void } } } }).zembo.mainView.router.navigate(p), path);
}
