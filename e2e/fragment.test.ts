// The payment fragment's loading in Chromium: the Recharger button through loading, in place
// and failed; a tap retrying after a failure; only the backend's own scripts running; and a
// plain-http backend that is not loopback being refused. The backend's replies are served by
// the test itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { launchBrowser, startDevServer, type DevServer } from './harness.ts';
import type * as Fragment from '../app/src/backend/fragment.ts';
import type * as Request from '../app/src/backend/request.ts';
import type * as Runtime from '../app/src/backend/runtime.ts';

/**
 * The optional fields are marks left by the scripts and the old button handler. They stay
 * undefined until the code in question runs, so undefined is the proof that it never did.
 */
declare global {
  interface Window {
    zembo: { fragment: typeof Fragment; request: typeof Request; runtime: typeof Runtime };
    fragmentRuns?: number;
    rechargeTaps?: number;
    oldTaps?: number;
    inlineRan?: boolean;
    foreignRan?: boolean;
  }
}

/**
 * The server's root is the repository, so the test page imports its modules from /app/src/ rather
 * than /src/.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
let server: DevServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  server = await startDevServer({ root: repo });
  origin = server.origin;
  browser = await launchBrowser();
});

afterAll(async () => {
  await server?.close();
});

/**
 * Three scripts that must be treated differently: one from the backend by a relative address, one
 * from another host and one inline. Only the first may run, and the other two would each leave a
 * mark on window.
 */
const fragmentHtml = `
  <p id="messageBrefRechargerCompte"></p>
  <script src="s/paiement.js"></script>
  <script src="https://ailleurs.test/x.js"></script>
  <script>window.inlineRan = true</script>`;

// The fragment's script: defines a run-time operation and gives the button its action.
const fragmentScript = `
  window.fragmentRuns = (window.fragmentRuns || 0) + 1;
  window.obtenirSoldeGains = (ok) => ok({ solde_argent: 1200 });
  document.getElementById('btn_recharger_compte')?.addEventListener('click', () => {
    window.rechargeTaps = (window.rechargeTaps || 0) + 1;
  });`;

interface Backend {
  /** Bodies of the fragment requests received. */
  requests: string[];
  /**
   * Counted apart from foreignRan, so that even fetching the other host's script without running
   * it is noticed.
   */
  foreignHits: number;
  /** How the next fragment requests are answered. */
  plan: Array<'ok' | 'fail' | Promise<'ok' | 'fail'>>;
}

/**
 * backendAddress must end with a slash, since the routes append argent.php and s/paiement.js
 * directly to it. The routes are set before goto, so no request can slip past them, and the
 * backend hosts need not exist.
 */
