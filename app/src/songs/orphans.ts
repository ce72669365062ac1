// What downloads leave behind when the app stops in their middle, removed at start: a
// package that belongs to no remembered interrupted download, the staging files of an
// unpacking that never finished, and song folders that no media record names. A
// remembered partial package stays for its resume.
import { platform } from '../platform/index.ts';
import { ask } from '../media-store/index.ts';
import { listOfOnGoingDownloads } from './download-manager.ts';
import { MUSIC_FOLDER } from './file-manager.ts';
import { deleteInterruptedPackage, getInterruptedPackages } from './partial-downloads.ts';

/**
 * Cleans the music folder. `recordedFolders` gives the song folder (`link`) of every
 * media record; when it fails, no song folder is touched.
 */
export async function cleanDownloadLeftovers(
  recordedFolders: () => Promise<Iterable<string>> = async () => (await ask('obtenirTousLesMedias')).map((r) => String(r.link ?? '')),
): Promise<void> {
  const fs = platform().fileSystem;
  // Anything a download started meanwhile is its own, not a leftover.
  const busy = () => listOfOnGoingDownloads.length > 0;
  const kept = getInterruptedPackages();
  const packagePath = (id: string) => `${MUSIC_FOLDER}/${id}.zip`;
  try {
    await platform().zip.removeUnfinished([...Object.keys(kept), ...listOfOnGoingDownloads.map((d) => d.idsong)].map(packagePath));
  } catch (e) {
    console.warn('unfinished unpackings not removed', e);
  }
  let entries;
  try {
    entries = await fs.list(MUSIC_FOLDER);
  } catch (e) {
    console.warn('music folder not listed', e);
    return;
  }
  const zips = new Set<string>();
  for (const entry of entries) {
    const m = /^(.+)\.zip$/.exec(entry.name);
    if (entry.isFolder || !m) continue;
    zips.add(m[1]!);
    if (kept[m[1]!] || busy()) continue;
    await fs.remove(`${MUSIC_FOLDER}/${entry.name}`).catch((e) => console.warn('package not removed', e));
  }
  // A remembered package whose bytes are gone is nothing to resume.
  for (const id of Object.keys(kept)) {
    if (zips.has(id) || busy()) continue;
    const bytes = await platform()
      .transfer.keptBytes(packagePath(id))
      .catch(() => 1);
    if (!bytes && !busy()) deleteInterruptedPackage(id);
  }
  let links: Set<string>;
  try {
    links = new Set(await recordedFolders());
  } catch (e) {
    console.warn('stored songs not read, song folders kept', e);
    return;
  }
  for (const entry of entries) {
    if (!entry.isFolder || links.has(entry.name) || busy()) continue;
    await fs.remove(`${MUSIC_FOLDER}/${entry.name}`).catch((e) => console.warn('song folder not removed', e));
  }
}
