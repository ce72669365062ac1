// The phone's back button: what one press closes or leaves, rule by rule, in the real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentPath, navigateTo, openApp, pressBack, signInDemo, startBackend, waitForPage, waitForPath, type Backend } from './harness.ts';

let backend: Backend;
/**
 * Opening the app with this store starts it on the home page; without it the app starts on the
 * sign-in page.
 */
let signedIn: Record<string, string>;

beforeAll(async () => {
  backend = await startBackend();
  signedIn = await signInDemo(backend);
});

afterAll(async () => {
  await backend?.stop();
});

type Zembo = { app: any; mainView: any };

/** Things a screen can have open, each with the check that it is still open. */
const openers: Record<string, { open: (page: Page) => Promise<void>; selector: string }> = {
  popup: {
    // open(false) skips the opening animation, here and in the other openers that take the flag.
    open: (page) => page.evaluate(() => (window as unknown as { zembo: Zembo }).zembo.app.popup.create({ content: '<div class="popup"><div class="block">Fenêtre</div></div>' }).open(false)),
    selector: '.popup.modal-in',
  },
  dialog: {
    open: (page) => page.evaluate(() => (window as unknown as { zembo: Zembo }).zembo.app.dialog.alert('Un message', 'Zembo')),
    selector: '.dialog.modal-in',
  },
  preloader: {
    open: (page) => page.evaluate(() => (window as unknown as { zembo: Zembo }).zembo.app.preloader.show()),
    selector: '.preloader-modal',
  },
  'action sheet': {
    open: (page) => page.evaluate(() => (window as unknown as { zembo: Zembo }).zembo.app.actions.create({ buttons: [{ text: 'Partager' }, { text: 'Annuler' }] }).open(false)),
    selector: '.actions-modal.modal-in',
  },
  card: {
    open: (page) =>
      page.evaluate(() => {
        // The card has to sit in the page in front, so the selector takes only the current page
        // directly under the main view; pages kept behind it are passed over.
        const content = document.querySelector('.view-main > .page-current .page-content')!;
        content.insertAdjacentHTML('beforeend', '<div class="card card-expandable" id="carteTest"><div class="card-content"><div class="block">Article</div></div></div>');
        (window as unknown as { zembo: Zembo }).zembo.app.card.open('#carteTest', false);
      }),
    selector: '.card-expandable.card-opened',
  },
};

async function isOpen(page: Page, selector: string): Promise<boolean> {
  // Answers for this instant and does not wait, so callers poll it when a change is still on its
  // way.
  return (await page.locator(selector).count()) > 0;
}

async function leftTheApp(page: Page): Promise<void> {
  // The app counts as left once the address no longer begins with the backend's. If that does not
  // happen within ten seconds the wait throws and fails the test.
  await page.waitForURL((u) => !u.href.startsWith(backend.url), { timeout: 10_000 });
}

async function openSettings(page: Page): Promise<void> {
  await navigateTo(page, '/settings/');
  await waitForPage(page, 'pageSettings');
}

describe('one press closes the first thing open, and stays on the page', () => {
  // Makes one test per key of openers, so a new entry there is covered without further code.
  it.each(Object.keys(openers))('a %s, on another page', async (what) => {
    const { page } = await openApp({ backend, store: signedIn });
    await waitForPage(page, 'zemboHomePagee');
    await openSettings(page);
    await openers[what].open(page);
    // Confirms that the thing did open. Without this, the check after the press would also pass
    // for something that never appeared.
    await expect.poll(() => isOpen(page, openers[what].selector)).toBe(true);
    await pressBack(page);
    await expect.poll(() => isOpen(page, openers[what].selector)).toBe(false);
    // The press was used up by closing, so the router must still be on the settings page.
    expect(await currentPath(page)).toBe('/settings/');
  });

  it('a popup before a dialog before the page', async () => {
    const { page } = await openApp({ backend, store: signedIn });
    await waitForPage(page, 'zemboHomePagee');
    await openSettings(page);
    await openers.dialog.open(page);
    // Both are open together from here: the first press takes the popup and leaves the dialog, the
    // second takes the dialog, and only the third leaves the page.
    await openers.popup.open(page);
    await pressBack(page);
    await expect.poll(() => isOpen(page, openers.popup.selector)).toBe(false);
    expect(await isOpen(page, openers.dialog.selector)).toBe(true);
    await pressBack(page);
    await expect.poll(() => isOpen(page, openers.dialog.selector)).toBe(false);
    await pressBack(page);
    await waitForPath(page, '/home/');
  });
});

