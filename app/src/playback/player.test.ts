/*
 * Drives the player engine and the loader against fakes and checks what they send, play, store and
 * show. Mocks record media-store requests and reported listens; a fake platform hands out players,
 * lock-screen calls and screenshot-guard calls; a fake UI keeps dialogs and confirmations. Decodes
 * stay pending until a test settles them, so a test decides in which order sources arrive. The
 * engine keeps its state at module level, so it is reset and the platform and UI are installed
 * again around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaRecord, MediaRequest } from '../media-store/index.ts';

const sent: MediaRequest[] = [];
// The mock is hoisted above the imports, yet the functions it returns touch `sent` only when
// called, by which time the array exists. Action names go through the real protocol table, so
// requests are recorded with the numbers the expectations use.
vi.mock('../media-store/index.ts', async () => {
  const { MediaAction } = await import('../media-store/protocol.ts');
  return {
    sendToMediaStore: (r: MediaRequest) => sent.push(r),
    ask: (name: keyof typeof MediaAction, payload?: object) => {
      sent.push({ action: MediaAction[name], ...payload } as MediaRequest);
      // A lookup never gets its answer here, so the engine's missing-record path stays out of
      // play. Tests act as the reply themselves by calling `jouerUneChanson` or
      // `playSongBySongId_Data`.
      return new Promise(() => undefined);
    },
  };
});
const listens: Array<[string, unknown]> = [];
const tokens: string[] = [];
vi.mock('../backend/index.ts', () => ({
  runtime: {
    envoyerNombreEcoutesChansons: (id: string, n: unknown) => listens.push([id, n]),
    obtenirNombreLikeCommentMedia: () => undefined,
  },
  likerMedia: () => undefined,
  // The session callback runs synchronously, so `playSongFromOnline` has finished its work by the
  // time it returns.
  creationSession: (ok: (t: string) => void) => ok(tokens.shift() ?? 'tok'),
  buildFileUrl: (kind: string, id: string, token: string) => `https://b/f/?kind=${kind}&chanson=${id}&s=${token}`,
}));

import { installPlatform, type AudioPlayer, type AudioPlayerEvents, type Platform } from '../platform/index.ts';
import { secondsToHms } from './hms.ts';
import { playSongBySongId_Data, playSongFromOnline, type NowPlaying } from './loader.ts';
import * as engine from './player.ts';
import { nowPlaying } from './now-playing.ts';
import { usePlaybackUi, type PlaybackUi } from './ui.ts';

/**
 * Status events fire inside `play` and `pause`, before these return. The engine's play handler
 * reads its current player, so it has to store the new player before starting it.
 */
class FakePlayer implements AudioPlayer {
  isPlaying = false;
  pos = 0;
  looping = false;
  released = false;
  constructor(readonly src: string, readonly events: AudioPlayerEvents) {}
  play() { this.isPlaying = true; this.events.onStatus?.(true); }
  pause() { this.isPlaying = false; this.events.onStatus?.(false); }
  seekTo(s: number) { this.pos = s; }
  position() { return this.pos; }
  /**
   * Zero does no harm: the engine takes the length from the record's `duree`, not from the player.
   */
  duration() { return 0; }
  playing() { return this.isPlaying; }
  setLooping(on: boolean) { this.looping = on; }
  release() { this.released = true; }
}

let players: FakePlayer[];
/**
 * Pending decodes in the order they were asked for, each with the functions that settle it.
 */
let decodes: Array<{ folder: string; parts: string; resolve: (b: string) => void; reject: (e: unknown) => void }>;
let lockCalls: unknown[][];
let guardCalls: string[];
let ui: PlaybackUi & { dialogOpen: boolean; alerts: string[][]; confirms: Array<() => void>; navigations: string[] };

