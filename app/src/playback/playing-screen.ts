// The playing screen and the mini player: they read the now-playing state, listen to its
// changes and bind the engine's commands.
import { likerMedia, runtime, type LikeCommentCounts } from '../backend/index.ts';
import { ask, type MediaRecord } from '../media-store/index.ts';
import { platform } from '../platform/index.ts';
import { sanitizeHtml } from '../ui/sanitize.ts';
import { loadComponent } from '../ui/components.ts';
import { currentApp } from '../ui/framework.ts';
import { bindTap } from '../ui/dom.ts';
import { defaultBigAudioPlayerArtwork } from './default-cover.ts';
import { secondsToHms } from './hms.ts';
import { nowPlaying, onNowPlaying, songMediaId, type NowPlayingChange } from './now-playing.ts';
import {
  applyRepeat,
  audioIsPlaying,
  seekCommand,
  playPauseCommand,
  previousCommand,
  repeatCommand,
  nextCommand,
  hasSong,
  invalidTitle,
} from './player.ts';
import { playbackUi, setIcon } from './ui.ts';

export const STARS_DELAY_MS = 700;
export const COUNTS_DELAY_MS = 800;

const byId = (id: string) => document.getElementById(id);

/** A cover that cannot be loaded shows the default cover kept inside the app. */
function withFallbackCover(img: HTMLImageElement): void {
  img.onerror = () => {
    img.onerror = null;
    img.src = defaultBigAudioPlayerArtwork;
  };
  if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) img.src = defaultBigAudioPlayerArtwork;
}

/** Shows the now-playing record on the playing screen. */
export function displayCurrentSongMetaInfo(): void {
  const song = nowPlaying.songMetaDataObj;
  if (invalidTitle(song.titreChanson)) return;
  byId('btnShareSongPlaying')?.setAttribute('media_id', song.chansonid ?? '');
  const cover = byId('imgArtworkPlayer');
  if (cover instanceof HTMLImageElement && song.src) {
    withFallbackCover(cover);
    cover.src = song.src;
  }
  const lyrics = byId('lyricsZone');
  if (lyrics) lyrics.innerHTML = sanitizeHtml(String(song.lyrics ?? '').replace('\n', '<br>'));
  const title = byId('titreChansonDansPlayer');
  if (title) {
    title.textContent = song.titreChanson ?? '';
    title.onclick = () => {
      if (song.code_artiste_link) playbackUi().navigate(`/pageartistenew/${song.code_artiste_link}/`);
    };
  }
  const total = byId('zoneDureeTotalChanson');
  if (total) total.textContent = secondsToHms(song.duree);
  // The title has changed: the heart and counts of the song before must not stay beside it.
  forgetSocialIfOtherSong(songMediaId(song));
}

/** Sets the playing screen's icons and binds its controls; every binding replaces the earlier one. */
export function initMusicPlayerInit(): void {
  const cover = byId('imgArtworkPlayer');
  if (cover instanceof HTMLImageElement) withFallbackCover(cover);
  setTimeout(() => showStars(nowPlaying._nombreImageVIP), STARS_DELAY_MS);

  if (nowPlaying._currentSongIdPlaying) initCommentairesLikes(nowPlaying._currentSongIdPlaying);
  else setCounts('...', '...');

  const slider = byId('rangeSliderProgressionChanson');
  if (slider) {
    createProgressSlider(slider);
    const seek = () => seekCommand(playbackUi().getRangeValue(slider));
    slider.ontouchend = seek;
    slider.onmouseup = seek;
  }
  if (hasSong()) setIcon('btnPlayMusic', audioIsPlaying() ? 'pause' : 'play_arrow');
  bind('btnPlayMusic', playPauseCommand);
  bind('btnRewindMusic', () => previousCommand());
  bind('btnForwardMusic', () => nextCommand());
  applyRepeat();
  bind('btnRepeatSongsPlayList', repeatCommand);
  bind('btnShareSongPlaying', (el) => {
    const id = el.getAttribute('media_id');
    if (id) void ask('obtenirMediaPourPartage', { media_id: id });
  });
}

