// Push notifications: the registration at every start, and a push message delivered to the
// service worker through the browser's DevTools protocol, then tapped.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { currentPath, envelopeOf, expect, openApp, signInDemo, startBackend, waitForPage, waitForPath, type Backend } from './harness.ts';
import { onPage } from './signin.helpers.ts';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/** The push registrations sent from now on, each once the backend has answered it. */
function registrations(context: BrowserContext): Array<{ id: string; u: string; etat: unknown }> {
  const seen: Array<{ id: string; u: string; etat: unknown }> = [];
  context.on('response', async (res) => {
    const req = res.request();
    if (req.method() !== 'POST' || !req.url().endsWith('users.php')) return;
    const form = new URLSearchParams(req.postData() ?? '');
    if (form.get('a') !== '3') return;
    const reply = (await res.json().catch(() => null)) as { etat?: unknown } | null;
    seen.push({ id: form.get('id') ?? '', u: form.get('u') ?? '', etat: reply?.etat });
  });
  return seen;
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  // The newest: a worker stopped while idle is started again by the next event.
  return context.serviceWorkers().at(-1) ?? context.waitForEvent('serviceworker');
}

/**
 * The browser's own record of the push events that the app's worker has finished handling,
 * from now on, each with its status. A test reads the notifications only once the push's
 * handling is over: the browser drops a notification that is read while it is still being
 * shown (written down but not yet on screen), and it is then lost for good.
 */
async function pushLog(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const completed: string[] = [];
  cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent: e }) => {
    if (e.eventName === 'Push event completed') completed.push(e.eventMetadata.find((m) => m.key === 'Status')?.value ?? '');
  });
  await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'pushMessaging' });
  await cdp.send('BackgroundService.startObserving', { service: 'pushMessaging' });
  return completed;
}

/** Delivers a push message to the app's service worker, as its push service would, and waits until the worker has handled it. */
async function deliverPush(page: Page, log: string[], data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      const mine = list.find((r) => backend.url.startsWith(r.scopeURL) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const before = log.length;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(backend.url).origin, registrationId: await registrationId, data });
  await cdp.detach();
  await expect.poll(() => log.length, { timeout: 20_000 }).toBe(before + 1);
  expect(log[before]).toBe('Success');
}

/** What the tests use of the service worker's global scope. */
type WorkerScope = { registration: { getNotifications(): Promise<Notification[]> } };

/** The notifications the worker shows, as title, body and the data kept for a tap. */
async function shownNotifications(page: Page): Promise<Array<{ title: string; body: string; data: unknown }>> {
  const sw = await serviceWorker(page.context());
  return sw.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })),
  );
}

/**
 * A tap on the newest notification shown. With no window of the app open, the worker's
 * handling of it lasts until the app it starts asks for it: then wait only for its start.
 */
async function tapNotification(page: Page, untilHandled = true): Promise<void> {
  const sw = await serviceWorker(page.context());
  await sw.evaluate(async (wait) => {
    const scope = self as unknown as WorkerScope & { openNotification(n: Notification): Promise<void> };
    const list = await scope.registration.getNotifications();
    const tap = scope.openNotification(list[list.length - 1]!);
    if (wait) await tap;
  }, untilHandled);
}

/** Records in the page every tapped notification that the service worker hands over. */
async function recordOpened(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __opened: unknown[] };
    w.__opened = [];
    navigator.serviceWorker.addEventListener('message', (e) => w.__opened.push(e.data));
  });
}

