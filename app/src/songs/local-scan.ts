// The scan of the phone's storage for MP3 files: every file whose name ends with ".mp3"
// (lower case, exactly) is recorded in the media store's local files with its tags. The
// store keeps each file once, so scans may run again or side by side.
import { platform, TagReadNotStarted, type SongTagName } from '../platform/index.ts';
import { ask, type LocalFileRecord } from '../media-store/index.ts';
import { showAlert } from '../ui/dialogs.ts';

/** The storage roots walked by a scan; empty ones are skipped. */
export const scanRoots: string[] = [''];

const WANTED_TAGS: readonly SongTagName[] = ['artist', 'album', 'track', 'title'];

/** Tag reads running at once: a folder of thousands of files must not open them all together. */
const PARALLEL_TAG_READS = 4;

type StatusListener = (paragraphs: readonly string[]) => void;
let statusListener: StatusListener | undefined;

/** Receives a scan's error paragraphs (as text) after each folder listing, while there are any. */
export function onScanStatus(listener: StatusListener | undefined): void {
  statusListener = listener;
}

/** Lists the recorded local files (the home screen draws the answer), then scans. */
export function findAllMP3Files(): Promise<void> {
  void ask('obtenirTousLesMediasLocal');
  return readAllTheLocalFiles();
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'number' || (typeof code === 'string' && code)) return String(code);
  return e instanceof Error || e instanceof DOMException ? e.name : String(e);
}

function errorMessage(e: unknown): string {
  return e instanceof Error || e instanceof DOMException ? e.message : String(e);
}

/** A queue that runs at most `limit` jobs at once, in the order given. */
function limited(limit: number): (job: () => Promise<void>) => Promise<void> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (job) => {
    if (running >= limit) await new Promise<void>((go) => waiting.push(go));
    running += 1;
    try {
      await job();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/**
 * The scan. Resolves when every file found has been read and posted (nothing in the app
 * waits for it; the store's answers redraw the list).
 */
export async function readAllTheLocalFiles(): Promise<void> {
  const fs = platform().fileSystem;
  const status: string[] = [];
  const reads: Promise<void>[] = [];
  const queue = limited(PARALLEL_TAG_READS);
  let startFailureShown = false;

  const report = () => {
    if (status.length) statusListener?.([...status]);
  };

  const readTags = async (path: string, name: string) => {
    const record: LocalFileRecord = {
      nom_fichier: name,
      lien_fichier: `/${path}`,
      artiste: '',
      titre: '',
      album: '',
      cdv: fs.fileUrl(path),
      status: 1,
    };
    let tags;
    try {
      tags = await platform().tags.read({ path, url: record.cdv }, WANTED_TAGS);
    } catch (e) {
      if (e instanceof TagReadNotStarted) {
        // The reader itself is missing: one alert for the scan, not one per file.
        if (!startFailureShown) showAlert('Error');
        startFailureShown = true;
      }
      // Unreadable tags: the file is not recorded.
      return;
    }
    void ask('enregistrerUnMediaLocal', { d: { ...record, artiste: tags.artist ?? '', titre: tags.title ?? '', album: tags.album ?? '' } });
  };

  const walk = async (folder: string, isRoot: boolean): Promise<void> => {
    let entries;
    try {
      entries = await fs.list(folder);
    } catch (e) {
      status.push(isRoot ? `getDirectory error: ${errorCode(e)}, ${errorMessage(e)}` : `readEntries error: ${errorCode(e)}`);
      report();
      return;
    }
    report();
    const below: Promise<void>[] = [];
    for (const entry of entries) {
      const path = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.isFolder) below.push(walk(path, false));
      else if (entry.name.endsWith('.mp3')) reads.push(queue(() => readTags(path, entry.name)));
    }
    await Promise.all(below);
  };

  await Promise.all(scanRoots.filter((root) => root !== undefined && root !== null).map((root) => walk(root, true)));
  await Promise.all(reads);
}

/** What a copy of chosen files did. */
export interface CopyResult {
  copied: number;
  /** Files left out: not named as MP3 files, or named as a path. */
  refused: number;
}

/**
 * Copies chosen MP3 files into the storage root, then starts a scan without waiting for it.
 * The copy's extension is written ".mp3", as the scan wants it; a name already taken gets a
 * number before it ("a (2).mp3"), so that no file on the phone is overwritten.
 */
export async function copyMp3Files(files: readonly File[]): Promise<CopyResult> {
  const fs = platform().fileSystem;
  const taken = new Set((await fs.list('')).map((e) => e.name));
  const result: CopyResult = { copied: 0, refused: 0 };
  for (const file of files) {
    const name = file.name;
    if (!/\.mp3$/i.test(name) || name.length <= 4 || /[/\\]/.test(name)) {
      result.refused += 1;
      continue;
    }
    const stem = name.slice(0, -4);
    let target = `${stem}.mp3`;
    for (let n = 2; taken.has(target); n++) target = `${stem} (${n}).mp3`;
    await fs.writeFile(target, file);
    taken.add(target);
    result.copied += 1;
  }
  void findAllMP3Files();
  return result;
}
