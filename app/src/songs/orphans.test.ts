/*
 * Runs the start-up clean-up against a set of paths that plays the music folder, then checks which
 * files and which remembered packages are left. A path ending in a slash marks a folder. Before
 * each test the set and the records are rebuilt: 'kept' has both a record and a zip, 'gone' a
 * record without a zip, 'stray' a zip without a record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({ files: new Set<string>(), unfinishedRemoved: 0, spared: [] as string[], pieces: new Map<string, number>() }));

vi.mock('../media-store/index.ts', () => ({ ask: async () => [] }));
vi.mock('../platform/index.ts', () => ({
  platform: () => ({
    zip: {
      removeUnfinished: async (keep: string[] = []) => {
        h.unfinishedRemoved++;
        h.spared = keep;
      },
    },
    // Bytes kept in another form than a file at the package's path.
    transfer: { keptBytes: async (p: string) => h.pieces.get(p) ?? 0 },
    fileSystem: {
      // Direct children only: 'stored/' becomes the folder 'stored', while 'stored/p1' still holds
      // a slash and is left out.
      list: async (p: string) =>
        [...h.files]
          .filter((f) => f.startsWith(`${p}/`) && !f.slice(p.length + 1).replace(/\/$/, '').includes('/'))
          .map((f) => ({ name: f.slice(p.length + 1).replace(/\/$/, ''), isFolder: f.endsWith('/') })),
      // Removing a folder takes its marker and everything under it.
      remove: async (p: string) => {
        for (const f of [...h.files]) if (f === p || f === `${p}/` || f.startsWith(`${p}/`)) h.files.delete(f);
      },
    },
  }),
}));

import { cleanDownloadLeftovers } from './orphans.ts';
import { saveInterruptedPackage, getInterruptedPackages } from './partial-downloads.ts';
import { listOfOnGoingDownloads } from './download-manager.ts';

const music = (...names: string[]) => names.map((n) => `zembo/music/${n}`);

beforeEach(() => {
  localStorage.clear();
  listOfOnGoingDownloads.length = 0;
  h.unfinishedRemoved = 0;
  h.pieces = new Map();
  h.files = new Set(music('kept.zip', 'stray.zip', 'stored/', 'stored/p1', 'orphan/', 'orphan/p1'));
  saveInterruptedPackage('kept', { validator: '"v"', size: 10 });
  saveInterruptedPackage('gone', { validator: '"v"', size: 10 });
});

describe('clean-up at start', () => {
  it('keeps a remembered partial package and the folders of stored songs, removes the rest', async () => {
    await cleanDownloadLeftovers(async () => ['stored']);
    expect([...h.files].sort()).toEqual(music('kept.zip', 'stored/', 'stored/p1'));
    expect(h.unfinishedRemoved).toBe(1);
    // Both are spared because the records are read before the missing bytes of 'gone' are noticed.
    expect(h.spared.sort()).toEqual(music('gone.zip', 'kept.zip'));
    // A remembered package whose bytes are gone is forgotten.
    expect(Object.keys(getInterruptedPackages())).toEqual(['kept']);
  });

  it('keeps the record of a package whose bytes are kept as pieces, not as a zip', async () => {
    // No zip is listed for 'gone', so its record survives only through the byte count.
    h.pieces.set('zembo/music/gone.zip', 4096);
    await cleanDownloadLeftovers(async () => ['stored']);
    expect(Object.keys(getInterruptedPackages()).sort()).toEqual(['gone', 'kept']);
  });

  it('touches no song folder when the stored songs cannot be read, and nothing while a download runs', async () => {
    await cleanDownloadLeftovers(async () => {
      throw new Error('no store');
    });
    // Packages are handled before the stored songs are read, so 'stray.zip' is gone despite the
    // failure.
    expect([...h.files].sort()).toEqual(music('kept.zip', 'orphan/', 'orphan/p1', 'stored/', 'stored/p1'));
    h.files.add('zembo/music/stray.zip');
    listOfOnGoingDownloads.push({ idsong: 'stray' });
    // With no stored song every folder would count as an orphan; the running download alone holds
    // the removals back.
    await cleanDownloadLeftovers(async () => []);
    expect(h.files.has('zembo/music/stray.zip')).toBe(true);
    expect(h.files.has('zembo/music/stored/p1')).toBe(true);
  });
});
