// The native decoder in a browser: the part files of a song folder in the private file
// system, joined in playing order, answered as base64 text.
import type { SongDecoder } from '../decoder.ts';
import { MUSIC_FOLDER } from '../filesystem.ts';
import { fileHandle } from './filesystem.ts';

const PART_NAME = /^[0-9a-f]{32}$/;

type WithToBase64 = Uint8Array & { toBase64?: () => string };

/** Standard base64 of bytes; the browser's own encoder where it has one. */
export function bytesToBase64(bytes: Uint8Array): string {
  const fast = (bytes as WithToBase64).toBase64;
  if (typeof fast === 'function') return fast.call(bytes);
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Reads and joins the parts of zembo/music/<folder>/ in the listed order. */
export async function joinParts(folder: string, parts: string): Promise<Uint8Array> {
  const names = parts.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (!names.length) throw new Error('liste des parties vide');
  // Names come from the stored record; anything else could reach outside the song folder.
  for (const name of [folder, ...names]) {
    if (!PART_NAME.test(name)) throw new Error(`nom de partie invalide : ${name}`);
  }
  const files = await Promise.all(
    names.map(async (name) => {
      try {
        return await (await fileHandle(`${MUSIC_FOLDER}/${folder}/${name}`, false)).getFile();
      } catch {
        throw new Error(`partie manquante : ${name}`);
      }
    }),
  );
  // One read of all the parts at once: the browser joins them without a copy of ours.
  return new Uint8Array(await new Blob(files).arrayBuffer());
}

export class BrowserDecoder implements SongDecoder {
  async processFiles(folder: string, parts: string): Promise<string> {
    return bytesToBase64(await joinParts(folder, parts));
  }
}