async function openPage(context: BrowserContext, backendAddress: string, withButton = true): Promise<{ page: Page; backend: Backend }> {
  const backend: Backend = { requests: [], foreignHits: 0, plan: [] };
  const page = await context.newPage();
  // Needed when the backend is on another origin than the page: without this header the browser
  // would keep the replies from it.
  const cors = { 'Access-Control-Allow-Origin': origin };
  await page.route(`${origin}/__fragment__.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><body>
        <div id="zoneLoadScriptRechargerCompte"></div>
        ${withButton ? '<button id="btn_recharger_compte" onclick="window.oldTaps = (window.oldTaps || 0) + 1">Recharger</button>' : ''}
        <script type="module">
          import * as fragment from '/app/src/backend/fragment.ts';
          import * as request from '/app/src/backend/request.ts';
          import * as runtime from '/app/src/backend/runtime.ts';
          request.configureBackend({ serverAddress: ${JSON.stringify(backendAddress)} });
          window.zembo = { fragment, request, runtime };
        </script></body></html>`,
    }),
  );
  await page.route(`${backendAddress}argent.php`, async (route: Route) => {
    // Recorded before the outcome is awaited, so a test can see that a request has arrived while
    // its answer is still held back.
    backend.requests.push(route.request().postData() ?? '');
    // Each request takes the next outcome in order of arrival, and an empty plan means 'ok'. A
    // promise in the plan keeps the request pending until the test settles it.
    const outcome = await (backend.plan.shift() ?? 'ok');
    if (outcome === 'fail') await route.abort('connectionrefused');
    else await route.fulfill({ contentType: 'text/html; charset=utf-8', headers: cors, body: fragmentHtml });
  });
  await page.route(`${backendAddress}s/paiement.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', headers: cors, body: fragmentScript }),
  );
  // Answered with a script that works, so that if the page did load it, foreignRan would be set
  // rather than the load failing unnoticed.
  await page.route('https://ailleurs.test/**', (route) => {
    backend.foreignHits++;
    return route.fulfill({ contentType: 'text/javascript', body: 'window.foreignRan = true' });
  });
  await page.goto(`${origin}/__fragment__.html`);
  await page.waitForFunction(() => window.zembo !== undefined, undefined, { timeout: 30_000 });
  return { page, backend };
}

const buttonText = (page: Page) => page.locator('#btn_recharger_compte').textContent();
/**
 * Read through the module's namespace at each call, which gives the export's current value and not
 * a copy from load time.
 */
const loaded = (page: Page) => page.evaluate(() => window.zembo.fragment.script_payement_load_system);

function gate<T>(): { promise: Promise<T>; open(value: T): void } {
  // The promise's executor runs at once, so open is assigned before gate returns; the exclamation
  // mark tells the compiler so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

async function withContext(fn: (context: BrowserContext) => Promise<void>) {
  const context = await browser.newContext();
  // The context is closed even when an expectation throws, so a failed test leaves no page running
  // for the next one.
  try {
    await fn(context);
  } finally {
    await context.close();
  }
}

describe('payment fragment', () => {
  it('shows "..." unbound while loading, then "Recharger" with only the backend\'s own script run', () =>
    withContext(async (context) => {
      const { page, backend } = await openPage(context, `${origin}/`);
      const answer = gate<'ok'>();
      backend.plan.push(answer.promise);

      // evaluate waits for any promise the callback returns, and the answer is held until later.
      // This step therefore finishes only because loadPayementScript does not hand back a promise
      // for the whole load.
      await page.evaluate(() => window.zembo.fragment.loadPayementScript());
      await expect.poll(() => backend.requests.length, { timeout: 15_000 }).toBe(1);
      expect(backend.requests[0]).toMatch(/^a=12&u=/);
      expect(await buttonText(page)).toBe('...');
      expect(await loaded(page)).toBe(false);
      // A tap while loading must do nothing at all: neither the button's original onclick nor a
      // second request.
      await page.click('#btn_recharger_compte');
      expect(await page.evaluate(() => window.oldTaps)).toBeUndefined();
      expect(backend.requests).toHaveLength(1);

      answer.open('ok');
      await page.waitForFunction(() => window.fragmentRuns === 1);
      // Read once without polling, so the button and the flag must already be settled when the
      // fragment's script has been seen to run.
      expect(await buttonText(page)).toBe('Recharger');
      expect(await loaded(page)).toBe(true);
      expect(await page.locator('#zoneLoadScriptRechargerCompte #messageBrefRechargerCompte').count()).toBe(1);
      expect(await page.evaluate(() => [window.inlineRan, window.foreignRan])).toEqual([undefined, undefined]);
      expect(backend.foreignHits).toBe(0);

      // The fragment's operations are reached through the registry.
      const balance = await page.evaluate(
        () => new Promise((resolve, reject) => window.zembo.runtime.runtime.obtenirSoldeGains(resolve, reject)),
      );
      expect(balance).toEqual({ solde_argent: 1200 });

      await page.click('#btn_recharger_compte');
      expect(await page.evaluate(() => window.rechargeTaps)).toBe(1);

      // A reload replaces the fragment and its binding instead of adding a second one.
      await page.evaluate(() => window.zembo.fragment.loadPayementScript());
      await page.waitForFunction(() => window.fragmentRuns === 2);
      expect(await page.locator('#zoneLoadScriptRechargerCompte script').count()).toBe(1);
      await page.click('#btn_recharger_compte');
      // One tap before the reload and one after it. Had the first binding survived, the second tap
      // would have counted twice and given 3.
      expect(await page.evaluate(() => window.rechargeTaps)).toBe(2);
    }));

  it('keeps "..." after a failed load and retries on each tap', () =>
    withContext(async (context) => {
      const { page, backend } = await openPage(context, `${origin}/`);
      // The later answers wait for the test, so that taps made while a load is pending (the
      // button is unbound then) cannot send extra requests.
      const second = gate<'fail'>();
      const third = gate<'ok'>();
      // The first load fails at once; the second and third are held until their gates open.
      backend.plan.push('fail', second.promise, third.promise);
      // Taps only while requests are short of the count. A tap that lands before the failure has
      // been handled hits an unbound button and does nothing, so the poll taps again until a
      // request arrives.
      const tapUntil = (count: number) =>
        expect
          .poll(
            async () => {
              if (backend.requests.length < count) await page.click('#btn_recharger_compte');
              return backend.requests.length;
            },
            { timeout: 15_000 },
          )
          .toBe(count);

      await page.evaluate(() => window.zembo.fragment.loadPayementScript());
      await tapUntil(2);
      expect(await buttonText(page)).toBe('...');
      expect(await loaded(page)).toBe(false);

      // Only after this failure is the button bound again, so the taps that follow can bring the
      // third request.
      second.open('fail');
      await tapUntil(3);
      expect(await buttonText(page)).toBe('...');
      third.open('ok');
      await page.waitForFunction(() => window.fragmentRuns === 1);
      expect(await buttonText(page)).toBe('Recharger');
      expect(await loaded(page)).toBe(true);

      // Once in place, a tap is the fragment's action, not another load.
      await page.click('#btn_recharger_compte');
      expect(await page.evaluate(() => window.rechargeTaps)).toBe(1);
      // One direct load and two retries; the tap just made added none.
      expect(backend.requests).toHaveLength(3);
    }));

  it('refuses a plain-http backend that is not loopback, and takes an https one', () =>
    withContext(async (context) => {
      // The backend route is in place for this address too, so a request would be recorded. The
      // empty list below thus shows that nothing was sent, by the direct load or by the tap.
      const plain = await openPage(context, 'http://paiement.zembo.test/');
      await plain.page.evaluate(() => window.zembo.fragment.loadPayementScript());
      await plain.page.click('#btn_recharger_compte');
      expect(await buttonText(plain.page)).toBe('...');
      expect(await loaded(plain.page)).toBe(false);
      expect(await plain.page.evaluate(() => window.fragmentRuns)).toBeUndefined();
      expect(plain.backend.requests).toEqual([]);

      // No Recharger button on this page: the loader still places the fragment.
      const secure = await openPage(context, 'https://paiement.zembo.test/', false);
      await secure.page.evaluate(() => window.zembo.fragment.loadPayementScript());
      // With no button to watch, the run of the fragment's script is the sign that the load is
      // complete.
      await secure.page.waitForFunction(() => window.fragmentRuns === 1);
      expect(await loaded(secure.page)).toBe(true);
      expect(secure.backend.foreignHits).toBe(0);
    }));
});