/** The stars are the loaded song's tier: a song without one shows none. */
function showStars(tier: number | string): void {
  const n = Math.floor(Number(tier)) || 0;
  document.querySelectorAll<HTMLElement>('.etoileVIPPlayer').forEach((star) => {
    star.style.display = Number(star.getAttribute('numero_etoile')) <= n ? '' : 'none';
  });
}

type RangeApp = {
  range?: {
    get(el: HTMLElement): unknown;
    create(params: { el: HTMLElement; min: number; max: number; step: number; value: number; label: boolean }): unknown;
  };
};

/** The progress slider is a framework component loaded on first use. */
function createProgressSlider(slider: HTMLElement): void {
  void loadComponent('range').then(() => {
    const f7 = currentApp() as unknown as RangeApp | undefined;
    if (!f7?.range || !slider.isConnected || f7.range.get(slider)) return;
    f7.range.create({ el: slider, min: 0, max: 100, step: 1, value: Number(slider.dataset.value) || 0, label: false });
  });
}

function bind(id: string, action: (el: HTMLElement) => void): void {
  bindTap(byId(id), action);
}

function setCounts(likes: string, comments: string): void {
  const l = byId('zoneNumberOfLikes');
  const c = byId('zoneNumberOfComments');
  if (l) l.textContent = likes;
  if (c) c.textContent = comments;
  // The icons say nothing to a screen reader: the buttons carry their own names with the counts.
  const known = (n: string) => n !== '...';
  byId('btnZoneNumberOfLikes')?.setAttribute('aria-label', known(likes) ? `J'aime, ${likes}` : "J'aime");
  byId('btnZoneNumberOfComments')?.setAttribute('aria-label', known(comments) ? `Commentaires, ${comments}` : 'Commentaires');
}

function setHeart(liked: boolean): void {
  const heart = byId('iconLikeSongPlaying');
  if (!heart) return;
  heart.textContent = liked ? 'favorite' : 'favorite_border';
  heart.style.color = liked ? 'red' : 'black';
  byId('btnZoneNumberOfLikes')?.setAttribute('aria-pressed', String(liked));
}

const succeeded = (reply: LikeCommentCounts | undefined): boolean => reply != null && reply.etat == 1;

// The song whose heart and counts the screen shows. A reply for another song (one asked
// before "next") is dropped, and a change of song empties the heart and the counts at once.
let socialShownFor = '';

function forgetSocialIfOtherSong(id: string): void {
  if (id === socialShownFor) return;
  socialShownFor = id;
  setHeart(false);
  setCounts('...', '...');
}

const alwaysShown = (id: string) => id !== '' && id === socialShownFor && id === songMediaId();

/** The VIP and comments links, the like toggle and the counts of a song. */
export function initCommentairesLikes(mediaId: string): void {
  const song = nowPlaying.songMetaDataObj;
  const id = song.type === 'remote' ? (song.trueMD5 ?? '') : mediaId;
  forgetSocialIfOtherSong(id);
  // Without the song's media id there is nothing to link to nor to like.
  byId('zoneBtnAccessVIP')?.setAttribute('href', id ? `/vip/${id}/` : '#');
  byId('btnZoneNumberOfComments')?.setAttribute('href', id ? `/commenter/${id}/` : '#');
  bind('btnZoneNumberOfLikes', () => {
    if (!id) return;
    likerMedia(id, (reply) => {
      const action = reply?.info?.action;
      if (!reply?.etat || !action || !alwaysShown(id)) return;
      if (action === 'l') setHeart(true);
      else if (action === 'd') setHeart(false);
      runtime.obtenirNombreLikeCommentMedia(id, (counts) => {
        if (succeeded(counts) && counts.info && alwaysShown(id)) setCounts(String(counts.info.likes), String(counts.info.comments));
      });
    });
  });
  if (!id) return;
  runtime.obtenirNombreLikeCommentMedia(id, (counts) => {
    if (!succeeded(counts) || !counts.info || !alwaysShown(id)) return;
    const info = counts.info;
    setTimeout(() => {
      if (alwaysShown(id)) setCounts(String(info.likes), String(info.comments));
    }, COUNTS_DELAY_MS);
    if (info.iLike === true || info.iLike === 'true' || info.iLike === 1) setHeart(true);
  });
}

