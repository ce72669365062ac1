// Start-up routing and the version check, in the real browser against the reference backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { fakeSignedIn, openApp, startBackend, waitForPath, waitForPage, currentPath, pressBack, type Backend } from './harness.ts';

/**
 * Opens the app with different stored users and different version replies, then checks the path it
 * settles on. The version request is answered by `versionReply` where a test depends on it, and
 * the other tests leave it to the backend. A test that expects nothing to happen has to wait a
 * while before it looks at the path.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/** Answers the version request with this body. */
function versionReply(body: string) {
  // Returns a function for `prepare`, so the route exists before the app starts and its first
  // version request is already caught.
  return async (context: import('playwright-core').BrowserContext) => {
    await context.route('**/request.version.php', (route: Route) => route.fulfill({ status: 200, contentType: 'text/html', body }));
  };
}

describe('start-up routing', () => {
  it('sends a browser without a stored user to the sign-in start page, with the version under the logo', async () => {
    const { page } = await openApp({ backend });
    await waitForPath(page, '/login/');
    await expect.poll(() => page.locator('#pageLoginZembo #pageLoginVersionName').textContent()).toBe('2.0.8');
  });

  it('opens the home page when both userid and token are stored', async () => {
    const { page } = await openApp({ backend, store: fakeSignedIn });
    await waitForPath(page, '/home/');
    await waitForPage(page, 'zemboHomePagee');
  });

  // Both keys must be there and filled: a userid alone, or one with an empty token, counts as
  // signed out.
  it.each([
    ['only userid', { userid: '7' }],
    ['an empty token', { userid: '7', token: '' }],
  ])('sends a user with %s to the sign-in start page', async (_label, store) => {
    const { page } = await openApp({ backend, store });
    await waitForPath(page, '/login/');
  });
});

describe('text faces', () => {
  // Declared by the app's code rather than by the first stylesheet: they must still be there
  // and load, whichever page the start opens.
  it.each([
    ['the sign-in start page', undefined, '/login/'],
    ['the home page', fakeSignedIn, '/home/'],
  ])('load the three Roboto weights on %s', async (_label, store, path) => {
    const { page } = await openApp({ backend, store });
    await waitForPath(page, path);
    const loaded = () =>
      page.evaluate(async () => {
        const faces = await Promise.all(['400', '500', '700'].map((w) => document.fonts.load(`${w} 16px Roboto`)));
        return faces.map((list) => list.filter((f) => f.status === 'loaded').map((f) => f.weight));
      });
    await expect.poll(loaded).toEqual([['400'], ['500'], ['700']]);
  });
});

describe('version check', () => {
  // Only a greater number may lead to the update page. 2008 equals the app's build, and the other
  // two bodies yield no number to compare.
  it.each([
    ['an equal build number', '{"versionnumber": 2008}'],
    ['an unreadable reply', 'not json'],
    ['a reply without a number', '{"versionnumber": "abc"}'],
  ])('shows no update page for %s', async (_label, body) => {
    const { page } = await openApp({ backend, prepare: versionReply(body) });
    await waitForPath(page, '/login/');
    await page.waitForResponse('**/request.version.php');
    // The reply is read and compared after it arrives: give that a moment to act, if it would.
    await page.waitForTimeout(500);
    expect(await currentPath(page)).toBe('/login/');
  });

  it('shows the update page for a greater build number, even on the sign-in start page', async () => {
    // One above the 2008 of the equal case, so the smallest possible step is enough to trigger the
    // page.
    const { page } = await openApp({ backend, prepare: versionReply('{"versionnumber": 2009}') });
    await waitForPath(page, '/forceupdateapp/');
    const update = page.locator('#forceUpdateApp');
    await expect.poll(() => update.locator('h2').textContent()).toBe('Une mise à jour est disponible');
    await expect.poll(() => update.locator('.lienEmailSupport').getAttribute('href')).toMatch(/^mailto:/);
    // The update page has no lock of its own: back leaves it like any page.
    await waitForPage(page, 'forceUpdateApp');
    // Back is pressed only once the page is current, not merely when the path has changed.
    await pressBack(page);
    await waitForPath(page, '/login/');
  });
});
