// The player engine: the one audio player of the app, the now-playing record, the position
// timer, the play list with next and previous, repeat, the lock-screen controls and the
// screenshot guard.
import { ask, type PlayListEntry } from '../media-store/index.ts';
import { platform, type AudioPlayer, type AudioPlayerEvents, type LockScreenMessage } from '../platform/index.ts';
import { persistentStore } from '../ui/stores.ts';
import { _chargerChanson } from './source.ts';
import { announceNowPlaying, nowPlaying, resetNowPlaying, songMediaId, updateNowPlaying, type NowPlaying } from './now-playing.ts';
import { _obtenirNextChanson, _obtenirPreviousChanson } from './playlist.ts';
import { playbackUi } from './ui.ts';

export const PROGRESS_PERIOD_MS = 1000;
export const GUARD_PERIOD_MS = 15000;
export const GUARD_REBLOCK_MS = 2000;
export const PLAY_ICON_DELAY_MS = 500;

/** The one audio player of the app; the now-playing state (now-playing.ts) says what it plays. */
let audioPlayer: AudioPlayer | undefined;
let _playList: PlayListEntry[] = [];

/** Whether the loaded song's audio plays now (false without a song). */
export function audioIsPlaying(): boolean {
  return audioPlayer?.playing() ?? false;
}

/** Whether a song is loaded into the player. */
export function hasSong(): boolean {
  return audioPlayer !== undefined;
}

let progressTimer: ReturnType<typeof setInterval> | undefined;
let guardTimer: ReturnType<typeof setInterval> | undefined;

const repeatIsOn = (): boolean => persistentStore.has('playListRepeat');

/** Display title that names no song: empty, or the " - " of a record without artist and title. */
export function invalidTitle(titre: string | undefined): boolean {
  const t = (titre ?? '').trim();
  return t === '' || t === '-';
}

/** A VIP purchase the VIP screen has seen: when it is the loaded song's, the playing screen shows its stars. */
export function noteVipStars(mediaId: string, stars: number): void {
  const song = nowPlaying.songMetaDataObj;
  if (!mediaId || songMediaId(song) !== mediaId) return;
  song.vip = stars;
  updateNowPlaying({ _nombreImageVIP: stars });
  announceNowPlaying({ kind: 'vip', stars: stars });
}

/** Starts a song handed over by the loader. */
export function jouerUneChanson(folder: string, parts: string, record: NowPlaying): void {
  const ui = playbackUi();
  updateNowPlaying({ _currentSongIdPlaying: record.chansonid });
  if (record.chansonid === nowPlaying.songMetaDataObj.chansonid || (record.titreChanson ?? '').trim() === '-') {
    ui.closeLoadingDialog();
    return;
  }
  updateNowPlaying({ songMetaDataObj: record });
  if (folder !== '---' && parts !== '---') void ask('updatePlayedSong', { media_id: record.chansonid });
  updateNowPlaying({ _nombreImageVIP: record.vip ?? 0 });
  announceNowPlaying({ kind: 'song' });
  _chargerChanson(
    folder,
    parts,
    (src) => {
      // A slower load of a song asked for earlier must not replace the one asked for last.
      if (nowPlaying.songMetaDataObj !== record) return;
      startSource(src, record);
    },
    (error) => {
      if (nowPlaying.songMetaDataObj !== record) return;
      console.error('Chargement de la chanson impossible :', error);
      ui.closeLoadingDialog();
      updateNowPlaying({ songMetaDataObj: {} });
      ui.hideGlobalPreloader();
      ui.alert(
        "Impossible de charger la chanson, veuillez reéssayer ou re-télécharger gratuitement la chanson comme vous l'avez déjà acheté",
        'Echec de chargement',
      );
    },
    record,
  );
}

function startSource(src: string, record: NowPlaying): void {
  const ui = playbackUi();
  stopProgressTimer();
  if (audioPlayer) {
    audioPlayer.pause();
    audioPlayer.release();
    audioPlayer = undefined;
  }
  createMusicControl(record);
  const player = platform().audio.createPlayer(src, audioEvents(record.chansonid));
  audioPlayer = player;
  player.play();
  ui.closeLoadingDialog();
  updateNowPlaying({ maxDurationSongPlaying: Math.floor(Number(record.duree)) || 0 });
  announceNowPlaying({ kind: 'started' });
  progressTimer = setInterval(updateProgress, PROGRESS_PERIOD_MS);
}

