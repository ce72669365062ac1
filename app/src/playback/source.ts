// Where a song's audio comes from: the stream's URL, or a stored song's parts joined by the
// native decoder.
import { platform } from '../platform/index.ts';
import { songFileAddress } from '../songs/file-manager.ts';
import type { NowPlaying } from './now-playing.ts';

/** Marks a stream in place of the folder name and the part list. */
export const STREAM = '---';
export const DATA_URL_PREFIX = 'data:audio/mpeg;base64,';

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
      void songFileAddress(folder);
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
