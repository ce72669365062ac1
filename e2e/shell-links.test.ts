// Links that open the app (the custom URL scheme), in the real browser, signed out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { currentPath, openApp, pressBack, signInDemo, startBackend, waitForPage, waitForPath, type Backend } from './harness.ts';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.stop();
});

const songId = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const songMd5 = '0f9e8d7c6b5a49382716a5b4c3d2e1f0';
const identity = Buffer.from(JSON.stringify({ u: { noms: 'Amani Kabila Demo', idpelmar: 'assertion-signee', telephone: '+243810000001' } })).toString('base64');

/** Opens the app signed out on the sign-in start page, recording the login hand-off requests. */
async function signedOut(path = ''): Promise<{ page: Page; handoffs: string[] }> {
  const handoffs: string[] = [];
  const { page } = await openApp({
    backend,
    path,
    prepare: async (context) => {
      // The hand-off is refused here: what matters is that it was asked, and with what.
      await context.route('**/utilisateur.php', (route) => {
        handoffs.push(route.request().postDataBuffer()?.toString('utf8') ?? '');
        return route.fulfill({ status: 200, contentType: 'application/json', body: '{"etat":-1}' });
      });
    },
  });
  return { page, handoffs };
}

async function openLink(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { handleOpenURL(u: string): void }).handleOpenURL(u), url);
}

describe('deep links', () => {
  it('opens the song page of a song link even when no user is signed in', async () => {
    const { page } = await signedOut();
    await waitForPage(page, 'pageLoginZembo');
    await openLink(page, `zembo://song/${songId}/${songMd5}`);
    await waitForPath(page, `/pageunechansonnew/${songId}/${songMd5}/`);
  });

  it('hands the data of a login link with a trailing slash to the identity sign-in', async () => {
    const { page, handoffs } = await signedOut();
    await waitForPage(page, 'pageLoginZembo');
    const asked = page.waitForRequest((r: Request) => r.url().endsWith('/utilisateur.php'));
    await openLink(page, `zembo://login/${identity}/`);
    await asked;
    await expect.poll(() => handoffs.length).toBe(1);
    const fields = new URLSearchParams(handoffs[0]);
    expect(fields.get('a')).toBe('3');
    expect(fields.get('data[noms]')).toBe('Amani Kabila Demo');
    expect(fields.get('data[idpelmar]')).toBe('assertion-signee');
    expect(await currentPath(page)).toBe('/login/');
  });

  it.each([
    ['a login link with a fourth piece', `zembo://login/${identity}/autre`],
    ['a link of an unknown kind', `zembo://playlist/${songId}/${songMd5}`],
    ['a song link without its MD5 id', `zembo://song/${songId}`],
    ['a malformed link', 'pas un lien'],
    ['an empty link', ''],
  ])('ignores %s', async (_label, url) => {
    const { page, handoffs } = await signedOut();
    await waitForPage(page, 'pageLoginZembo');
    await openLink(page, url);
    // Links act on the next turn of the event loop; give a wrong one time to show itself.
    await page.waitForTimeout(400);
    expect(await currentPath(page)).toBe('/login/');
    expect(handoffs).toEqual([]);
  });

  it('takes a link given at start in ?open=, once, on top of the sign-in start page', async () => {
    const link = encodeURIComponent(`zembo://song/${songId}/${songMd5}`);
    const { page } = await signedOut(`?open=${link}`);
    await waitForPath(page, `/pageunechansonnew/${songId}/${songMd5}/`);
    await waitForPage(page, 'pageUneChansonNew');
    // The parameter is gone, so that a reload of the main page does not open the song again.
    expect(new URL(page.url()).searchParams.has('open')).toBe(false);
    // Back returns to the page that start-up routed to, built and working.
    await pressBack(page);
    await waitForPage(page, 'pageLoginZembo');
    expect(await currentPath(page)).toBe('/login/');
  });

  it.each([
    ['?open=', (link: string) => `?open=${encodeURIComponent(link)}`, ''],
    ['handleOpenURL before start-up has routed', () => '', 'hook'],
  ])('signed in, a song link at a cold start (%s) opens the song page on top of the home page', async (_label, query, how) => {
    const link = `zembo://song/${songId}/${songMd5}`;
    const { page } = await openApp({
      backend,
      store: await signInDemo(backend),
      path: query(link),
      prepare: async (context) => {
        if (how !== 'hook') return;
        // As the phone does: the link arrives as soon as the shell listens, before start-up routes.
        await context.addInitScript((l) => {
          let receiver: ((url: string) => void) | undefined;
          Object.defineProperty(window, 'handleOpenURL', {
            configurable: true,
            get: () => receiver,
            set: (f: (url: string) => void) => {
              receiver = f;
              f(l);
            },
          });
        }, link);
      },
    });
    await waitForPath(page, `/pageunechansonnew/${songId}/${songMd5}/`);
    await waitForPage(page, 'pageUneChansonNew');
    await pressBack(page);
    await waitForPage(page, 'zemboHomePagee');
    expect(await currentPath(page)).toBe('/home/');
  });
});
