// The player engine: the one audio player of the app, the now-playing record, the position
// timer, the play list with next and previous, repeat, the lock-screen controls and the
// screenshot guard.
import { sendToMediaStore, type PlayListEntry } from '../media-store/index.ts';
import { platform, type AudioPlayer, type AudioPlayerEvents, type LockScreenMessage } from '../platform/index.ts';
import { persistentStore } from '../shell/storage.ts';
import { secondsToHms } from './hms.ts';
import { _chargerChanson, playSongBySongId, type NowPlaying } from './loader.ts';
import { _obtenirNextChanson, _obtenirPreviousChanson } from './playlist.ts';
import { displayCurrentSongMetaInfo, initMusicPlayerInit } from './playing-screen.ts';
import { playbackUi, setIcon } from './ui.ts';

export const PROGRESS_PERIOD_MS = 1000;
export const GUARD_PERIOD_MS = 15000;
export const GUARD_REBLOCK_MS = 2000;
export const PLAY_ICON_DELAY_MS = 500;

export let audioPlayer: AudioPlayer | undefined;
export let songMetaDataObj: Partial<NowPlaying> = {};
export let _currentSongIdPlaying = '';
export let idPlayingSongIsPlaying = '';
export let _nombreImageVIP: number | string = 0;
export let maxDurationSongPlaying = 0;
/** True from the first play event of a song until it ends; a pause leaves it set. */
export let songPlayingInBackground = false;
export let _playList: PlayListEntry[] = [];

let progressTimer: ReturnType<typeof setInterval> | undefined;
let guardTimer: ReturnType<typeof setInterval> | undefined;

const repeatIsOn = (): boolean => persistentStore.has('playListRepeat');

/** Display title that names no song: empty, or the " - " of a record without artist and title. */
export function titreInvalide(titre: string | undefined): boolean {
  const t = (titre ?? '').trim();
  return t === '' || t === '-';
}

/**
 * The id under which the loaded song's likes, comments and VIP tier are kept: a streamed
 * song's media id (`trueMD5`), else the id it was played under; "" with no song.
 */
export function idMediaSocial(record: Partial<NowPlaying> = songMetaDataObj): string {
  return (record.type === 'remote' ? record.trueMD5 : record.chansonid) ?? '';
}

/** A VIP purchase the VIP screen has seen: when it is the loaded song's, the playing screen shows its stars. */
export function noterEtoilesVIP(mediaId: string, etoiles: number): void {
  if (!mediaId || idMediaSocial() !== mediaId) return;
  _nombreImageVIP = etoiles;
  songMetaDataObj.vip = etoiles;
}

