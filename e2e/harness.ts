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
import { chromiumArgs, chromiumPath, launchChromium } from './chromium.ts';
export { startDevServer, type DevServer } from './dev-server.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoDir = fileURLToPath(new URL('..', import.meta.url));
export const artifactsDir = join(repoDir, 'e2e', 'artifacts');

export interface Backend {
  /** Address of the app and of the endpoints, ending with "/". */
  url: string;
  /** The backend's own data folder (database, generated audio), removed by stop(). */
  dataDir: string;
  /** Everything the backend printed so far. */
  output: string[];
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** Extra environment for the backend (for instance ZEMBO_VERSION_NUMBER). */
  env?: Record<string, string>;
  /** How long to wait for the first answer (the demo catalogue is generated at first start). */
  startTimeoutMs?: number;
}

/** Starts `tsx server/src/server.ts` on a free loopback port, in developer mode, over the built www/. */
export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zembo-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', ZEMBO_DATA_DIR: dataDir, ZEMBO_WWW_DIR: join(repoDir, 'www'), LOG_LEVEL: 'warn', ...opts.env };
  delete env.NODE_ENV; // developer mode: demo accounts and catalogue are seeded
  const tsx = join(repoDir, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, ['server/src/server.ts'], { cwd: repoDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output.join('')}`)), opts.startTimeoutMs ?? 90_000);
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      const m = /open (http:\/\/\S+\/)/.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code}):\n${output.join('')}`));
    });
  });
  await waitUntilAnswering(url);
  return {
    url,
    dataDir,
    output,
    stop: async () => {
      await stopChild(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function waitUntilAnswering(url: string): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      const r = await fetch(`${url}request.version.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' });
      if (r.status < 500) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`backend at ${url} does not answer`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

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

export const phoneUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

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
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    userAgent: phoneUserAgent,
    locale: 'fr-FR',
    serviceWorkers: 'allow',
  });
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

/** Presses the phone's back button (the platform's back-button event). */
export async function pressBack(page: Page): Promise<void> {
  // Pressed after the evaluation returns: a press that leaves the app navigates away.
  await page.evaluate(() => {
    setTimeout(() => (window as unknown as { zembo: { pressBackButton(): void } }).zembo.pressBackButton(), 0);
  });
}

/** Sends a form to one of the backend's scripts, as the app does, and returns the reply's text. */
export async function postForm(backend: Backend, script: string, fields: Record<string, string> | [string, string][]): Promise<string> {
  const r = await fetch(backend.url + script, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return r.text();
}

/** The session envelope (`u`) that the app sends for the user of a signed-in store. */
export function envelopeOf(store: Record<string, string>): string {
  return Buffer.from(`${store.userid}:${store.token}`).toString('base64');
}

/**
 * Signs in as a demo account through the backend's own sign-in requests and returns the
 * persistent store keys the app keeps for a signed-in user (pass them as `store`).
 */
export async function signInDemo(backend: Backend, telephone = '+243810000001', password = 'zembo2026'): Promise<Record<string, string>> {
  const post = async (script: string, fields: [string, string][]) => {
    const text = await postForm(backend, script, fields);
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`${script} answered: ${text.slice(0, 200)}`);
    }
  };
  const signIn = await post('mobi.login.php', [['a', '4'], ['m', password], ['t', telephone]]);
  if (String(signIn.etat) !== '1') throw new Error(`phone sign-in refused: ${JSON.stringify(signIn)}`);
  const session = await post('utilisateur.php', [
    ['a', '3'],
    ['data[noms]', signIn.user.noms],
    ['data[telephone]', signIn.user.telephone],
    ['data[idpelmar]', signIn.user.nid],
    ['d', 'androidPhone'],
  ]);
  if (String(session.etat) !== '1' || !session.u) throw new Error(`login hand-off refused: ${JSON.stringify(session)}`);
  return {
    userid: String(session.u.userid),
    token: String(session.u.token),
    u: JSON.stringify({ noms: session.u.noms, telephone: session.u.telephone }),
  };
}

/** Store keys that look signed in without asking the backend (screens that need no real session). */
export const fakeSignedIn: Record<string, string> = { userid: '1', token: 'f'.repeat(64) };

// A failing test leaves its screenshot and the browser console behind; then every
// context a test opened is closed, so each test starts from a fresh profile.
afterEach(async (ctx) => {
  const task = ctx.task;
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
