// The two ways into the player: a downloaded song (looked up in the media store, its part
// files joined by the native decoder) and a bought song streamed from a file URL.
import { buildFileUrl, creationSession, runtime } from '../backend/index.ts';
import type { MediaRecord } from '../media-store/index.ts';
import { artworkAddress } from '../songs/file-manager.ts';
import type { NowPlaying } from './now-playing.ts';
import { playingScreenRequested, jouerUneChanson, playSongBySongId } from './player.ts';
import { STREAM } from './source.ts';

export { playSongBySongId };
export { _chargerChanson, STREAM, DATA_URL_PREFIX } from './source.ts';
import { playbackUi } from './ui.ts';

export type { NowPlaying } from './now-playing.ts';

export const START_DELAY_MS = 10;

const onPlayingScreen = () => playbackUi().currentPageId() === 'playingPage';


export function nowPlayingFromRecord(record: MediaRecord): NowPlaying {
  return {
    chansonid: record.media_id,
    titreChanson: `${record.nom_artiste ?? ''} - ${record.titre ?? ''}`,
    src: artworkAddress(record.artwork),
    duree: record.duree ?? 0,
    lyrics: record.lyrics ?? '',
    vip: record.vip?.nombreEtoile ?? 0,
    code_artiste_link: record.code_artiste_link,
  };
}

/** The media store's answer to the lookup of a song to play. */
export function playSongBySongId_Data(record: MediaRecord | undefined): void {
  if (!record) return;
  const vipLink = document.getElementById('zoneBtnAccessVIP');
  if (vipLink) vipLink.setAttribute('href', '#');
  // Only a tap on the song opens the playing screen: a next song, however it came, plays
  // where the listener is.
  if (playingScreenRequested(record.media_id) && !onPlayingScreen()) playbackUi().navigate('/playing/');
  let nowPlaying: NowPlaying;
  try {
    runtime.envoyerNombreEcoutesChansons(record.media_id, record.nombre_jouer ?? 0);
    nowPlaying = nowPlayingFromRecord(record);
  } catch (error) {
    console.error('Ouverture de la chanson impossible :', error);
    playbackUi().alert(
      "Echec d'ouverture du fichier. Si le problème persite, allez dans Compte > Mes chansons téléchargées puis éffacez la chanson puis, téléchargez la gratuitement à nouveau.",
      'Echec de lecture',
    );
    return;
  }
  setTimeout(() => jouerUneChanson(record.link, record.ordre, nowPlaying), START_DELAY_MS);
}

/** Streams a bought song that is not downloaded. */
export function playSongFromOnline(
  songId: string,
  artwork: string,
  duree: number | string,
  lyrics: string,
  titre: string,
  artiste: string,
  vip: number | string,
  artistCode: string,
  trueMD5Id: string,
): void {
  creationSession((token) => {
    if (!onPlayingScreen()) playbackUi().navigate('/playing/');
    jouerUneChanson(STREAM, STREAM, {
      chansonid: songId,
      titreChanson: `${artiste ?? ''} - ${titre ?? ''}`,
      src: artwork,
      duree,
      lyrics: lyrics ?? '',
      vip: vip ?? 0,
      code_artiste_link: artistCode,
      remote_url: buildFileUrl('flux', songId, token),
      type: 'remote',
      trueMD5: trueMD5Id,
    });
    runtime.envoyerNombreEcoutesChansons(songId, 1);
  });
}