/** Position of the loaded song, in seconds (0 without one). */
export function currentPosition(): number {
  return audioPlayer?.position() ?? 0;
}

/**
 * Loads a stored song without playing it, at `position` seconds: the song that played when
 * the app was last closed. The mini player shows it paused, and play resumes there.
 * Resolves whether it is loaded (not when it cannot be, or another song came first).
 */
export function prepareSong(folder: string, parts: string, record: NowPlaying, position: number): Promise<boolean> {
  if (nowPlaying.songMetaDataObj.chansonid) return Promise.resolve(false);
  updateNowPlaying({ _currentSongIdPlaying: record.chansonid, songMetaDataObj: record, _nombreImageVIP: record.vip ?? 0 });
  announceNowPlaying({ kind: 'song' });
  return new Promise((resolve) => {
    _chargerChanson(
      folder,
      parts,
      (src) => {
        if (nowPlaying.songMetaDataObj !== record || audioPlayer) return resolve(false);
        createMusicControl(record);
        platform().lockScreen.updateIsPlaying(false);
        const player = platform().audio.createPlayer(src, audioEvents(record.chansonid));
        audioPlayer = player;
        player.setLooping(repeatIsOn());
        if (position > 0) player.seekTo(position);
        const max = Math.floor(Number(record.duree)) || 0;
        updateNowPlaying({ maxDurationSongPlaying: max, idPlayingSongIsPlaying: record.chansonid, songPlayingInBackground: true });
        announceNowPlaying({ kind: 'started' });
        announceNowPlaying({ kind: 'status', songId: record.chansonid, playing: false });
        announceNowPlaying({ kind: 'repeat', on: repeatIsOn() });
        const percent = max > 0 ? Math.min(100, Math.floor((position / max) * 100)) : 0;
        announceNowPlaying({ kind: 'position', position, percent });
        progressTimer = setInterval(updateProgress, PROGRESS_PERIOD_MS);
        announceNowPlaying({ kind: 'restored' });
        resolve(true);
      },
      (error) => {
        // Nothing to show: the app starts as if no song had played.
        console.warn('song to restore not loaded', error);
        if (nowPlaying.songMetaDataObj === record) updateNowPlaying({ songMetaDataObj: {} });
        resolve(false);
      },
      record,
    );
  });
}

// The engine's answers to the audio player's events; `player` is the one they belong to.
function audioEvents(songId: string): AudioPlayerEvents {
  const ui = playbackUi();
  const onPlay = () => {
    ui.closeLoadingDialog();
    const player = audioPlayer;
    // The play button follows a moment later, once the audio is sure to be playing.
    setTimeout(() => {
      if (player && audioPlayer === player && player.playing()) announceNowPlaying({ kind: 'playButton', playing: true });
    }, PLAY_ICON_DELAY_MS);
    player?.setLooping(repeatIsOn());
    restartGuardTimer();
    persistentStore.set('lastPlayedSongId', songId);
    updateNowPlaying({ idPlayingSongIsPlaying: songId });
    platform().lockScreen.updateIsPlaying(true);
    updateNowPlaying({ songPlayingInBackground: true });
    announceNowPlaying({ kind: 'status', songId, playing: true });
  };
  const onPause = () => {
    stopGuardTimer();
    platform().lockScreen.updateIsPlaying(false);
    announceNowPlaying({ kind: 'status', songId, playing: false });
  };
  return {
    onCanPlay: () => ui.closeLoadingDialog(),
    onStatus: (playing) => (playing ? onPlay() : onPause()),
    onEnded: () => {
      updateNowPlaying({ songPlayingInBackground: false });
      audioPlayer?.seekTo(0);
      announceNowPlaying({ kind: 'ended' });
      // Next, previous or a tap asked for another song since, and it replaces this one once it
      // is loaded: advancing from here would skip it. Only a load that failed leaves no song
      // asked for, and then the play list goes on from the song that ended.
      const asked = nowPlaying.songMetaDataObj.chansonid;
      if (asked !== undefined && (asked !== songId || nowPlaying.idPlayingSongIsPlaying !== songId)) return;
      updateNowPlaying({ idPlayingSongIsPlaying: songId });
      nextCommand('fin');
    },
    onError: (message) => console.error('Lecteur audio :', message),
  };
}

