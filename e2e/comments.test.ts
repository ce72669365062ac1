// The comments screen in the real app against the reference backend: bubbles on the
// listener's side and the others', texts shown as typed, blank and over-long texts, one post
// per tap, the scroll to the newest, the refresh button, and deleting by a long press.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { envelopeOf, navigateTo, openApp, postForm, signInDemo, startBackend, waitForPage, waitForPath, type Backend } from './harness.ts';
import { openDialog, tapDialogButton } from './dialogs.ts';

/**
 * Drives the comments screen in a real page while it seeds and checks comments by posting straight
 * to the backend. One backend serves all the tests in turn, so comments posted by one test are
 * still there for the next. The app runs with the store of `me`, which puts that account's
 * comments on the 'sent' side and those of `other` on the 'received' side. Tests pick songs by
 * index: two of them share songs[0], and the later one looks just for its own text, so what the
 * first left there does not disturb it.
 */
let backend: Backend;
let me: Record<string, string>;
let other: Record<string, string>;
let songs: string[];

beforeAll(async () => {
  backend = await startBackend();
  me = await signInDemo(backend);
  // A second account is needed because the screen tells own comments from others' by their author.
  other = await signInDemo(backend, '+243810000002');
  const rows = JSON.parse(await postForm(backend, 'media.php', { a: '7', kw: '', where: '', categories: '', u: envelopeOf(me) })) as Array<{ realMd5Id: string }>;
  songs = rows.map((r) => r.realMd5Id);
});

afterAll(async () => {
  // `backend` is still undefined when its start failed; the optional call then skips the stop, so
  // the start's own error is not joined by a second one.
  await backend?.stop();
});

/**
 * Posts without going through the page, so these comments do not appear in the `posts` that
 * openComments collects. Checking `etat` here stops a test at a failed seed rather than at a
 * puzzling bubble count later.
 */
const comment = async (store: Record<string, string>, m: string, c: string) =>
  expect(JSON.parse(await postForm(backend, 'media.php', { a: '16', m, c, u: envelopeOf(store) })).etat).toBe(1);

const commentsOf = async (m: string) =>
  JSON.parse(await postForm(backend, 'media.php', { a: '24', m, u: envelopeOf(me) })) as Array<{ contenu: string; md5user: string }>;

/** Opens the comments screen of a song; `posts` collects the comment posts the app sends. */
async function openComments(m: string): Promise<{ page: Page; posts: string[] }> {
  const { page } = await openApp({ backend, store: me });
  const posts: string[] = [];
  // Listens before the comments screen is opened, so no post from that screen is missed. A request
  // without a body is parsed as an empty form and matches nothing.
  page.on('request', (r) => {
    const body = new URLSearchParams(r.postData() ?? '');
    if (r.url().endsWith('media.php') && body.get('a') === '16') posts.push(body.get('c') ?? '');
  });
  await waitForPath(page, '/home/');
  await navigateTo(page, `/commenter/${m}/`);
  await waitForPage(page, 'pageCommenterChanson');
  return { page, posts };
}

/**
 * The framework can keep the previous page in the document, so these locators look inside the
 * current page alone.
 */
const bubbles = (page: Page, side: 'sent' | 'received') => page.locator(`.page-current #allCommentsListView .message-${side}`);
const field = (page: Page) => page.locator('.page-current #zoneTextAddComment');
const send = (page: Page) => page.locator('.page-current #btnSendComment');