beforeEach(() => {
  // Emptied in place, because the mocks keep pushing to these same arrays.
  sent.length = 0;
  listens.length = 0;
  players = [];
  decodes = [];
  lockCalls = [];
  guardCalls = [];
  // The repeat choice and the last played song live in storage, which the engine's reset leaves
  // alone.
  localStorage.clear();
  engine.resetPlayerForTests();
  installPlatform({
    audio: { createPlayer: (src: string, ev: AudioPlayerEvents = {}) => { const p = new FakePlayer(src, ev); players.push(p); return p; } },
    decoder: { processFiles: (folder: string, parts: string) => new Promise<string>((resolve, reject) => decodes.push({ folder, parts, resolve, reject })) },
    lockScreen: {
      create: (t: unknown) => lockCalls.push(['create', t]),
      updateIsPlaying: (p: boolean) => lockCalls.push(['playing', p]),
      updateElapsed: (e: number, p: boolean) => lockCalls.push(['elapsed', e, p]),
      // The handler is dropped, so lock-screen messages are tested by calling `onControlsMessage`
      // directly.
      subscribe: () => undefined,
      destroy: () => undefined,
    },
    screenshot: { forbid: () => guardCalls.push('forbid'), allow: () => guardCalls.push('allow') },
    device: { platformName: () => 'Android' },
    fileSystem: { fileUrl: (p: string) => `https://app/storage/${p}` },
  } as unknown as Platform);
  ui = {
    dialogOpen: false,
    alerts: [],
    confirms: [],
    navigations: [],
    openLoadingDialog() { this.dialogOpen = true; },
    closeLoadingDialog() { this.dialogOpen = false; },
    isLoadingDialogOpen() { return this.dialogOpen; },
    hideGlobalPreloader: () => undefined,
    alert(text, title) { this.alerts.push([title, text]); },
    // Only keeps the OK action; running it later stands for the listener accepting.
    confirm(_t, _title, ok) { this.confirms.push(ok); },
    navigate(path) { this.navigations.push(path); },
    // Already on the playing page, so the loader never navigates in these tests.
    currentPageId: () => 'playingPage',
    setRangeValue: () => undefined,
    getRangeValue: () => 0,
  };
  usePlaybackUi(ui);
});

afterEach(() => {
  // Must come back even after a failed test: `flush` waits on a real timeout and would hang under
  // fake timers.
  vi.useRealTimers();
  engine.resetPlayerForTests();
});

const id = (n: number) => String(n).repeat(32).slice(0, 32);
/**
 * The " - " in the title matters: the lock screen splits it into artist and track. The duration of
 * 200 s is the base of the seek results below.
 */
const song = (n: number, extra: Partial<NowPlaying> = {}): NowPlaying => ({
  chansonid: id(n), titreChanson: `Artiste ${n} - Titre ${n}`, src: '', duree: 200, lyrics: '', vip: 0, ...extra,
});
/**
 * A timeout runs after the pending promise callbacks, so a settled decode has reached the engine
 * when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Starts a stored song and hands its decoded audio over. */
async function playStored(n: number) {
  engine.jouerUneChanson(`f${n}`, `p${n}`, song(n));
  decodes.at(-1)!.resolve(`QUJD${n}`);
  await flush();
  return players.at(-1)!;
}

describe('secondsToHms', () => {
  // 3725 is 1 x 3600 + 2 x 60 + 5, hence 01:02:05. The string '187' is converted to a number
  // first, while undefined (NaN) and -5 both fall back to zero.
  it.each([
    [0, '00:00'], [59, '00:59'], [600, '10:00'], [3600, '01:00:00'], [3725, '01:02:05'], ['187', '03:07'], [undefined, '00:00'], [-5, '00:00'],
  ])('%s gives %s', (seconds, text) => expect(secondsToHms(seconds as number)).toBe(text));
});