/** Opens the share sheet for a stored song; a streamed song has no record and is not shared. */
export function shareSongInformationPlaying(record: MediaRecord | undefined): void {
  if (!record) return;
  void platform().share.share({
    subject: `${record.titre} par ${record.nom_artiste}`,
    message:
      `Hey! J'ecoute maintenant *${record.titre}* de *${record.nom_artiste}* telechargeable sur Zembo.\n\n` +
      `Cliquez sur ce lien pour ouvrir la chanson ${record.sharing_url ?? ''}\n\nPartagez!`,
  });
}

/** Shows the now-playing record in the mini player. */
export function displayMetaDataSmallPlayer(): void {
  const song = nowPlaying.songMetaDataObj;
  if (invalidTitle(song.titreChanson)) return;
  const zone = byId('zoneTinyArtwork');
  const cover = zone instanceof HTMLImageElement ? zone : zone?.querySelector('img');
  if (cover) {
    withFallbackCover(cover);
    cover.src = song.src ?? '';
  }
  const title = byId('zoneTitleChant');
  if (title) title.textContent = song.titreChanson ?? '';
}

/** Binds the mini player: its cover and title open the playing screen, its icon plays or pauses. */
export function initClicSurJouerUneChanson(): void {
  const zone = byId('zoneShowPlayingSong');
  bindTap(zone?.querySelector<HTMLElement>('.lienJouerUneChanson'), () => playbackUi().navigate('/playing/'));
  bindTap(byId('zoneOutilPlay'), () => playPauseCommand());
}

/** How the playing screen, the mini player and the song rows show a change of the now-playing state. */
function showChange(change: NowPlayingChange): void {
  switch (change.kind) {
    case 'song':
      displayCurrentSongMetaInfo();
      displayMetaDataSmallPlayer();
      break;
    case 'started':
      setIcon('btnPlayMusic', 'pause');
      initMusicPlayerInit();
      break;
    case 'playButton':
      setIcon('btnPlayMusic', change.playing ? 'pause' : 'play_arrow');
      break;
    case 'status': {
      const icons = document.querySelectorAll(`.chansonEnLectureIcone[chansonid="${CSS.escape(change.songId)}"]`);
      if (change.playing) {
        setIcon('zoneOutilPlay', 'pause_circle_filled');
        icons.forEach((el) => setIcon(el, 'pause_circle_filled'));
      } else {
        setIcon('zoneOutilPlay', 'play_circle_filled');
        setIcon('btnPlayMusic', 'play_arrow');
        icons.forEach((el) => setIcon(el, 'play_circle_outline'));
      }
      break;
    }
    case 'repeat':
      setIcon('btnRepeatSongsPlayList', change.on ? 'repeat_one' : 'repeat');
      break;
    case 'position': {
      const slider = byId('rangeSliderProgressionChanson');
      if (!slider) return;
      playbackUi().setRangeValue(slider, change.percent);
      const label = byId('zoneProgressionTempsChanson');
      if (label) label.textContent = secondsToHms(change.position);
      break;
    }
    case 'ended': {
      const slider = byId('rangeSliderProgressionChanson');
      if (slider) playbackUi().setRangeValue(slider, 0);
      break;
    }
    case 'vip':
      showStars(change.stars);
      break;
  }
}

/**
 * Starts showing the now-playing state (the shell calls this once at start; the playing
 * screen and the mini player live as long as the app); returns the function that stops it.
 */
export function startPlayingScreen(): () => void {
  return onNowPlaying(showChange);
}
