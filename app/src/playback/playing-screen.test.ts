/*
 * Runs the playing screen against the real engine and the real page template, with the media
 * store, the backend and the platform replaced by recorders. A test plays a song through the
 * engine, whose now-playing changes reach the listener set up by startPlayingScreen, and then
 * reads the DOM. The arrays at module level hold what the fakes were asked, and beforeEach empties
 * them. Delayed writes happen only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const sent: unknown[] = [];
vi.mock('../media-store/index.ts', async () => {
  // Imported inside the factory because vi.mock is hoisted above the static imports. It gives the
  // real action numbers, so the requests recorded below carry the same codes as the protocol.
  const { MediaAction } = await import('../media-store/protocol.ts');
  return {
    sendToMediaStore: (r: unknown) => sent.push(r),
    ask: (name: keyof typeof MediaAction, payload?: object) => {
      sent.push({ action: MediaAction[name], ...payload });
      // The promise never settles, so nothing that waits for a store reply goes on; a test that
      // needs a record passes it in by hand.
      return new Promise(() => undefined);
    },
  };
});
type Counts = { etat: number; info: { likes: string; comments: string; iLike: boolean } };
/**
 * Replies are used first in, first out. One queued here is delivered synchronously, inside the
 * request itself, so it must be pushed before the action that asks for counts.
 */
const countReplies: Counts[] = [];
const countAsks: string[] = [];
/** Count requests with no reply queued: answered later by the test. */
const pendingCounts: Array<(r: Counts) => void> = [];
const likeAsks: string[] = [];
let likeReply: unknown;
vi.mock('../backend/index.ts', () => ({
  runtime: {
    envoyerNombreEcoutesChansons: () => undefined,
    obtenirNombreLikeCommentMedia: (id: string, ok: (r: Counts) => void) => {
      countAsks.push(id);
      const r = countReplies.shift();
      if (r) ok(r);
      else pendingCounts.push(ok);
    },
  },
  likerMedia: (id: string, ok: (r: unknown) => void) => {
    // The reply comes before likerMedia returns, so the whole like sequence, with its count
    // refresh, is over when click() returns.
    likeAsks.push(id);
    ok(likeReply);
  },
  creationSession: (ok: (t: string) => void) => ok('tok'),
  buildFileUrl: () => 'https://b/stream',
}));

import { installPlatform, type Platform } from '../platform/index.ts';
import * as engine from './player.ts';
import { initMusicPlayerInit, shareSongInformationPlaying, startPlayingScreen } from './playing-screen.ts';
import type { NowPlaying } from './loader.ts';
import { usePlaybackUi, type PlaybackUi } from './ui.ts';
// The page template the router loads.
import template from '../../pages/playing.html?raw';


const shares: unknown[] = [];
/**
 * Visibility is judged by the inline display style alone, which is what the screen sets on each
 * star.
 */
const visibleStars = () =>
  [...document.querySelectorAll<HTMLElement>('.etoileVIPPlayer')].filter((s) => s.style.display !== 'none').map((s) => s.getAttribute('numero_etoile'));
const text = (id: string) => document.getElementById(id)!.textContent;

/**
 * The extra fields are spread last and so override the defaults. Without a type the song is not
 * remote, so tests of streamed songs add type and trueMD5.
 */
const song = (id: string, extra: Partial<NowPlaying> = {}): NowPlaying => ({
  chansonid: id, titreChanson: 'Koffi - Mbote', src: 'https://c/1.png', duree: 125, lyrics: 'un\ndeux\ntrois', vip: 0, code_artiste_link: 'art7', ...extra,
});

let stopScreen: () => void;

beforeEach(() => {
  // Fake timers go in before any song is played, so that the star and count delays are scheduled
  // on the clock the tests control.
  vi.useFakeTimers();
  stopScreen = startPlayingScreen();
  document.body.innerHTML = template;
  sent.length = 0;
  countReplies.length = 0;
  countAsks.length = 0;
  pendingCounts.length = 0;
  likeAsks.length = 0;
  shares.length = 0;
  engine.resetPlayerForTests();
  // Only a part of the platform is given, hence the cast: a platform call added to the tested path
  // needs its fake here.
  installPlatform({
    audio: { createPlayer: () => ({ play() {}, pause() {}, seekTo() {}, position: () => 0, duration: () => 0, playing: () => true, setLooping() {}, release() {} }) },
    lockScreen: { create() {}, updateIsPlaying() {}, subscribe() {}, destroy() {} },
    fileSystem: { fileUrl: (p: string) => `https://app/storage/${p}` },
    device: { platformName: () => 'Android' },
    share: { share: (c: unknown) => { shares.push(c); return Promise.resolve(); } },
  } as unknown as Platform);
  usePlaybackUi({
    openLoadingDialog() {}, closeLoadingDialog() {}, isLoadingDialogOpen: () => false, hideGlobalPreloader() {},
    alert() {}, confirm() {}, navigate() {}, currentPageId: () => 'playingPage', setRangeValue() {}, getRangeValue: () => 0,
  } as PlaybackUi);
});