describe('starting a song', () => {
  it('records the play, plays the decoded parts as a data URL and closes the loading dialog', async () => {
    ui.dialogOpen = true;
    const player = await playStored(1);
    expect(sent).toEqual([{ action: 10, media_id: id(1) }]);
    expect(decodes[0]).toMatchObject({ folder: 'f1', parts: 'p1' });
    expect(player.src).toBe('data:audio/mpeg;base64,QUJD1');
    expect(player.isPlaying).toBe(true);
    expect(ui.dialogOpen).toBe(false);
    expect(localStorage.getItem('lastPlayedSongId')).toBe(id(1));
    // Creation comes first because the controls are made before the player starts; the playing
    // update follows from its play event.
    expect(lockCalls[0]).toEqual(['create', expect.objectContaining({ artist: 'Artiste 1', track: 'Titre 1', duration: 200, elapsed: 0 })]);
  });

  it.each([
    ['the song already loaded', () => song(1, { titreChanson: 'Autre - Titre' })],
    ['a record without artist and title', () => song(2, { titreChanson: ' - ' })],
  ])('ignores %s: only the loading dialog closes', async (_name, record) => {
    const player = await playStored(1);
    // Position 42 marks the running player: a restart would show up as another position, a release
    // or a second player.
    player.seekTo(42);
    ui.dialogOpen = true;
    engine.jouerUneChanson('f', 'p', record());
    await flush();
    expect(decodes).toHaveLength(1);
    expect(players).toHaveLength(1);
    expect(player).toMatchObject({ pos: 42, isPlaying: true, released: false });
    expect(ui.dialogOpen).toBe(false);
  });

  it('keeps the old song playing until the new source arrives, then replaces it', async () => {
    const first = await playStored(1);
    engine.jouerUneChanson('f2', 'p2', song(2));
    await flush();
    // The old player is released only once the new source is there, so a slow decode leaves no
    // silence.
    expect(first).toMatchObject({ isPlaying: true, released: false });
    decodes[1].resolve('Mg==');
    await flush();
    expect(first.released).toBe(true);
    expect(players.at(-1)!.src).toBe('data:audio/mpeg;base64,Mg==');
  });

  it('drops a source that arrives after a later song was asked for', async () => {
    engine.jouerUneChanson('f1', 'p1', song(1));
    engine.jouerUneChanson('f2', 'p2', song(2));
    decodes[1].resolve('TWO');
    await flush();
    // Song 1's source comes last, but the current record is song 2's object by then, and the
    // engine compares the two by identity.
    decodes[0].resolve('ONE');
    await flush();
    expect(players.map((p) => p.src)).toEqual(['data:audio/mpeg;base64,TWO']);
  });

  it('on a load failure alerts, clears the record, keeps the old song, and the same song can start again', async () => {
    const first = await playStored(1);
    engine.jouerUneChanson('f2', 'p2', song(2));
    decodes[1].reject(new Error('partie manquante'));
    await flush();
    expect(ui.alerts).toEqual([['Echec de chargement', expect.stringMatching(/^Impossible de charger la chanson/)]]);
    expect(nowPlaying.songMetaDataObj).toEqual({});
    expect(first.isPlaying).toBe(true);
    // This works only because the failure emptied the record; otherwise the id would match the
    // loaded song and the call would be ignored.
    engine.jouerUneChanson('f2', 'p2', song(2));
    expect(decodes).toHaveLength(3);
  });

  it('does nothing with an empty folder or part list', () => {
    engine.jouerUneChanson('', 'p', song(1));
    engine.jouerUneChanson('f', '', song(2));
    expect(decodes).toHaveLength(0);
    expect(players).toHaveLength(0);
  });
});