/** Starts a song handed over by the loader. */
export function jouerUneChanson(folder: string, parts: string, record: NowPlaying): void {
  const ui = playbackUi();
  _currentSongIdPlaying = record.chansonid;
  if (record.chansonid === songMetaDataObj.chansonid || (record.titreChanson ?? '').trim() === '-') {
    ui.closeLoadingDialog();
    return;
  }
  songMetaDataObj = record;
  if (folder !== '---' && parts !== '---') sendToMediaStore({ action: 10, media_id: record.chansonid });
  _nombreImageVIP = record.vip ?? 0;
  displayCurrentSongMetaInfo();
  _chargerChanson(
    folder,
    parts,
    (src) => {
      // A slower load of a song asked for earlier must not replace the one asked for last.
      if (songMetaDataObj !== record) return;
      startSource(src, record);
    },
    (error) => {
      if (songMetaDataObj !== record) return;
      console.error('Chargement de la chanson impossible :', error);
      ui.closeLoadingDialog();
      songMetaDataObj = {};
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
  maxDurationSongPlaying = Math.floor(Number(record.duree)) || 0;
  setIcon('btnPlayMusic', 'pause');
  initMusicPlayerInit();
  progressTimer = setInterval(updateProgress, PROGRESS_PERIOD_MS);
}

// The engine's answers to the audio player's events; `player` is the one they belong to.
function audioEvents(songId: string): AudioPlayerEvents {
  const ui = playbackUi();
  const songIcons = () => document.querySelectorAll(`.chansonEnLectureIcone[chansonid="${CSS.escape(songId)}"]`);
  const onPlay = () => {
    ui.closeLoadingDialog();
    const player = audioPlayer;
    setTimeout(() => {
      if (player && audioPlayer === player && player.playing()) setIcon('btnPlayMusic', 'pause');
    }, PLAY_ICON_DELAY_MS);
    player?.setLooping(repeatIsOn());
    restartGuardTimer();
    persistentStore.set('lastPlayedSongId', songId);
    idPlayingSongIsPlaying = songId;
    platform().lockScreen.updateIsPlaying(true);
    songPlayingInBackground = true;
    setIcon('zoneOutilPlay', 'pause_circle_filled');
    songIcons().forEach((el) => setIcon(el, 'pause_circle_filled'));
  };
  const onPause = () => {
    stopGuardTimer();
    platform().lockScreen.updateIsPlaying(false);
    setIcon('zoneOutilPlay', 'play_circle_filled');
    setIcon('btnPlayMusic', 'play_arrow');
    songIcons().forEach((el) => setIcon(el, 'play_circle_outline'));
  };
  return {
    onCanPlay: () => ui.closeLoadingDialog(),
    onStatus: (playing) => (playing ? onPlay() : onPause()),
    onEnded: () => {
      songPlayingInBackground = false;
      audioPlayer?.seekTo(0);
      const slider = document.getElementById('rangeSliderProgressionChanson');
      if (slider) ui.setRangeValue(slider, 0);
      // Next, previous or a tap asked for another song since, and it replaces this one once it
      // is loaded: advancing from here would skip it. Only a load that failed leaves no song
      // asked for, and then the play list goes on from the song that ended.
      const asked = songMetaDataObj.chansonid;
      if (asked !== undefined && (asked !== songId || idPlayingSongIsPlaying !== songId)) return;
      idPlayingSongIsPlaying = songId;
      commandeSuivante();
    },
    onError: (message) => console.error('Lecteur audio :', message),
  };
}

function updateProgress(): void {
  const slider = document.getElementById('rangeSliderProgressionChanson');
  const label = document.getElementById('zoneProgressionTempsChanson');
  if (!audioPlayer || !slider) return;
  const position = audioPlayer.position();
  const percent = maxDurationSongPlaying > 0 ? Math.floor((position / maxDurationSongPlaying) * 100) : 0;
  playbackUi().setRangeValue(slider, Math.min(100, Math.max(0, percent)));
  if (label) label.textContent = secondsToHms(position);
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
export function commandeLecturePause(): void {
  if (!audioPlayer) return;
  if (!audioPlayer.playing()) {
    audioPlayer.play();
    setIcon('btnPlayMusic', 'pause');
  } else {
    audioPlayer.pause();
    setIcon('btnPlayMusic', 'play_arrow');
  }
}

export function commandeSuivante(): void {
  const next = _obtenirNextChanson(idPlayingSongIsPlaying, _playList);
  if (!next) return;
  idPlayingSongIsPlaying = next;
  playSongBySongId(next);
}

export function commandePrecedente(): void {
  const previous = _obtenirPreviousChanson(idPlayingSongIsPlaying, _playList);
  if (!previous) return;
  idPlayingSongIsPlaying = previous;
  playSongBySongId(previous);
}

/** Moves to a slider value (0 to 100) of the song's duration. */
export function commandeDeplacer(sliderValue: number): void {
  if (!audioPlayer) return;
  audioPlayer.seekTo((sliderValue * maxDurationSongPlaying) / 100);
}

function setLooping(on: boolean): void {
  audioPlayer?.setLooping(on);
}

export function commandeRepeter(): void {
  if (!audioPlayer) return;
  if (repeatIsOn()) {
    persistentStore.remove('playListRepeat');
    setIcon('btnRepeatSongsPlayList', 'repeat');
    setLooping(false);
    return;
  }
  const switchOn = () => {
    persistentStore.set('playListRepeat', 'one');
    setLooping(true);
    setIcon('btnRepeatSongsPlayList', 'repeat_one');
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
export function appliquerRepetition(): void {
  if (!audioPlayer) return;
  const on = repeatIsOn();
  setIcon('btnRepeatSongsPlayList', on ? 'repeat_one' : 'repeat');
  setLooping(on);
}

/** Asks the media store for the play list; the answer replaces it. */
export function obtenirPlayListPrincipale(): void {
  sendToMediaStore({ action: 16 });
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
  lock.subscribe(surMessageControles);
}

/** What a lock-screen message asks of the engine. */
export function surMessageControles(message: LockScreenMessage, detail?: { position?: number }): void {
  switch (message) {
    case 'music-controls-next':
    case 'music-controls-media-button-next':
      commandeSuivante();
      break;
    case 'music-controls-previous':
    case 'music-controls-media-button-previous':
      commandePrecedente();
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
  songMetaDataObj = {};
  _currentSongIdPlaying = '';
  idPlayingSongIsPlaying = '';
  _nombreImageVIP = 0;
  maxDurationSongPlaying = 0;
  songPlayingInBackground = false;
  _playList = [];
}