afterEach(() => {
  // Ends the subscription made in beforeEach, so that no listener is left behind for the next
  // test.
  stopScreen();
  vi.useRealTimers();
  engine.resetPlayerForTests();
});

/**
 * The state 1 marks success; with another value the screen drops the reply.
 */
const counts = (likes: string, comments: string, iLike = false): Counts => ({ etat: 1, info: { likes, comments, iLike } });

describe('the playing screen', () => {
  it('shows the song: title, total time, lyrics with the first line break, share id; stars 1 to N after 700 ms, none for a 0-star song', () => {
    engine.jouerUneChanson('---', '---', song('a'.repeat(32), { vip: 3, type: 'remote', remote_url: 'https://b/s', trueMD5: 't'.repeat(32) }));
    expect(text('titreChansonDansPlayer')).toBe('Koffi - Mbote');
    // 125 seconds is 2 × 60 + 5, hence 02:05.
    expect(text('zoneDureeTotalChanson')).toBe('02:05');
    // Only the first line feed becomes a line break (the sanitiser's handling of the text before it is the browser's).
    expect(document.getElementById('lyricsZone')!.innerHTML).toMatch(/<br>deux\ntrois$/);
    expect(document.getElementById('btnShareSongPlaying')!.getAttribute('media_id')).toBe('a'.repeat(32));
    // One millisecond short of the 700 ms delay, to pin the exact moment the stars appear.
    vi.advanceTimersByTime(699);
    expect(visibleStars()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(visibleStars()).toEqual(['1', '2', '3']);
    engine.jouerUneChanson('---', '---', song('b'.repeat(32), { vip: 0, type: 'remote', remote_url: 'https://b/s2' }));
    // The three stars of the song before stay until this delay ends; tier 0 then hides them, since
    // no star number is at most 0.
    vi.advanceTimersByTime(700);
    expect(visibleStars()).toEqual([]);
  });

  it('shows at once a tier the VIP screen saw for the loaded song, and ignores one for another song', () => {
    engine.jouerUneChanson('---', '---', song('a'.repeat(32), { vip: 0, type: 'remote', remote_url: 'https://b/s', trueMD5: 'e'.repeat(32) }));
    vi.advanceTimersByTime(700);
    // This is the loaded song's chansonid, but a streamed song is matched by its trueMD5, so the 5
    // stars are ignored.
    engine.noteVipStars('a'.repeat(32), 5);
    expect(visibleStars()).toEqual([]);
    engine.noteVipStars('e'.repeat(32), 2);
    // The clock has not moved: a tier change is drawn directly, without the 700 ms wait.
    expect(visibleStars()).toEqual(['1', '2']);
    // The next time the screen is set up for the song, it keeps the tier.
    initMusicPlayerInit();
    // The delayed callback reads the tier from the now-playing state, so this passes only if the
    // noted tier was stored there as well as announced.
    vi.advanceTimersByTime(700);
    expect(visibleStars()).toEqual(['1', '2']);
  });

  it('empties the heart and the counts when the song changes, and drops the replies about the song before', () => {
    engine.jouerUneChanson('---', '---', song('a'.repeat(32), { type: 'remote', remote_url: 'https://b/s', trueMD5: 'e'.repeat(32) }));
    // No reply was queued, so the request left its callback here, and the test chooses when to
    // answer it.
    const first = pendingCounts.shift()!;
    first(counts('12', '4', true));
    vi.advanceTimersByTime(800);
    expect([text('iconLikeSongPlaying'), text('zoneNumberOfLikes')]).toEqual(['favorite', '12']);
    expect(document.getElementById('btnZoneNumberOfLikes')!.getAttribute('aria-label')).toBe("J'aime, 12");

    // "Next": a late reply for the first song, then the second song's own.
    engine.jouerUneChanson('---', '---', song('b'.repeat(32), { type: 'remote', remote_url: 'https://b/s2', trueMD5: 'f'.repeat(32) }));
    expect([text('iconLikeSongPlaying'), text('zoneNumberOfLikes'), text('zoneNumberOfComments')]).toEqual(['favorite_border', '...', '...']);
    expect(countAsks).toEqual(['e'.repeat(32), 'f'.repeat(32)]);
    const second = pendingCounts.shift()!;
    // Calling the first callback again plays the late reply. Its id no longer matches the song
    // shown, so neither the heart nor the counts may change.
    first(counts('99', '99', true));
    // Waits the full count delay, so that a stale write merely postponed would be caught too.
    vi.advanceTimersByTime(800);
    expect([text('iconLikeSongPlaying'), text('zoneNumberOfLikes')]).toEqual(['favorite_border', '...']);
    second(counts('3', '1', false));
    vi.advanceTimersByTime(800);
    expect([text('iconLikeSongPlaying'), text('zoneNumberOfLikes'), text('zoneNumberOfComments')]).toEqual(['favorite_border', '3', '1']);
  });

  it('links VIP, comments and likes to the true id of a streamed song and writes the counts 800 ms later', () => {
    countReplies.push(counts('12', '4', true));
    engine.jouerUneChanson('---', '---', song('a'.repeat(32), { type: 'remote', remote_url: 'https://b/s', trueMD5: 't'.repeat(32) }));
    expect(countAsks).toEqual(['t'.repeat(32)]);
    expect(document.getElementById('zoneBtnAccessVIP')!.getAttribute('href')).toBe(`/vip/${'t'.repeat(32)}/`);
    expect(document.getElementById('btnZoneNumberOfComments')!.getAttribute('href')).toBe(`/commenter/${'t'.repeat(32)}/`);
    expect(text('iconLikeSongPlaying')).toBe('favorite');
    // The heart follows the reply at once, while the counts from that same reply wait for their
    // timer.
    expect(text('zoneNumberOfLikes')).toBe('...');
    vi.advanceTimersByTime(800);
    expect([text('zoneNumberOfLikes'), text('zoneNumberOfComments')]).toEqual(['12', '4']);
  });

  it.each([
    ['l', 'favorite', 'red'],
    ['d', 'favorite_border', 'black'],
  ])('a like reply "%s" shows %s in %s and refreshes the counts at once; a second init does not double the binding', (action, icon, colour) => {
    engine.jouerUneChanson('---', '---', song('c'.repeat(32), { type: 'remote', remote_url: 'https://b/s', trueMD5: 'c'.repeat(32) }));
    initMusicPlayerInit();
    likeReply = { etat: 1, info: { action } };
    // Queued only after the song has started and the second init has run: their count requests
    // found the queue empty, so this reply goes to the refresh that follows the like.
    countReplies.push(counts('7', '2'));
    document.getElementById('btnZoneNumberOfLikes')!.click();
    // Two bindings on the button would have recorded two likes for this one click.
    expect(likeAsks).toHaveLength(1);
    const heart = document.getElementById('iconLikeSongPlaying')!;
    expect([heart.textContent, heart.style.color]).toEqual([icon, colour]);
    expect([text('zoneNumberOfLikes'), text('zoneNumberOfComments')]).toEqual(['7', '2']);
  });

  it('asks the media store for the record to share, and shares the exact text', () => {
    engine.jouerUneChanson('---', '---', song('d'.repeat(32), { type: 'remote', remote_url: 'https://b/s' }));
    document.getElementById('btnShareSongPlaying')!.click();
    // Compares the whole list, so playing the streamed song must not have sent the store anything
    // else.
    expect(sent).toEqual([{ action: 9, media_id: 'd'.repeat(32) }]);
    // Without a record nothing is shared, which is why the list below holds a single entry, from
    // the next call.
    shareSongInformationPlaying(undefined);
    shareSongInformationPlaying({ media_id: 'd', link: '', ordre: '', titre: 'Mbote', nom_artiste: 'Koffi', sharing_url: 'https://z/s/1' });
    expect(shares).toEqual([
      {
        subject: 'Mbote par Koffi',
        message:
          "Hey! J'ecoute maintenant *Mbote* de *Koffi* telechargeable sur Zembo.\n\nCliquez sur ce lien pour ouvrir la chanson https://z/s/1\n\nPartagez!",
      },
    ]);
  });
});