describe('with nothing open', () => {
  it('swallows the press on the sign-in start page', async () => {
    const { page } = await openApp({ backend });
    await waitForPage(page, 'pageLoginZembo');
    await pressBack(page);
    // A swallowed press gives nothing to wait for, so a short pause leaves time for a wrong
    // reaction to show.
    await page.waitForTimeout(300);
    expect(await currentPath(page)).toBe('/login/');
    // The router's path and the browser's address are checked separately, since the press could
    // change either one.
    expect(page.url().startsWith(backend.url)).toBe(true);
  });

  it('goes back one page from another page, also with a bottom sheet open', async () => {
    const { page } = await openApp({ backend, store: signedIn });
    await waitForPage(page, 'zemboHomePagee');
    await openSettings(page);
    // Unlike the popup or the dialog, a sheet does not use up the press: a single one must already
    // lead back to the home page.
    await page.evaluate(() =>
      (window as unknown as { zembo: Zembo }).zembo.app.sheet
        .create({ content: '<div class="sheet-modal"><div class="sheet-modal-inner"><div class="block">Feuille</div></div></div>', backdrop: false })
        .open(false),
    );
    await pressBack(page);
    await waitForPath(page, '/home/');
  });

  it('goes back, not out of the app, on a page returned to from a page in front of it', async () => {
    const { page } = await openApp({ backend, store: signedIn });
    await waitForPage(page, 'zemboHomePagee');
    await openSettings(page);
    // Builds the trail home, settings, playing. The second press comes on a settings page reached
    // by going back, and it must lead home and not out.
    await navigateTo(page, '/playing/');
    await waitForPage(page, 'playingPage');
    await pressBack(page);
    await waitForPage(page, 'pageSettings');
    await pressBack(page);
    await waitForPage(page, 'zemboHomePagee');
    expect(page.url().startsWith(backend.url)).toBe(true);
  });

  it('leaves the app from the home page reached at start, after closing a dialog first', async () => {
    const { page } = await openApp({ backend, store: signedIn });
    await waitForPage(page, 'zemboHomePagee');
    await openers.dialog.open(page);
    await pressBack(page);
    await expect.poll(() => isOpen(page, openers.dialog.selector)).toBe(false);
    // The first press only closed the dialog; the address shows that the app is still there before
    // the second press leaves it.
    expect(page.url().startsWith(backend.url)).toBe(true);
    await pressBack(page);
    await leftTheApp(page);
  });

  it('leaves the app at once from the home page re-entered from another page, even with a dialog open', async () => {
    const { page } = await openApp({ backend, store: signedIn });
    await waitForPage(page, 'zemboHomePagee');
    await openSettings(page);
    // Home is reached by moving forward, not by going back. That is the one difference from the
    // test above, and it changes the rule: one press leaves although a dialog is open.
    await navigateTo(page, '/home/');
    await waitForPage(page, 'zemboHomePagee');
    await openers.dialog.open(page);
    await pressBack(page);
    await leftTheApp(page);
  });

  it('treats the browser back and the Escape key as the back button', async () => {
    const { page } = await openApp({ backend, store: signedIn });
    await waitForPage(page, 'zemboHomePagee');
    await openSettings(page);
    // Waits only for the navigation to commit, and ignores an error from goBack, because the
    // outcome is judged by the page that shows next.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await waitForPage(page, 'zemboHomePagee');
    expect(page.url().startsWith(backend.url)).toBe(true);
    await openSettings(page);
    // Goes through the keyboard instead of pressBack and must have the same result from the same
    // page.
    await page.keyboard.press('Escape');
    await waitForPath(page, '/home/');
  });
});
