/**
 * Browser test harness: the reference backend as a child process on a free loopback port
 * with a fresh data folder, and the app opened in headless Chromium at a phone's size.
 *
 *   const backend = await startBackend();
 *   const app = await openApp({ backend, store: await signInDemo(backend) });
 *   await app.page.locator('#zemboHomePagee').waitFor();
 *
 * Every failing test leaves a screenshot and the browser console under e2e/artifacts/.
 */
import { afterAll, afterEach, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, launchChromium, phoneContextOptions } from './chromium.ts';
export { startDevServer, type DevServer } from './dev-server.ts';
export { envelopeOf, postForm, repoDir, signInDemo, startBackend, type Backend, type BackendOptions } from './backend.ts';
import { repoDir, type Backend } from './backend.ts';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const artifactsDir = join(repoDir, 'e2e', 'artifacts');

let sharedBrowser: Promise<Browser> | undefined;

/** One Chromium per test file (each test still gets its own fresh profile through its context). */
export function launchBrowser(): Promise<Browser> {
  if (!sharedBrowser) {
    sharedBrowser = launchChromium();
  }
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  if (!sharedBrowser) return;
  const b = sharedBrowser;
  sharedBrowser = undefined;
  await (await b).close();
}

export interface OpenAppOptions {
  backend: Backend;
  /** Keys written into the persistent store before any script of the app runs. */
  store?: Record<string, string>;
  /** Keys written into the session store before any script of the app runs. */
  session?: Record<string, string>;
  /** Path and query after the backend address ("" opens the main page). */
  path?: string;
  /** Called with the context before the page opens (page.route handlers and the like). */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Start offline (the network information facility reports "none"). */
  offline?: boolean;
  /** Wait for the shell to be up (window.zembo defined); on by default. */
  waitForShell?: boolean;
}

export interface OpenedApp {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors of the app, in order. */
  consoleLines: string[];
  close(): Promise<void>;
}

const openContexts = new Set<OpenedApp>();

/** Opens the app in a fresh profile at a phone's size, so Framework7's auto theme picks the Android look. */
export async function openApp(opts: OpenAppOptions): Promise<OpenedApp> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ ...phoneContextOptions, serviceWorkers: 'allow' });
  await context.addInitScript(
    ({ store, session }) => {
      // Written once per profile: a reload of the main page must find what the app wrote itself.
      if (sessionStorage.getItem('__zemboSeeded') === '1') return;
      for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(session)) sessionStorage.setItem(k, v);
      sessionStorage.setItem('__zemboSeeded', '1');
    },
    { store: opts.store ?? {}, session: opts.session ?? {} },
  );
  if (opts.prepare) await opts.prepare(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.stack ?? e.message}`));
  const opened: OpenedApp = {
    browser,
    context,
    page,
    consoleLines,
    close: async () => {
      openContexts.delete(opened);
      await context.close().catch(() => undefined);
    },
  };
  openContexts.add(opened);
  if (opts.offline) await context.setOffline(true);
  await page.goto(opts.backend.url + (opts.path ?? ''));
  if (opts.waitForShell !== false) await page.waitForFunction(() => (window as unknown as { zembo?: unknown }).zembo !== undefined, undefined, { timeout: 60_000 });
  return opened;
}

/** The current route's path of the main view. */
export function currentPath(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { zembo: { mainView: { router: { currentRoute: { path: string } } } } }).zembo.mainView.router.currentRoute.path);
}

/** Waits until the main view shows this path. */
export async function waitForPath(page: Page, path: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (p) => (window as unknown as { zembo?: { mainView?: { router?: { currentRoute?: { path?: string } } } } }).zembo?.mainView?.router?.currentRoute?.path === p,
    path,
    { timeout },
  );
}

/** Waits until the page with this element id is the main view's current page, its transition over. */
export async function waitForPage(page: Page, id: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (pageId) => {
      const el = document.querySelector(`.view-main > .page-current[id="${pageId}"]`);
      const view = document.querySelector('.view-main');
      const router = (window as unknown as { zembo?: { mainView?: { router?: { allowPageChange?: boolean } } } }).zembo?.mainView?.router;
      return !!el && !!view && router?.allowPageChange !== false && !/router-transition/.test(view.className) && !document.querySelector('.view-main > .page-next');
    },
    id,
    { timeout },
  );
}

/** Navigates the main view once the router takes a new page. */
export async function navigateTo(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { zembo: { mainView: { router: { allowPageChange?: boolean } } } }).zembo.mainView.router.allowPageChange !== false);
  await page.evaluate((p) => (window as unknown as { zembo: { mainView: { router: { navigate(p: string): void } } } }).zembo.mainView.router.navigate(p), path);
}

/**
 * Waits until the start's clean-up of download leftovers is over: a song folder written
 * before it, without its media record yet, would be taken for a leftover.
 */
export async function waitForStartCleanup(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).zembo?.startCleanup !== undefined, undefined, { timeout: 20_000 });
  await page.evaluate(() => (window as any).zembo.startCleanup);
}

/** Presses the phone's back button (the platform's back-button event). */
export async function pressBack(page: Page): Promise<void> {
  // Pressed after the evaluation returns: a press that leaves the app navigates away.
  await page.evaluate(() => {
    setTimeout(() => (window as unknown as { zembo: { pressBackButton(): void } }).zembo.pressBackButton(), 0);
  });
}

export const fakeSignedIn: Record<string, string> = { userid: '1', token: 'f'.repeat(64) };

/**
 * The icons that a page shows as a word instead of a glyph: the build keeps in the icon font
 * only the icons that the code and templates name, so an icon whose name is made in a way the
 * build cannot see would show its name. Each icon is one glyph about as wide as it is high.
 */
export async function iconsShownAsWords(page: Page): Promise<string[]> {
  return page
    .evaluate(async () => {
      await document.fonts.ready;
      return [...document.querySelectorAll<HTMLElement>('.material-icons')]
        .filter((icon) => {
          const box = icon.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && box.width > 1.5 * parseFloat(getComputedStyle(icon).fontSize);
        })
        .map((icon) => icon.textContent?.trim() ?? '');
    })
    .catch(() => []); // A page closed or navigating shows nothing to check.
}

// A failing test leaves its screenshot and the browser console behind; then every
// context a test opened is closed, so each test starts from a fresh profile. A passing test
// fails still when its last screen shows an icon as a word.
afterEach(async (ctx) => {
  const task = ctx.task;
  if (task.result?.state !== 'fail') {
    const words = (await Promise.all([...openContexts].map((opened) => iconsShownAsWords(opened.page)))).flat();
    if (words.length) {
      for (const opened of [...openContexts]) await opened.close();
      throw new Error(`icons missing from the icon font, shown as words: ${[...new Set(words)].join(', ')}`);
    }
  }
  if (task.result?.state === 'fail' && openContexts.size) {
    const name = `${task.file?.name ?? 'test'}-${task.name}`.replace(/[^a-zA-Z0-9._-]+/g, '_').slice(0, 150);
    await mkdir(artifactsDir, { recursive: true });
    for (const [i, opened] of [...openContexts].entries()) {
      const suffix = openContexts.size > 1 ? `-${i}` : '';
      await opened.page.screenshot({ path: join(artifactsDir, `${name}${suffix}.png`) }).catch(() => undefined);
      await writeFile(join(artifactsDir, `${name}${suffix}.console.txt`), opened.consoleLines.join('\n'));
    }
  }
  for (const opened of [...openContexts]) await opened.close();
});

afterAll(closeBrowser);

export { expect, chromiumArgs, chromiumPath };