function updateProgress(): void {
  if (!audioPlayer) return;
  const position = audioPlayer.position();
  const max = nowPlaying.maxDurationSongPlaying;
  const percent = max > 0 ? Math.floor((position / max) * 100) : 0;
  announceNowPlaying({ kind: 'position', position, percent: Math.min(100, Math.max(0, percent)) });
}

function stopProgressTimer(): void {
  if (progressTimer !== undefined) clearInterval(progressTimer);
  progressTimer = undefined;
}

// Capture is allowed for a moment in every period: a listener may share a screenshot of
// what plays, but cannot record the screen while a song plays.
function restartGuardTimer(): void {
  stopGuardTimer();
  guardTimer = setInterval(() => {
    const guard = platform().screenshot;
    guard.allow();
    setTimeout(() => guard.forbid(), GUARD_REBLOCK_MS);
  }, GUARD_PERIOD_MS);
}

function stopGuardTimer(): void {
  if (guardTimer !== undefined) clearInterval(guardTimer);
  guardTimer = undefined;
}

/** Play when paused, pause otherwise; nothing without a song. */
export function playPauseCommand(): void {
  if (!audioPlayer) return;
  if (!audioPlayer.playing()) {
    audioPlayer.play();
    announceNowPlaying({ kind: 'playButton', playing: true });
  } else {
    audioPlayer.pause();
    announceNowPlaying({ kind: 'playButton', playing: false });
  }
}

/**
 * How a song is asked for: a tap on it opens the playing screen; a command (next, previous,
 * from the screen or the lock screen) only loads it; the end of the song before loads it
 * without a dialog, so that the listener stays where they are.
 */
export type PlayRequest = 'tap' | 'commande' | 'fin';

/** The song whose tap asked for the playing screen, until its record comes. */
let screenRequestedFor = '';

/** Whether the record of `songId` is to open the playing screen (asked once per tap). */
export function playingScreenRequested(songId: string): boolean {
  const asked = screenRequestedFor !== '' && screenRequestedFor === songId;
  if (asked) screenRequestedFor = '';
  return asked;
}

/** Starts a downloaded song by its media id: the media store's reply (playSongBySongId_Data) plays it. */
export function playSongBySongId(songId: string, how: PlayRequest = 'tap', skipped = 0): void {
  if (!songId) return;
  screenRequestedFor = how === 'tap' ? songId : '';
  if (how !== 'fin') playbackUi().openLoadingDialog();
  void ask('obtenirMediaPourJouer', { media_id: songId }).then((record) => {
    if (!record) missingRecord(songId, how, skipped);
  });
}

/**
 * No record for a song of the play list (deleted since the list was read). Next and
 * previous go on from the song that plays; the advance at the end of a song goes on to the
 * one after the missing one, once round the list at most.
 */
function missingRecord(songId: string, how: PlayRequest, skipped: number): void {
  // Another song was asked for since: it decides.
  if (nowPlaying.idPlayingSongIsPlaying !== songId) return;
  if (how === 'fin' && skipped + 1 < _playList.length) {
    const next = _obtenirNextChanson(songId, _playList);
    if (next) {
      updateNowPlaying({ idPlayingSongIsPlaying: next });
      playSongBySongId(next, 'fin', skipped + 1);
      return;
    }
  }
  updateNowPlaying({ idPlayingSongIsPlaying: nowPlaying.songMetaDataObj.chansonid ?? '' });
}

export function nextCommand(how: PlayRequest = 'commande'): void {
  const next = _obtenirNextChanson(nowPlaying.idPlayingSongIsPlaying, _playList);
  if (!next) return;
  updateNowPlaying({ idPlayingSongIsPlaying: next });
  playSongBySongId(next, how);
}