describe('the loader', () => {
  const record = (extra: Partial<MediaRecord> = {}): MediaRecord => ({
    media_id: id(7), link: id(8), ordre: `${id(9)},${id(6)}`, titre: 'Mbote', nom_artiste: 'Koffi', artwork: 'c.jpg', duree: 180, lyrics: 'a\nb\nc', nombre_jouer: 4, ...extra,
  });

  it('reports one listen with the count before this play and builds the record', async () => {
    // The loader starts the song from a 10 ms timeout, which the advance below triggers.
    vi.useFakeTimers();
    playSongBySongId_Data(record({ vip: { nombreEtoile: 3 } }));
    vi.advanceTimersByTime(10);
    expect(listens).toEqual([[id(7), 4]]);
    expect(nowPlaying.songMetaDataObj).toMatchObject({ chansonid: id(7), titreChanson: 'Koffi - Mbote', src: 'https://app/storage/zembo/img/c.jpg', duree: 180, vip: 3 });
    expect(decodes[0]).toMatchObject({ folder: id(8), parts: `${id(9)},${id(6)}` });
  });

  it('gives 0 stars to a record whose VIP information has no star count, and ignores a missing record', () => {
    vi.useFakeTimers();
    playSongBySongId_Data(undefined);
    playSongBySongId_Data(record({ vip: {} }));
    vi.advanceTimersByTime(10);
    // The single listen comes from the second call, as a missing record returns before reporting.
    expect(listens).toHaveLength(1);
    expect(nowPlaying.songMetaDataObj.vip).toBe(0);
  });

  it('streams a bought song from the file URL: no decoder, no media store, one listen with count 1', () => {
    playSongFromOnline(id(3), 'https://b/a.jpg', 215, '', 'Titre', 'Artiste', 2, 'art9', id(4));
    expect(players[0].src).toBe(`https://b/f/?kind=flux&chanson=${id(3)}&s=tok`);
    expect(decodes).toHaveLength(0);
    // The stream marker given as folder and parts keeps the engine from sending
    // `updatePlayedSong`.
    expect(sent).toHaveLength(0);
    expect(listens).toEqual([[id(3), 1]]);
    expect(nowPlaying.songMetaDataObj).toMatchObject({ type: 'remote', trueMD5: id(4), code_artiste_link: 'art9' });
  });
});

