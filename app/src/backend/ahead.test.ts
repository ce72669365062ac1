/*
 * Checks that a reply fetched early reaches the request that later needs it, and that what the
 * last visit kept is shown and fetched first. Early requests go through a recording fetch while a
 * screen's own requests go to the fake backend, so each test can tell from the two records who
 * sent what. The waiting replies, the home section state and `localStorage` outlive a test, which
 * is why they are reset before each one. The later groups sign in by writing `userid` and `token`
 * to `localStorage` before they call the home functions.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeAddress, fakeBackend, settle, type FakeBackend } from './testing';
import { AHEAD_KEEP_MS, askAhead, forgetAhead, sendFromThePage, takeAhead } from './ahead';
import {
  askHomeSectionsAhead,
  KEPT_HOME_KEY,
  keepHomeSection,
  keptHome,
  keptPicturesFirst,
  KEPT_PICTURES_WAIT_MS,
  rankingFirstPictures,
  releaseFirstScreenPictures,
  resetHomeSectionsAhead,
} from './home-requests';
import * as media from './media';
import { postForm } from './request';
import type { FetchFunction } from './wire';

let backend: FakeBackend;

beforeEach(() => {
  localStorage.clear();
  // Empties just the replies that askAhead holds. Requests left by sendFromThePage sit in a map on
  // `globalThis` that this does not touch, so a test that uses it must let askAhead take them up
  // before it ends.
  forgetAhead();
  resetHomeSectionsAhead();
  backend = fakeBackend();
});
afterEach(() => backend.restore());

/** A fetch for the requests sent ahead: records their bodies and answers with `reply`. */
function aheadFetch(reply: { body: string; status?: number } | 'offline' = { body: 'ahead' }) {
  const sent: string[] = [];
  const fetchFn: FetchFunction = async (url, init) => {
    // Recorded before the offline case throws, so a request that fails still counts as sent. The
    // address prefix is cut off, leaving the path and the encoded body.
    sent.push(`${url.slice(fakeAddress.length)} ${String(init.body)}`);
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return new Response(reply.body, { status: reply.status ?? 200 });
  };
  return { sent, fetchFn };
}

