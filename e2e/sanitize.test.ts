// Backend HTML (news, offers, lyrics, help) in Chromium: only the styles of the content's
// own layout stay, so that it cannot lay a full-screen fake form over the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { launchBrowser, startDevServer, type DevServer } from './harness.ts';

/**
 * Worked out from this module's location, so the test does not depend on the folder it is started
 * from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
let server: DevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startDevServer({ root: repo });
  browser = await launchBrowser();
  page = await browser.newPage();
  // Must be registered before goto. The address lies under the dev server's origin, so the page
  // itself is made up here while its import of sanitize.ts is still answered by that server.
  await page.route(`${server.origin}/__sanitize__.html`, (route) => route.fulfill({
    contentType: 'text/html',
    body: `<!doctype html><html><body><div id="zone"></div><script type="module">
      import { insertBackendHtml } from '/app/src/ui/sanitize.ts';
      window.insertBackendHtml = insertBackendHtml;
    </script></body></html>`,
  }));
  await page.goto(`${server.origin}/__sanitize__.html`);
  // The function appears on window only once the module and its imports have run, so the tests
  // must wait for it.
  await page.waitForFunction(() => 'insertBackendHtml' in window, undefined, { timeout: 30_000 });
});

afterAll(async () => {
  await page?.close();
  await server?.close();
});

/** Inserts backend HTML into the zone; answers the first element's style attribute and computed position. */
function insert(html: string): Promise<{ style: string | null; position: string; zIndex: string; id: string }> {
  return page.evaluate((h) => {
    // The same zone serves every case, so firstElementChild is the new element only if the
    // insertion replaces the earlier content.
    const zone = document.getElementById('zone')!;
    (window as unknown as { insertBackendHtml(el: Element, html: string): void }).insertBackendHtml(zone, h);
    const el = zone.firstElementChild as HTMLElement;
    const cs = getComputedStyle(el);
    return { style: el.getAttribute('style'), position: cs.position, zIndex: cs.zIndex, id: el.id };
  }, html);
}

describe('styles of backend HTML', () => {
  // Each row is the style sent and the attribute left afterwards, null meaning no attribute at
  // all. In the fourth row width, height and background-color stay, while position, top, left and
  // z-index go. The row with \74 writes the "t" of position as a CSS escape.
  it.each([
    ['display:none', 'display: none'],
    ['text-transform: uppercase', 'text-transform: uppercase'],
    ['background:#fff;color:#000', 'color: #000'],
    ['position: fixed; top: 0; left: 0; width: 100%; height: 100%; z-index: 99999; background-color: white', 'width: 100%; height: 100%; background-color: white'],
    ['POSITION:absolute;inset:0', null],
    ['posi\\74 ion: fixed', null],
    ['display/**/: none; z-index : 5', null],
    ['transform: translateY(-100px); margin-top: -20px', 'margin-top: -20px'],
    ['background-color: red; color: url(https://x.test/a.png)', 'background-color: red'],
  ])('keep only what lays out the content: %s', async (style, kept) => {
    const r = await insert(`<div id="offre" style="${style}">Offre</div>`);
    expect(r.style).toBe(kept);
    expect(r.id).toBe('offre');
    // Asks the browser for the effect rather than the text, so a spelling that only the CSS parser
    // recognises as position would show up here.
    expect(r.position).toBe('static');
    expect(r.zIndex).toBe('auto');
  });
});