describe('transport', () => {
  // Runs after the outer setup, whose reset empties the play list.
  beforeEach(() => engine.obtenirPlayListPrincipale_data([1, 2, 3].map((n) => ({ mediaid: id(n) }))));
  // Keeps only the song lookups, leaving out the played-song update that each stored start sends.
  const asked = () => sent.filter((r) => r.action === 4).map((r) => (r as { media_id: string }).media_id);

  it.each([
    ['next', 1, engine.nextCommand, 2],
    ['next after the last', 3, engine.nextCommand, 1],
    ['previous', 2, engine.previousCommand, 1],
    ['previous before the first', 1, engine.previousCommand, 3],
  ])('%s', async (_name, playing, command, expected) => {
    await playStored(playing);
    command();
    expect(asked()).toEqual([id(expected)]);
    expect(ui.dialogOpen).toBe(true);
  });

  it('starts nothing for a song that is not in the play list, or without a song', async () => {
    engine.nextCommand();
    await playStored(5);
    engine.nextCommand();
    engine.previousCommand();
    expect(asked()).toEqual([]);
  });

  it('advances at the end of a song and rewinds it', async () => {
    const player = await playStored(2);
    player.pos = 200;
    // A pause must not count as an end: the flag stays true until the ended event.
    player.pause();
    expect(nowPlaying.songPlayingInBackground).toBe(true);
    player.events.onEnded?.();
    expect(player.pos).toBe(0);
    expect(nowPlaying.songPlayingInBackground).toBe(false);
    expect(asked()).toEqual([id(3)]);
  });

  it('at the end of a song that another is replacing, waits for that one instead of advancing', async () => {
    // Previous pressed, the end comes during the lookup, then during the decoding.
    const old = await playStored(3);
    engine.previousCommand();
    // The record is still song 3, but Previous has already moved the playing id to song 2, and
    // that mismatch stops the advance.
    old.events.onEnded?.();
    engine.jouerUneChanson('f2', 'p2', song(2));
    // Now the record itself is song 2, so the other half of the check applies.
    old.events.onEnded?.();
    expect(asked()).toEqual([id(2)]);
    decodes.at(-1)!.resolve('Mg==');
    await flush();
    expect(players.at(-1)!.src).toBe('data:audio/mpeg;base64,Mg==');
    // The replacing song failed to load: the play list goes on from the song that ended.
    const next = players.at(-1)!;
    engine.jouerUneChanson('f3', 'p3', song(3));
    decodes.at(-1)!.reject(new Error('partie manquante'));
    await flush();
    // The failed load left no record, so the list goes on from song 2, the one that ended, and
    // asks for song 3 again.
    next.events.onEnded?.();
    expect(asked()).toEqual([id(2), id(3)]);
  });

  it('asks the repeat question once, then loops the song', async () => {
    const player = await playStored(1);
    engine.repeatCommand();
    expect(localStorage.getItem('playListRepeat')).toBeNull();
    ui.confirms[0]();
    expect(localStorage.getItem('playListRepeat')).toBe('one');
    expect(localStorage.getItem('playRepeatFirstTime')).toBe('1');
    expect(player.looping).toBe(true);
    engine.repeatCommand();
    expect(player.looping).toBe(false);
    expect(localStorage.getItem('playListRepeat')).toBeNull();
    engine.repeatCommand();
    expect(ui.confirms).toHaveLength(1);
    expect(player.looping).toBe(true);
    // Each play event applies the stored repeat choice again, so looping survives a pause.
    player.pause();
    player.play();
    expect(player.looping).toBe(true);
  });

  it('seeks to the slider share of the duration; commands without a song do nothing', async () => {
    engine.seekCommand(50);
    engine.playPauseCommand();
    engine.repeatCommand();
    expect(ui.confirms).toHaveLength(0);
    const player = await playStored(1);
    // 25 x 200 / 100 gives 50 seconds.
    engine.seekCommand(25);
    expect(player.pos).toBe(50);
    engine.playPauseCommand();
    expect(player.isPlaying).toBe(false);
  });

  it('lets capture through for 2 s in every 15 s while playing, and stops with a pause', async () => {
    vi.useFakeTimers();
    // `playStored` can't be used here, since its flush would wait on a faked timeout. Advancing by
    // 0 ms lets the promises run without moving the clock.
    const player = await (async () => {
      engine.jouerUneChanson('f1', 'p1', song(1));
      decodes[0].resolve('QQ==');
      await vi.advanceTimersByTimeAsync(0);
      return players[0];
    })();
    vi.advanceTimersByTime(14_999);
    expect(guardCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(guardCalls).toEqual(['allow']);
    vi.advanceTimersByTime(2000);
    expect(guardCalls).toEqual(['allow', 'forbid']);
    player.pause();
    // Four more periods would fit in this minute, so an interval left running would show.
    vi.advanceTimersByTime(60_000);
    expect(guardCalls).toEqual(['allow', 'forbid']);
  });
});

describe('lock-screen messages', () => {
  beforeEach(() => engine.obtenirPlayListPrincipale_data([1, 2, 3].map((n) => ({ mediaid: id(n) }))));
  it.each([
    ['music-controls-next', 'next'],
    ['music-controls-media-button-next', 'next'],
    ['music-controls-previous', 'previous'],
    ['music-controls-media-button-previous', 'previous'],
    ['music-controls-pause', 'pause'],
    ['music-controls-media-button-pause', 'pause'],
    ['music-controls-headset-unplugged', 'pause'],
    ['music-controls-play', 'play'],
    ['music-controls-media-button-play', 'play'],
    ['music-controls-headset-plugged', 'play'],
    ['music-controls-destroy', 'nothing'],
    ['music-controls-media-button', 'nothing'],
    ['music-controls-toggle-play-pause', 'nothing'],
  ] as const)('%s: %s', async (message, expected) => {
    const player = await playStored(2);
    // Paused first, so that a play message has a visible effect.
    if (expected === 'play') player.pause();
    const before = sent.length;
    engine.onControlsMessage(message as never);
    const started = sent.slice(before).map((r) => (r as { media_id?: string }).media_id);
    // From song 2, a lookup of song 3 means next and one of song 1 means previous; no lookup reads
    // as nothing.
    const outcome = { [id(3)]: 'next', [id(1)]: 'previous' }[started[0] ?? ''] ?? 'nothing';
    expect(outcome).toBe(expected === 'pause' || expected === 'play' ? 'nothing' : expected);
    if (expected === 'pause') expect(player.isPlaying).toBe(false);
    if (expected === 'play' || expected === 'nothing') expect(player.isPlaying).toBe(true);
  });

  it('a seek moves only the lock screen time', async () => {
    const player = await playStored(1);
    player.pos = 12;
    engine.onControlsMessage('music-controls-seek-to', { position: 95 });
    expect(lockCalls.at(-1)).toEqual(['elapsed', 95, true]);
    expect(player.pos).toBe(12);
  });
});