describe('a request sent ahead', () => {
  const fields = [['a', 12], ['u', 'x']] as const;
  const url = `${fakeAddress}media.php`;

  // Columns: the early reply, the fields then asked for, the age of the early request in
  // milliseconds, and what two successive asks receive. 'own' means that the ask went to the fake
  // backend.
  test.each([
    ['is handed to the same request, once', { body: 'ahead' }, [['a', 12], ['u', 'x']], 0, ['ahead', 'own']],
    ['is not handed to a request with another body', { body: 'ahead' }, [['a', 12], ['u', 'y']], 0, ['own', 'own']],
    ['is not handed over after its minute', { body: 'ahead' }, [['a', 12], ['u', 'x']], AHEAD_KEEP_MS + 1, ['own', 'own']],
    ['that got no reply lets the request send its own', 'offline', [['a', 12], ['u', 'x']], 0, ['own', 'own']],
    ['that got an error status is handed over as it is', { body: 'refusé', status: 500 }, [['a', 12], ['u', 'x']], 0, ['500', 'own']],
  ] as const)('%s', async (_name, reply, asked, later, expected) => {
    const ahead = aheadFetch(reply);
    // Dating the request back stands in for waiting. With `later` at AHEAD_KEEP_MS + 1 the entry's
    // limit falls 1 ms before the present, so takeAhead drops it; with 0 a full minute remains.
    askAhead(url, fields, ahead.fetchFn, Date.now() - later);
    backend.answer({ body: 'own' });
    const texts: string[] = [];
    // Asked twice because a reply is handed out once: the first ask removes the entry, so the
    // second has to send its own request even where the first was served.
    for (let i = 0; i < 2; i++) {
      const r = await postForm('media.php', asked);
      // A failed reply is told by its status. The 500 shows up as '500', whereas the offline reply
      // has status 0, which takeAhead turns into undefined, so 'own' appears instead.
      texts.push(r.ok ? r.text : String(r.descriptor.status));
    }
    expect(texts).toEqual(expected);
    expect(ahead.sent).toHaveLength(1);
  });

  test('an identical ask while one is on its way sends nothing more', async () => {
    const ahead = aheadFetch();
    askAhead(url, fields, ahead.fetchFn);
    askAhead(url, fields, ahead.fetchFn);
    expect(ahead.sent).toHaveLength(1);
    expect(await takeAhead(url, fields)).toEqual({ ok: true, text: 'ahead' });
    // Undefined itself, not a promise of it: the entry left the map with the take above, so the
    // caller knows at once that it must send.
    expect(takeAhead(url, fields)).toBeUndefined();
  });

  test("sent by the page's first lines, is taken up by the first identical ask, once", async () => {
    const page = aheadFetch({ body: 'page' });
    sendFromThePage(url, fields, page.fetchFn);
    // The key is already in the page's map, so this second call returns without a fetch; the count
    // of 1 at the end depends on it.
    sendFromThePage(url, fields, page.fetchFn);
    const ahead = aheadFetch({ body: 'script' });
    expect(await askAhead(url, fields, ahead.fetchFn)).toEqual({ ok: true, text: 'page' });
    expect(await takeAhead(url, fields)).toEqual({ ok: true, text: 'page' });
    forgetAhead();
    // The page's map lost the key at the first ask and the waiting map lost it at the take, so
    // this ask finds nothing and sends through its own fetch.
    expect(await askAhead(url, fields, ahead.fetchFn)).toEqual({ ok: true, text: 'script' });
    expect([page.sent.length, ahead.sent.length]).toEqual([1, 1]);
  });

  test("sent by the page's first lines once something else is done, is waited for by an ask meanwhile", async () => {
    const page = aheadFetch({ body: 'page' });
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before anything calls
    // it. Until then the page's map holds a promise whose fetch has not started.
    sendFromThePage(url, fields, page.fetchFn, new Promise<void>((resolve) => (release = resolve)));
    const ahead = aheadFetch({ body: 'script' });
    const asked = askAhead(url, fields, ahead.fetchFn);
    await settle();
    // Neither fetch has run: the ask took over the page's pending promise rather than sending a
    // second request, and that promise still waits for `release`.
    expect([page.sent.length, ahead.sent.length]).toEqual([0, 0]);
    release();
    expect(await asked).toEqual({ ok: true, text: 'page' });
    expect([page.sent.length, ahead.sent.length]).toEqual([1, 0]);
  });
});

