/** Shared steps of the account and wallet browser tests. */
import type { Page } from 'playwright-core';
import { envelopeOf, postForm, signInDemo, type Backend } from './harness.ts';
import { codeFor } from './signin.helpers.ts';

async function json(backend: Backend, script: string, fields: [string, string][]): Promise<any> {
  const text = await postForm(backend, script, fields);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${script} answered: ${text.slice(0, 200)}`);
  }
}

let registered = 0;

/** Registers a new user (0 FC) through the backend's own requests; returns the store keys of the signed-in app. */
export async function registerNewUser(backend: Backend, noms = 'Nouvel Auditeur'): Promise<Record<string, string>> {
  const telephone = `+24382${String(process.pid % 1000).padStart(3, '0')}${String(++registered).padStart(4, '0')}`;
  const started = Date.now() - 1000;
  const sent = await json(backend, 'mobi.login.php', [['a', '2'], ['names', noms], ['telephone', telephone], ['pass', 'motdepasse7']]);
  if (String(sent.etat) !== '1') throw new Error(`registration refused: ${JSON.stringify(sent)}`);
  const code = await codeFor(backend, telephone, started);
  const confirmed = await json(backend, 'mobi.login.php', [['a', '3'], ['validate', code], ['tk', sent.tk], ['d', sent.d]]);
  if (String(confirmed.etat) !== '1') throw new Error(`confirmation refused: ${JSON.stringify(confirmed)}`);
  const session = await json(backend, 'utilisateur.php', [
    ['a', '3'],
    ['data[noms]', confirmed.u.names],
    ['data[telephone]', confirmed.u.telephone],
    ['data[idpelmar]', confirmed.u.nid],
    ['d', 'androidPhone'],
  ]);
  if (String(session.etat) !== '1') throw new Error(`hand-off refused: ${JSON.stringify(session)}`);
  return {
    userid: String(session.u.userid),
    token: String(session.u.token),
    u: JSON.stringify({ noms: session.u.noms, telephone: session.u.telephone }),
  };
}

/** The balance the backend holds for the user of a store. */
export async function balanceOf(backend: Backend, store: Record<string, string>): Promise<number> {
  const reply = await json(backend, 'argent.php', [['a', '1'], ['u', envelopeOf(store)]]);
  return Number(reply.s);
}

/** The open dialog's text, spaces folded. */
export async function dialogText(page: Page): Promise<string> {
  const dialog = page.locator('.dialog.modal-in').last();
  await dialog.waitFor({ timeout: 20_000 });
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

/** The open alert's title and text; then closes it with its last button. */
export async function readAlert(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.locator('.dialog.modal-in').last();
  await dialog.waitFor({ timeout: 20_000 });
  const title = ((await dialog.locator('.dialog-title').textContent()) ?? '').trim();
  const text = ((await dialog.locator('.dialog-text').textContent()) ?? '').trim();
  await dialog.locator('.dialog-button').last().click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  return { title, text };
}

export async function dialogButton(page: Page, text: string): Promise<void> {
  await page.locator('.dialog.modal-in .dialog-button', { hasText: text }).last().click();
}

/** An element of the current page of the main view. */
export function current(page: Page, id: string) {
  return page.locator(`.view-main .page-current [id="${id}"]`);
}

/** POST bodies (as field maps) sent to a path with the given action, from now on. */
export function recordPosts(page: Page, path: string, action: string): URLSearchParams[] {
  const bodies: URLSearchParams[] = [];
  page.on('request', (req) => {
    if (req.method() !== 'POST' || !new URL(req.url()).pathname.endsWith(path)) return;
    const body = new URLSearchParams(req.postData() ?? '');
    if (body.get('a') === action) bodies.push(body);
  });
  return bodies;
}

const sessions = new Map<string, Promise<Record<string, string>>>();

/**
 * The store keys of a demo account signed in once per backend: signing in anew for every
 * test would run into the backend's limit of sign-ins per address.
 */
export function demoStore(backend: Backend, telephone: string): Promise<Record<string, string>> {
  const key = `${backend.url} ${telephone}`;
  let session = sessions.get(key);
  if (!session) {
    session = signInDemo(backend, telephone);
    sessions.set(key, session);
  }
  return session;
}