async function signedInApp(): Promise<{ page: Page; context: BrowserContext; store: Record<string, string>; regs: ReturnType<typeof registrations>; log: string[] }> {
  const store = await signInDemo(backend, '+243810000002');
  let regs: ReturnType<typeof registrations> = [];
  const opened = await openApp({
    backend,
    store,
    prepare: async (c) => {
      // Listened to before the page opens: the first registration may come before openApp returns.
      regs = registrations(c);
      await c.grantPermissions(['notifications'], { origin: new URL(backend.url).origin });
    },
  });
  // The app's tab has the focus only while it is in front, as an app on a phone.
  const cdp = await opened.context.newCDPSession(opened.page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await onPage(opened.page, 'zemboHomePagee');
  // The worker's own lines go with the page's into a failed test's artifacts.
  const sw = await serviceWorker(opened.context);
  (sw as unknown as { on(e: 'console', f: (m: { type(): string; text(): string }) => void): void }).on('console', (m) => opened.consoleLines.push(`[worker ${m.type()}] ${m.text()}`));
  await expect.poll(() => regs.length, { timeout: 30_000 }).toBe(1);
  return { page: opened.page, context: opened.context, store, regs, log: await pushLog(opened.page) };
}

async function sendToUser(action: string, body = 'Votre compte a été crédité.'): Promise<string> {
  const r = await fetch(`${backend.url}dev/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ telephone: '+243810000002', action, title: 'Zembo', body }).toString(),
  });
  // Every earlier test's browser is a phone of this user too.
  expect(((await r.json()) as { outbox: number }).outbox).toBeGreaterThanOrEqual(1);
  const outbox = (await (await fetch(`${backend.url}dev/push-outbox`)).json()) as Array<{ payload: string }>;
  return outbox[0]!.payload;
}

describe('push registration', () => {
  it('registers the same push id at every start, under the signed-in user, and keeps it once accepted', async () => {
    const { page, store, regs } = await signedInApp();
    expect(regs[0]).toMatchObject({ u: envelopeOf(store), etat: 1 });
    expect(regs[0]!.id).toMatch(/^[A-Za-z0-9._:-]{1,200}$/);
    expect(await page.evaluate(() => localStorage.getItem('onesignalid'))).toBe(regs[0]!.id);
    await page.reload();
    await onPage(page, 'zemboHomePagee');
    await expect.poll(() => regs.length, { timeout: 30_000 }).toBe(2);
    expect(regs[1]).toEqual(regs[0]);
  });
});

describe('a tapped notification', () => {
  it('opens the account screen for "recharge" when the app was in the background', async () => {
    const { page, context, log } = await signedInApp();
    const payload = await sendToUser('recharge');
    // Another tab in front: the app is in the background when the message arrives.
    const other = await context.newPage();
    await other.bringToFront();
    await deliverPush(page, log, payload);
    const shown = await shownNotifications(page);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: 'Zembo',
      body: 'Votre compte a été crédité.',
      data: { zembo: { isAppInFocus: false, additionalData: { action: 'recharge' } } },
    });
    await tapNotification(page);
    await waitForPath(page, '/compte/');
    await expect.poll(() => shownNotifications(page)).toEqual([]);
  });

  it('opens the account screen for "recharge" when the tap starts the app', async () => {
    const { page, context } = await signedInApp();
    // The app is not running: its window is closed, and a blank tab keeps the browser up.
    const blank = await context.newPage();
    await page.close();
    const log = await pushLog(blank);
    await deliverPush(blank, log, await sendToUser('recharge'));
    const shown = await shownNotifications(blank);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ data: { zembo: { isAppInFocus: false, additionalData: { action: 'recharge' } } } });
    // The tap finds no window: the worker keeps it for the app that the tap starts. A browser
    // opens that window only for a real click on the notification, so the test starts the app
    // itself, as the phone would.
    await tapNotification(blank, false);
    await expect.poll(() => shownNotifications(blank)).toEqual([]);
    const app = await context.newPage();
    await app.goto(backend.url);
    await waitForPage(app, 'compteUtilisateur', 30_000);
    expect(await currentPath(app)).toBe('/compte/');
  });

  it('leaves the screen when it arrived in the foreground, and for an unknown action or no data', async () => {
    const { page, log } = await signedInApp();
    await page.bringToFront();
    await recordOpened(page);
    const cases: Array<[string, boolean]> = [
      [await sendToUser('recharge', '<img src=x onerror="window.__hacked=1">'), true],
      [JSON.stringify({ title: 'Zembo', body: 'rien', data: { action: 'inconnue' } }), false],
      [JSON.stringify({ title: '<b>Zembo</b>' }), false],
      ['pas du JSON', false],
    ];
    const other = await page.context().newPage();
    for (const [i, [payload, foreground]] of cases.entries()) {
      if (foreground) await page.bringToFront();
      else await other.bringToFront();
      await deliverPush(page, log, payload);
      expect(await shownNotifications(page)).toHaveLength(1);
      await tapNotification(page);
      await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened.length)).toBe(i + 1);
    }
    const opened = (await page.evaluate(() => (window as unknown as { __opened: Array<{ notification: unknown }> }).__opened)).map((m) => m.notification);
    expect(opened).toEqual([
      { isAppInFocus: true, payload: { title: 'Zembo', body: '<img src=x onerror="window.__hacked=1">', additionalData: { action: 'recharge' } } },
      { isAppInFocus: false, payload: { title: 'Zembo', body: 'rien', additionalData: { action: 'inconnue' } } },
      { isAppInFocus: false, payload: { title: '<b>Zembo</b>', body: '', additionalData: {} } },
      { isAppInFocus: false, payload: { title: 'Zembo', body: 'pas du JSON', additionalData: {} } },
    ]);
    expect(await currentPath(page)).toBe('/home/');
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  });
});