/** A finger held on the element until the framework reports a long press, then lifted. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The bounding box is relative to the viewport, and so are the touch coordinates below; an
  // element scrolled out of view would be missed. The finger lands in the middle: a box at x 20
  // with width 100 gives x 70.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own tap lifts the finger at once. The DevTools session allows the press and the
  // lift to be sent apart, with a wait between them.
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    const w = window as unknown as { __tapholds?: number };
    w.__tapholds ??= 0;
    // The flag keeps a second long press on the same page from adding a second listener, which
    // would count one hold twice.
    if (!(window as unknown as { __tapholdWatch?: boolean }).__tapholdWatch) {
      (window as unknown as { __tapholdWatch?: boolean }).__tapholdWatch = true;
      document.addEventListener('taphold', () => (w.__tapholds = (w.__tapholds ?? 0) + 1));
    }
  });
  // Read before the finger goes down, so the wait needs a new event. On a page's first long press
  // it goes from 0 to 1, on the second from 1 to 2.
  const before = await page.evaluate(() => (window as unknown as { __tapholds: number }).__tapholds);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForFunction((n) => (window as unknown as { __tapholds: number }).__tapholds > n, before);
  // The protocol wants an empty list of points for the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('comments screen', () => {
  it('shows others and one own comment on their sides, as typed; a blank text sends nothing; one tap posts once', async () => {
    const m = songs[0];
    await comment(other, m, 'Bonjour de la part de <i>Neema</i>');
    const { page, posts } = await openComments(m);
    await expect.poll(() => bubbles(page, 'received').locator('.message-text').allTextContents()).toEqual(['Bonjour de la part de <i>Neema</i>']);
    expect(await bubbles(page, 'received').locator('i').count()).toBe(0);
    const name = bubbles(page, 'received').locator('.message-name');
    // textContent also reads hidden elements, hence the separate check that the name can be seen.
    expect([await name.textContent(), await name.isVisible()]).toEqual([JSON.parse(other.u).noms, true]);
    expect(await page.locator('.page-current .comments-warning').textContent()).toBe('Attention, votre commentaire est public.');
    expect(await field(page).getAttribute('placeholder')).toBe('Votre commentaire ici');

    // Spaces and line feeds only: nothing is sent and the field is left as it is.
    await field(page).fill('   \n  ');
    // Nothing is awaited here. Had the blank text been sent, it would show up as an extra entry
    // when `posts` is compared further down.
    await send(page).click();
    // Markup, emoji and right-to-left text, sent with two quick taps.
    const typed = '<b>Très</b> bien 🎶🇨🇩 & مرحبا  ';
    await field(page).fill(typed);
    await send(page).dblclick();
    await expect.poll(() => bubbles(page, 'sent').locator('.message-text').allTextContents()).toEqual([typed]);
    expect(await bubbles(page, 'sent').locator('b').count()).toBe(0);
    expect(await bubbles(page, 'sent').locator('.message-text').getAttribute('dir')).toBe('auto');
    expect(await field(page).inputValue()).toBe('');
    expect(posts).toEqual([typed]);
    expect((await commentsOf(m)).map((c) => c.contenu)).toEqual(['Bonjour de la part de <i>Neema</i>', typed]);
  });

  it('a song without comments says so, until the first one is posted', async () => {
    // No other test here comments on this song, so its list starts empty.
    const { page } = await openComments(songs[3]);
    const empty = page.locator('.page-current #zoneAucunCommentaire');
    await empty.waitFor({ state: 'visible' });
    expect(await empty.textContent()).toBe('Aucun commentaire pour le moment. Soyez le premier !');
    await field(page).fill('Premier !');
    await send(page).click();
    await bubbles(page, 'sent').filter({ hasText: 'Premier !' }).waitFor();
    expect(await empty.isVisible()).toBe(false);
  });

  it('a comment over 1000 characters is refused with a message and comes back into the field', async () => {
    const m = songs[0];
    const { page, posts } = await openComments(m);
    await page.locator('.page-current #allCommentsListView').waitFor({ state: 'attached' });
    // One character more than the 1000 that the message names.
    const long = 'é'.repeat(1001);
    await field(page).fill(long);
    await send(page).click();
    expect(await openDialog(page)).toEqual({ title: 'Commentaire non envoyé', text: 'Votre commentaire est trop long : 1000 caractères au plus.' });
    await tapDialogButton(page, 'OK', 'tap');
    expect(await field(page).inputValue()).toBe(long);
    // The text did leave the app, so the refusal follows the post; the next check shows that it
    // was not stored.
    expect(posts).toEqual([long]);
    expect((await commentsOf(m)).some((c) => c.contenu === long)).toBe(false);
  });

  it('scrolls to the newest; refresh shows new ones; a long press deletes one\'s own comment, not another\'s', async () => {
    const m = songs[1];
    // The texts grow from 1 to 14 repeats, which makes a long list for the scroll check. The own
    // comment is posted after them and so is the newest.
    for (let i = 1; i <= 14; i++) await comment(other, m, `Message ${i}\n${'la la la '.repeat(i)}`);
    await comment(me, m, 'Mon commentaire à effacer');
    const { page } = await openComments(m);
    const mine = bubbles(page, 'sent').first();
    // Own bubbles answer a long press once the list is drawn.
    await page.locator('.page-current .message-sent[data-pret="1"]').waitFor({ state: 'attached' });
    expect(await mine.locator('.message-text').textContent()).toBe('Mon commentaire à effacer');
    // The distance left to the bottom is 0 at the very end: 2000 high, 700 visible and scrolled by
    // 1300 leaves nothing. Fractional scroll positions are why anything under 2 passes.
    await expect
      .poll(() => page.locator('.page-current .page-content').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);

    await comment(other, m, 'Tout nouveau');
    await page.locator('.page-current #btnRefreshComments').click();
    await bubbles(page, 'received').filter({ hasText: 'Tout nouveau' }).waitFor();

    await longPress(page, bubbles(page, 'received').filter({ hasText: 'Tout nouveau' }));
    // longPress returns after the framework has reported the hold, so no dialog here means that
    // the app ignored it, not that the press was too short.
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);

    // The refresh redraws the list, so the own bubble has to be marked ready again before it is
    // pressed.
    await page.locator('.page-current .message-sent[data-pret="1"]').waitFor({ state: 'attached' });
    await longPress(page, bubbles(page, 'sent').first());
    expect(await openDialog(page)).toEqual({ title: 'Supprimer commentaire', text: 'Voulez-vous supprimer ce commentaire?' });
    await tapDialogButton(page, 'OK', 'tap');
    expect(await openDialog(page)).toEqual({ title: 'Supprimé', text: 'Suppression avec succès' });
    await tapDialogButton(page, 'OK', 'tap');
    await bubbles(page, 'sent').first().waitFor({ state: 'detached' });
    expect(await bubbles(page, 'received').count()).toBeGreaterThan(0);
    expect((await commentsOf(m)).some((c) => c.md5user === me.userid)).toBe(false);
    // 14 seeded comments plus 'Tout nouveau' make 15; the deleted one would have made 16.
    expect((await commentsOf(m)).length).toBe(15);
  });
});