describe('the home sections at a signed-in start', () => {
  test('go out ahead with the bodies of the home page own requests, which then send nothing', async () => {
    localStorage.setItem('userid', 'u1');
    localStorage.setItem('token', 't1');
    localStorage.setItem('categorieChanson', 'rumba');
    const ahead = aheadFetch({ body: '[]' });
    askHomeSectionsAhead(fakeAddress, localStorage, ahead.fetchFn, () => {});
    // A repeated call must add nothing, so the list below still holds four bodies and not eight.
    askHomeSectionsAhead(fakeAddress, localStorage, ahead.fetchFn, () => {});
    const U = 'dTE6dDE%3D';
    // Replies are matched on address and encoded body, so field order and empty fields such as
    // `kw=` count: one difference from the home page's own request and it would be sent again.
    expect(ahead.sent).toEqual([
      `media.php a=6&categories=rumba&u=${U}`, `media.php a=14&kw=&periode=semaine&u=${U}`, `media.php a=12&u=${U}`, `info.php a=1&u=${U}`,
    ]);

    const replies: unknown[] = [];
    media.chargerSuggestionDesChansons((songs) => replies.push(songs));
    media.obtenirRankChansons('', 'semaine', (text) => replies.push(text));
    media.chargerLesCategoriesJSON((categories) => replies.push(categories));
    media.obtenirInformations((text) => replies.push(text));
    await settle();
    await settle();
    // Suggestions and categories arrive decoded, as empty arrays, while the ranking and the news
    // arrive as the raw text '[]'.
    expect(replies).toEqual([[], '[]', [], '[]']);
    expect(backend.requests).toHaveLength(0);
  });

  test.each([
    ['no session', {}],
    ['no token', { userid: 'u1' }],
    ['no user id', { token: 't1' }],
  ])('are not asked for with %s', (_name, keys: Record<string, string>) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    const ahead = aheadFetch();
    askHomeSectionsAhead(fakeAddress, localStorage, ahead.fetchFn, () => {});
    expect(ahead.sent).toEqual([]);
  });

  test("fetch the first screen's pictures only once the app's code is there, and not the news' (below it)", async () => {
    localStorage.setItem('userid', 'u1');
    localStorage.setItem('token', 't1');
    const ranking = JSON.stringify({ artistes: [{ profil: 'p1' }, { profil: 'p2' }], chansons: [{ artwork: 'c1' }] });
    const news = JSON.stringify([{ img: 'n1' }, { img: 'n2' }]);
    const suggestions = JSON.stringify([{ artwork: 's1' }, { artwork: 's2' }, { artwork: 's3' }, { artwork: 's4' }]);
    const fetchFn: FetchFunction = async (url, init) => {
      const body = String(init.body);
      // Picks the reply by path for the news and by the leading `a` field for the others; the
      // categories request falls through to an empty list.
      return new Response(url.endsWith('info.php') ? news : body.startsWith('a=14') ? ranking : body.startsWith('a=6') ? suggestions : '[]');
    };
    const loaded: string[] = [];
    askHomeSectionsAhead(fakeAddress, localStorage, fetchFn, (u) => loaded.push(u));
    await settle();
    // The replies are in by now, yet no picture has been asked for: loading waits for the release
    // below.
    expect(loaded).toEqual([]);
    releaseFirstScreenPictures();
    // Sorted because the sections' replies have no fixed order. Of four suggestions the first
    // three are loaded, so s4 is missing, as are n1 and n2 from the news.
    expect(loaded.sort()).toEqual(['c1', 'p1', 'p2', 's1', 's2', 's3']);
  });
});

describe('the home page of the last visit', () => {
  const signIn = (user: string) => {
    localStorage.setItem('userid', user);
    localStorage.setItem('token', 't1');
  };

  test('is kept section by section for its user, and only shown to that user', () => {
    signIn('u1');
    keepHomeSection(localStorage, 'ranking', '{"artistes":[]}');
    keepHomeSection(localStorage, 'suggestions', { category: '', text: '[{"artwork":"s1"}]' });
    expect(keptHome(localStorage)).toEqual({ ranking: '{"artistes":[]}', suggestions: { category: '', text: '[{"artwork":"s1"}]' } });
    // Keeping undefined removes that one section and leaves the ranking in place.
    keepHomeSection(localStorage, 'suggestions', undefined);
    expect(keptHome(localStorage)).toEqual({ ranking: '{"artistes":[]}' });
    signIn('u2');
    expect(keptHome(localStorage)).toEqual({});
  });

  test.each([
    ['not JSON', '{"user":'],
    ['of the wrong shape', '{"user":"u1","ranking":7,"suggestions":{"text":1}}'],
  ])('damaged (%s) shows nothing ahead', (_name, raw) => {
    signIn('u1');
    localStorage.setItem(KEPT_HOME_KEY, raw);
    expect(keptHome(localStorage)).toEqual({});
  });

  test("has its first pictures fetched at once, before the app's code is there", async () => {
    signIn('u1');
    keepHomeSection(localStorage, 'suggestions', { category: '', text: JSON.stringify([{ artwork: 'k1' }, { artwork: 'k2' }]) });
    keepHomeSection(localStorage, 'ranking', JSON.stringify({ artistes: [{ profil: 'kp' }], chansons: [] }));
    const loaded: string[] = [];
    askHomeSectionsAhead(fakeAddress, localStorage, aheadFetch({ body: '[]' }).fetchFn, (u) => loaded.push(u));
    // Checked before anything is awaited, so the kept pictures must be requested during the call
    // itself, suggestions ahead of the ranking.
    expect(loaded).toEqual(['k1', 'k2', 'kp']);
    await settle();
  });
});

