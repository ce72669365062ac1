/*
 * Runs the painting of the home page ahead of the app, and the slide helpers behind it, against a
 * real DOM. The first case plays one whole page load in order: kept ranking, replies answered by
 * hand, a tap, the page handed to the router, then the app's start. Its steps depend on each
 * other, because the module holds its state in variables that outlive a call. The slide cases use
 * detached strips of their own and need none of that state.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { KEPT_HOME_KEY } from '../backend/home-requests';
import type { Reply } from '../backend/wire';
import { homeCodeStarted, homePaintedAhead, paintHomeAhead, replaceSlides, songSlide, takeHomePaintedAhead, takeTapAhead } from './first-screen';

/**
 * Needs the page id, without which nothing is painted, and all four strips, since the drawing code
 * looks them up by id and assumes they are there.
 */
const TEMPLATE =
  '<div class="page" data-name="home" id="zemboHomePagee"><div id="recommandationsChansons"></div>' +
  '<div id="chansonsArtistesSwiper"></div><div id="chansonsGenresMusique"></div><div id="recommandationsTopAchetes"></div></div>';

const song = (n: number) => ({ chansonid: `c${n}`, chansonMD5id: `m${n}`, artwork: `/img/${n}.png`, titre: `Titre ${n}`, artiste: `Artiste ${n}` });
/**
 * JSON text rather than an object, because a reply's text is parsed when drawn; the number shows
 * which reply a slide came from.
 */
const ranking = (n: number) => JSON.stringify({ artistes: [{ codeartiste: `a${n}`, profil: `/p/${n}.png`, pseudoArtiste: `Nom ${n}` }], chansons: [song(n)] });

/** A reply that the test answers when it wants. */
function later(): { reply: Promise<Reply>; answer(text: string): Promise<void> } {
  // Assigned before `later` returns: a promise runs its executor synchronously.
  let answer!: (r: Reply) => void;
  const reply = new Promise<Reply>((r) => (answer = r));
  // The zero timeout lets the promise callbacks that draw the reply run before the test goes on to
  // its assertions.
  return { reply, answer: async (text) => { answer({ ok: true, text }); await new Promise((r) => setTimeout(r, 0)); } };
}

const titles = (id: string) => [...document.querySelectorAll(`#${id} .titreSlide`)].map((e) => e.textContent);

// The module paints once per page load: each case is one load, in this order.
describe('the home page painted ahead', () => {
  // Clears storage only; the module's own state, such as having painted once, carries over.
  beforeEach(() => localStorage.clear());

  test('shows the last visit at once, the fresh replies as they come, recommendations only with songs stored, then leaves the page to the app', async () => {
    document.body.innerHTML = '<div id="zembomainview"><div id="viewVosChansonsTab" class="view"><div class="page" id="splashPage"></div></div></div>';
    localStorage.setItem('userid', '7');
    localStorage.setItem(KEPT_HOME_KEY, JSON.stringify({ user: '7', ranking: ranking(1) }));
    const suggestions = later();
    const fresh = later();
    let songsStored!: (stored: boolean) => void;
    const genres = later();
    // With no recommendations kept, `songsStored` is called during this very call, so its resolver
    // is set by the time the test uses it.
    const done = paintHomeAhead(TEMPLATE, localStorage, {
      suggestions: suggestions.reply,
      ranking: fresh.reply,
      categories: genres.reply,
      songsStored: () => new Promise((r) => (songsStored = r)),
    });
    expect(done).toBeDefined();
    expect(homePaintedAhead()).toBe(true);
    // The last visit's ranking at once (no recommendations were kept).
    expect(titles('chansonsArtistesSwiper')).toEqual(['Nom 1']);
    expect(titles('recommandationsTopAchetes')).toEqual(['Titre 1']);
    await genres.answer(JSON.stringify([{ value: 'rumba', label: 'Rumba' }]));
    expect([...document.querySelectorAll('#chansonsGenresMusique a')].map((a) => [a.getAttribute('href'), a.textContent])).toEqual([['/recherche/unecategorie/rumba/Rumba/', 'Rumba']]);
    await fresh.answer(ranking(2));
    expect(titles('chansonsArtistesSwiper')).toEqual(['Nom 2']);
    // The recommendations wait for the media store's answer.
    await suggestions.answer(JSON.stringify([song(3), song(4)]));
    expect(titles('recommandationsChansons')).toEqual([]);
    songsStored(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(titles('recommandationsChansons')).toEqual(['Titre 3', 'Titre 4']);
    // Settles after the ranking and recommendations replies are handled and the pictures of their
    // three strips have loaded or failed; the genres are not waited for.
    await done;

    // A tap on the painted page is kept, not followed.
    const link = document.querySelector<HTMLAnchorElement>('#recommandationsChansons a')!;
    // It must bubble, as the listener sits on the holder, and be cancelable, or `defaultPrevented`
    // would stay false.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(takeTapAhead()).toBe(link);
    expect(takeTapAhead()).toBeUndefined();

    // The router takes the page itself; the holder goes.
    const page = takeHomePaintedAhead()!;
    expect(page.id).toBe('zemboHomePagee');
    expect(page.parentElement?.id).toBe('viewVosChansonsTab');
    expect(document.getElementById('accueilAvantDemarrage')).toBeNull();
    expect(takeHomePaintedAhead()).toBeUndefined();
    expect(homePaintedAhead()).toBe(true);
    // From the app's start on, its own code draws.
    homeCodeStarted();
    expect(paintHomeAhead(TEMPLATE, localStorage, { suggestions: later().reply, ranking: later().reply, songsStored: async () => true })).toBeUndefined();
  });
});

describe('slides', () => {
  test('the same slides leave a strip as it is, whether or not their pictures were held back', () => {
    const strip = document.createElement('div');
    // Position 5 with the first screen not done holds the picture back, so its address goes to
    // `data-later-src`.
    expect(replaceSlides(strip, [songSlide(song(1), 5, false)])).toBe(true);
    const img = strip.querySelector('img')!;
    expect(img.getAttribute('src')).toBeNull();
    expect(img.dataset.laterSrc).toBe('/img/1.png');
    // Now the markup has a plain `src`, but the comparison treats both attributes alike and
    // ignores `loading`, so the strip keeps its image element.
    expect(replaceSlides(strip, [songSlide(song(1), 5, true)])).toBe(false);
    expect(strip.querySelector('img')).toBe(img);
    expect(replaceSlides(strip, [songSlide(song(2), 0, true)])).toBe(true);
  });

  test('text from the backend is shown as text', () => {
    const strip = document.createElement('div');
    // Unescaped, the id would close the `href` attribute and open an `i` element, and the title
    // would create a `b`.
    replaceSlides(strip, [songSlide({ ...song(1), titre: '<b>x</b>', chansonid: '"><i>' }, 0, false)]);
    expect(strip.querySelector('b, i')).toBeNull();
    expect(strip.querySelector('.titreSlide')!.textContent).toBe('<b>x</b>');
  });
});