export function previousCommand(): void {
  const previous = _obtenirPreviousChanson(nowPlaying.idPlayingSongIsPlaying, _playList);
  if (!previous) return;
  updateNowPlaying({ idPlayingSongIsPlaying: previous });
  playSongBySongId(previous, 'commande');
}

/** Moves to a slider value (0 to 100) of the song's duration. */
export function seekCommand(sliderValue: number): void {
  if (!audioPlayer) return;
  audioPlayer.seekTo((sliderValue * nowPlaying.maxDurationSongPlaying) / 100);
}

function setLooping(on: boolean): void {
  audioPlayer?.setLooping(on);
}

export function repeatCommand(): void {
  if (!audioPlayer) return;
  if (repeatIsOn()) {
    persistentStore.remove('playListRepeat');
    announceNowPlaying({ kind: 'repeat', on: false });
    setLooping(false);
    return;
  }
  const switchOn = () => {
    persistentStore.set('playListRepeat', 'one');
    setLooping(true);
    announceNowPlaying({ kind: 'repeat', on: true });
  };
  if (!persistentStore.has('playRepeatFirstTime')) {
    playbackUi().confirm(
      'Voulez-vous que cette chanson soit repetée? Cette question ne vous sera plus posée dans le futur.',
      'Répéter la chanson',
      () => {
        switchOn();
        persistentStore.set('playRepeatFirstTime', 1);
      },
    );
    return;
  }
  switchOn();
}

/** Sets the repeat icon and the looping from the stored choice; icons stay as they are without a song. */
export function applyRepeat(): void {
  if (!audioPlayer) return;
  const on = repeatIsOn();
  announceNowPlaying({ kind: 'repeat', on });
  setLooping(on);
}

/** Asks the media store for the play list; the answer replaces it. */
export function obtenirPlayListPrincipale(): void {
  void ask('obtenirTouteLaPlayList');
}

export function obtenirPlayListPrincipale_data(list: PlayListEntry[]): void {
  _playList = Array.isArray(list) ? list : [];
}

/** Creates the lock-screen controls for a song and listens to their messages. */
export function createMusicControl(record: NowPlaying): void {
  const pieces = (record.titreChanson ?? '').split('-');
  const lock = platform().lockScreen;
  lock.create({
    track: (pieces[1] ?? '').trim(),
    artist: (pieces[0] ?? '').trim(),
    cover: record.src ?? '',
    isPlaying: true,
    hasPrev: true,
    hasNext: true,
    duration: Number(record.duree) || 0,
    elapsed: 0,
  });
  lock.subscribe(onControlsMessage);
}

/** What a lock-screen message asks of the engine. */
export function onControlsMessage(message: LockScreenMessage, detail?: { position?: number }): void {
  switch (message) {
    case 'music-controls-next':
    case 'music-controls-media-button-next':
      nextCommand();
      break;
    case 'music-controls-previous':
    case 'music-controls-media-button-previous':
      previousCommand();
      break;
    case 'music-controls-pause':
    case 'music-controls-media-button-pause':
    case 'music-controls-headset-unplugged':
      audioPlayer?.pause();
      break;
    case 'music-controls-play':
    case 'music-controls-media-button-play':
    case 'music-controls-headset-plugged':
      audioPlayer?.play();
      break;
    case 'music-controls-seek-to':
      // Only the lock screen's clock moves: the audio keeps its position.
      platform().lockScreen.updateElapsed?.(Number(detail?.position) || 0, true);
      break;
    default:
      // destroy, the bare media button and anything else: nothing to do.
      break;
  }
}

/** Keeps the app and its audio running while other apps are in front. */
export function mettreEnBackgroundZembo(): void {
  const background = platform().background;
  background.setDefaults({ title: 'Zembo', text: "Le plaisir d'écouter de la musique" });
  background.enable();
}

/** Back to no song at all (sign-out reloads the page; tests use this between cases). */
export function resetPlayerForTests(): void {
  stopProgressTimer();
  stopGuardTimer();
  audioPlayer?.release();
  audioPlayer = undefined;
  resetNowPlaying();
  _playList = [];
}
