// The two ways into the player: a downloaded song (looked up in the media store, its part
// files joined by the native decoder) and a bought song streamed from a file URL.
import { construireUrlFichier, creationSession, runtime } from '../backend/index.ts';
import { sendToMediaStore, type MediaRecord } from '../media-store/index.ts';
import { platform } from '../platform/index.ts';
import { jouerUneChanson } from './player.ts';
import { playbackUi } from './ui.ts';

/** What the engine knows of the loaded song. */
export interface NowPlaying {
  chansonid: string;
  titreChanson: string;
  src: string;
  duree: number | string;
  lyrics: string;
  vip: number | string;
  code_artiste_link?: string;
  remote_url?: string;
  type?: 'remote';
  trueMD5?: string;
}

/** Marks a stream in place of the folder name and the part list. */
export const STREAM = '---';
export const DATA_URL_PREFIX = 'data:audio/mpeg;base64,';
export const START_DELAY_MS = 10;

const onPlayingScreen = () => playbackUi().currentPageId() === 'playingPage';

/** Starts a downloaded song by its media id. */
export function playSongBySongId(songId: string): void {
  if (!songId) return;
  playbackUi().openLoadingDialog();
  sendToMediaStore({ action: 4, media_id: songId });
}

export function nowPlayingFromRecord(record: MediaRecord): NowPlaying {
  return {
    chansonid: record.media_id,
    titreChanson: `${record.nom_artiste ?? ''} - ${record.titre ?? ''}`,
    src: platform().fileSystem.fileUrl(`zembo/img/${record.artwork ?? ''}`),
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
  if (!onPlayingScreen()) playbackUi().navigate('/playing/');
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
  codeArtiste: string,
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
      code_artiste_link: codeArtiste,
      remote_url: construireUrlFichier('flux', songId, token),
      type: 'remote',
      trueMD5: trueMD5Id,
    });
    runtime.envoyerNombreEcoutesChansons(songId, 1);
  });
}

function errorText(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? 'null';
  } catch {
    return JSON.stringify(String(error));
  }
}

/** Produces the audio source of a song: the stream's URL, or the decoded parts as a data URL. */
export function _chargerChanson(
  folder: string,
  parts: string,
  callback: (src: string) => void,
  callbackError: (errorJson: string) => void,
  record: NowPlaying,
): void {
  if (!folder || !parts) return;
  if (folder === STREAM && parts === STREAM) {
    callback(record.remote_url ?? '');
    return;
  }
  try {
    const p = platform();
    if (p.device.platformName() === 'iOS') {
      // How an iOS phone plays a stored song is not settled: the whole-file path is formed
      // for when it is, and nothing plays.
      void p.fileSystem.fileUrl(`zembo/music/${folder}.zemb`);
      return;
    }
    p.decoder.processFiles(folder, parts).then(
      (base64) => callback(DATA_URL_PREFIX + base64),
      (error: unknown) => callbackError(errorText(error)),
    );
  } catch (error) {
    callbackError(errorText(error));
  }
}