describe("a returning start's fresh home requests", () => {
  afterEach(() => vi.useRealTimers());

  const keep = () => {
    localStorage.setItem('userid', 'u1');
    localStorage.setItem('token', 't1');
    keepHomeSection(localStorage, 'suggestions', { category: '', text: JSON.stringify([{ artwork: 'k1' }, { artwork: 'k2' }]) });
    // The song repeats k1 from the suggestions, so the tests below also show that a picture found
    // in both sections is asked for once.
    keepHomeSection(localStorage, 'ranking', JSON.stringify({ artistes: [{ profil: 'kp' }], chansons: [{ artwork: 'k1' }] }));
  };
  /** Pictures that come when told to: `fail` rejects instead. */
  const pictures = () => {
    const asked: string[] = [];
    const answers = new Map<string, { come: () => void; fail: () => void }>();
    const fetchFn = (url: string) => {
      asked.push(url);
      return new Promise<void>((come, fail) => answers.set(url, { come, fail: () => fail(new Error('refusé')) }));
    };
    return { asked, answers, fetchFn };
  };

  test('wait for nothing when nothing was kept, or for another user', () => {
    keep();
    localStorage.setItem('userid', 'u2');
    const p = pictures();
    expect(keptPicturesFirst(localStorage, p.fetchFn)).toBeUndefined();
    localStorage.clear();
    expect(keptPicturesFirst(localStorage, p.fetchFn)).toBeUndefined();
    expect(p.asked).toEqual([]);
  });

  test('wait for no recommendation of a genre other than the one chosen now (they are not drawn again)', () => {
    keep();
    localStorage.setItem('categorieChanson', 'rumba');
    const p = pictures();
    void keptPicturesFirst(localStorage, p.fetchFn);
    // The suggestions were kept under the empty category, so choosing rumba leaves them out. k1 is
    // still asked for, after kp, because the ranking's song uses it too.
    expect(p.asked).toEqual(['kp', 'k1']);
  });

  // The last column is the moment of settling. In the first row kp comes 1 ms before the limit and
  // the wait ends early; in the second kp never comes and the limit itself ends it.
  test.each([
    ['until every kept picture is in or has failed', true, KEPT_PICTURES_WAIT_MS - 1],
    ['a second at most when one never comes', false, KEPT_PICTURES_WAIT_MS],
  ])('wait for the first pictures of the last visit, asked for at once, %s', async (_name, allCome, settlesAt) => {
    vi.useFakeTimers();
    keep();
    const p = pictures();
    let settled = false;
    void keptPicturesFirst(localStorage, p.fetchFn)!.then(() => (settled = true));
    expect(p.asked).toEqual(['k1', 'k2', 'kp']);
    p.answers.get('k1')!.come();
    // A failed picture counts as finished, so from here the wait depends on kp alone.
    p.answers.get('k2')!.fail();
    await vi.advanceTimersByTimeAsync(settlesAt - 1);
    expect(settled).toBe(false);
    if (allCome) p.answers.get('kp')!.come();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

describe("the first screen's pictures in a reply", () => {
  test.each([
    ['the first three artists and songs', { artistes: [1, 2, 3, 4].map((i) => ({ profil: `p${i}` })), chansons: [{ artwork: 'c1' }] }, ['p1', 'p2', 'p3', 'c1']],
    ['missing, empty or non-text addresses left out', { artistes: [{}, { profil: '' }, { profil: 7 }], chansons: [null, { artwork: 'c2' }] }, ['c2']],
    ['no lists', { etat: -1 }, []],
    ['not JSON', '<html>', []],
  ])('ranking: %s', (_name, reply, expected) => {
    // Text goes in as it stands so that '<html>' remains invalid JSON; stringifying it would make
    // it a valid JSON string and test another case.
    expect(rankingFirstPictures(typeof reply === 'string' ? reply : JSON.stringify(reply))).toEqual(expected);
  });
});
