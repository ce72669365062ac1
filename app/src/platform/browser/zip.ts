// Zip extraction: the stored package is read part by part and each entry is written to its
// own file of the private file system as it arrives, so a package is never held whole in
// memory. A package that the file transfer kept as its pieces (outside the app's folders)
// and checked on its way in only has its parts' pieces moved into the target folder.
import type { ZipExtractor } from '../zip.ts';
import { fileHandle, folderHandle, pathParts } from './filesystem.ts';
import { STAGING_ROOT, keptPieces, replayKept, stagingFolder, takeStagedUnpack } from './transfer.ts';
// The zip reader (and its inflater) is fetched on the first unpacking: the first screen needs none of it.
import type { EntrySink } from './zip-stream.ts';


// Each write to a file of the private file system is a round trip to the browser; gathering
// an entry's bytes up to this size first keeps that cost small at a fixed memory price.
const WRITE_BATCH = 1 << 20;

function batchedSink(writable: FileSystemWritableFileStream): EntrySink {
  let parts: Uint8Array[] = [];
  let size = 0;
  const flush = async () => {
    if (!size) return;
    const buf = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      buf.set(p, at);
      at += p.length;
    }
    parts = [];
    size = 0;
    await writable.write(buf);
  };
  return {
    async write(chunk) {
      parts.push(chunk);
      size += chunk.length;
      if (size >= WRITE_BATCH) await flush();
    },
    flush,
    async close() {
      await flush();
      await writable.close();
    },
    abort: () => writable.abort(),
  };
}

/** Removes a folder; `parent`, when given, is its parent folder already looked up. */
async function removeFolder(parts: string[], parent?: Promise<FileSystemDirectoryHandle>): Promise<void> {
  try {
    await (await (parent ?? folderHandle(parts.slice(0, -1), false))).removeEntry(parts[parts.length - 1], { recursive: true });
  } catch {
    // already gone
  }
}

/**
 * Removes files or folders that were just aborted (path parts each): the browser may hold
 * their locks a moment longer, so it tries again a few times; what still stays goes at the
 * next start.
 */
async function removeSoon(paths: string[][]): Promise<void> {
  await Promise.all(
    paths.map(async (parts) => {
      for (let i = 0; i < 10; i++) {
        try {
          await (await folderHandle(parts.slice(0, -1), false)).removeEntry(parts[parts.length - 1], { recursive: true });
          return;
        } catch (e) {
          if (e instanceof DOMException && e.name === 'NotFoundError') return;
          await new Promise((r) => setTimeout(r, 25));
        }
      }
    }),
  );
}

type Movable = FileSystemFileHandle & { move?: (to: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * Moves the staged entries into `target`, all at once. Resolves false where the browser
 * cannot move files or an entry could not be moved; the zip is then unpacked in full,
 * over whatever was moved.
 */
async function moveStaged(
  staging: string[],
  entries: { name: string; file: string }[],
  target: FileSystemDirectoryHandle,
  opened?: Promise<FileSystemDirectoryHandle>,
): Promise<boolean> {
  if (typeof (FileSystemFileHandle.prototype as Movable).move !== 'function') return false;
  let from: FileSystemDirectoryHandle;
  try {
    from = await (opened ?? folderHandle(staging, false));
  } catch {
    return false;
  }
  // Entries in sub-folders: each folder made once, before the moves into it.
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>([['', Promise.resolve(target)]]);
  const folderOf = (parts: string[]): Promise<FileSystemDirectoryHandle> => {
    const key = parts.join('/');
    let dir = folders.get(key);
    if (!dir) {
      dir = folderOf(parts.slice(0, -1)).then((parent) => parent.getDirectoryHandle(parts[parts.length - 1], { create: true }));
      folders.set(key, dir);
    }
    return dir;
  };
  try {
    await Promise.all(
      entries.map(async ({ name, file }) => {
        const path = name.split('/');
        const [dir, handle] = await Promise.all([folderOf(path.slice(0, -1)), from.getFileHandle(file) as Promise<Movable>]);
        await handle.move!(dir, path[path.length - 1]);
      }),
    );
  } catch (e) {
    // Staged files gone missing: the package is read back the long way (and refused when
    // it is no longer whole).
    console.warn('staged entries not moved', e);
    return false;
  }
  return true;
}

/** Hands the bytes of a source to `onChunk` in order, and tells how far it got. */
type Feed = (onChunk: (chunk: Uint8Array) => Promise<void>) => Promise<void>;

/** The stored zip file, chunk by chunk. */
function fileFeed(file: File, progress: (done: number, total: number) => void): Feed {
  return async (onChunk) => {
    const reader = file.stream().getReader();
    let read = 0;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        await onChunk(value);
        read += value.length;
        progress(read, file.size);
      }
    } catch (e) {
      await reader.cancel().catch(() => {});
      throw e;
    } finally {
      reader.releaseLock();
    }
  };
}

/** A package kept as its pieces, read back in archive order. */
function piecesFeed(kept: NonNullable<Awaited<ReturnType<typeof keptPieces>>>, progress: (done: number, total: number) => void): Feed {
  return async (onChunk) => {
    let total = 0;
    for (const size of kept.sizes.values()) total += size;
    let read = 0;
    await replayKept(kept, async (chunk) => {
      await onChunk(chunk);
      read += chunk.length;
      progress(read, total);
    });
  };
}

export class BrowserZipExtractor implements ZipExtractor {
  /**
   * Every staging folder but the pieces kept for the packages at `keep`: at start no
   * transfer runs, so no other will be asked for.
   */
  async removeUnfinished(keep: string[] = []): Promise<void> {
    const kept = new Set(keep.map((path) => stagingFolder(path).join('/')));
    if (!kept.size) {
      await removeFolder([STAGING_ROOT]);
      return;
    }
    let root: FileSystemDirectoryHandle;
    try {
      root = await folderHandle([STAGING_ROOT], false);
    } catch {
      return;
    }
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) {
      if (!kept.has(`${STAGING_ROOT}/${name}`)) await root.removeEntry(name, { recursive: true }).catch(() => {});
    }
  }

  /** Unpacks the stored zip into the folder (created if missing); rejects on a damaged archive. */
  async unzip(zipPath: string, folderPath: string, onProgress?: (done: number, total: number) => void): Promise<void> {
    const progress = (done: number, total: number) => {
      try {
        onProgress?.(done, total);
      } catch (e) {
        console.warn('unzip progress observer failed', e);
      }
    };
    const stage = takeStagedUnpack(zipPath);
    const staging = stage?.folder ?? stagingFolder(zipPath);
    // The staging folder and its parent are looked up at the same time as the zip and the
    // song folder: each lookup is a round trip to the browser, which a download waits for.
    const stagingParent = folderHandle(staging.slice(0, -1), false);
    const stagingDir = stagingParent.then((parent) => parent.getDirectoryHandle(staging[staging.length - 1]));
    stagingParent.catch(() => {});
    stagingDir.catch(() => {});
    const [file, target, pieces] = await Promise.all([
      fileHandle(zipPath, false).then(
        (h) => h.getFile(),
        () => undefined,
      ),
      folderHandle(pathParts(folderPath), true),
      stagingDir.then(
        (dir) => dir,
        () => undefined,
      ),
    ]);
    let feed: Feed;
    if (file) {
      // A zip stored at its path is the package: the pieces of an earlier transfer give way.
      if (pieces) await removeFolder(staging, stagingParent);
      feed = fileFeed(file, progress);
    } else if (pieces) {
      // Refused: the package stays as it is, for the caller to discard.
      if (stage && !stage.result.ok) throw stage.result.error;
      const parts = stage?.result.ok ? stage.result.parts : undefined;
      if (parts && (await moveStaged(staging, parts, target, stagingDir))) {
        await removeFolder(staging, stagingParent);
        progress(parts.length, parts.length);
        return;
      }
      // Not checked on its way in (the app restarted since), or with parts that need
      // inflating: read back and checked whole.
      const kept = await keptPieces(zipPath);
      feed = piecesFeed(kept ?? { files: new Map(), sizes: new Map() }, progress);
    } else throw new DOMException(`no package at ${zipPath}`, 'NotFoundError');
    const { ZipStreamParser } = await import('./zip-stream.ts');
    const parse = async (open: ConstructorParameters<typeof ZipStreamParser>[0]) => {
      const parser = new ZipStreamParser(open);
      try {
        await feed((chunk) => parser.push(chunk));
        await parser.finish();
      } catch (e) {
        await parser.abort();
        throw e;
      }
    };
    // The entries are written into the staging folder and moved into place once all are
    // checked: a refused archive leaves nothing in the song folder, not even an empty file.
    if (typeof (FileSystemFileHandle.prototype as Movable).move === 'function') {
      const entries: { name: string; file: string }[] = [];
      try {
        const dir = pieces && !file ? pieces : await folderHandle(staging, true);
        await parse(async (path) => {
          // Not a piece's name: the pieces are still being read.
          const name = `p${entries.length}`;
          entries.push({ name: path.join('/'), file: name });
          return batchedSink(await (await dir.getFileHandle(name, { create: true })).createWritable());
        });
      } catch (e) {
        if (pieces && !file) await removeSoon(entries.map(({ file: name }) => [...staging, name]));
        else await removeSoon([staging]);
        throw e;
      }
      const moved = await moveStaged(staging, entries, target);
      await removeFolder(staging);
      if (moved) return;
    }
    // Where files cannot be moved: straight into the song folder, every file made removed on a refusal.
    const made: { dir: FileSystemDirectoryHandle; name: string }[] = [];
    try {
      await parse(async (path) => {
        let dir = target;
        for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
        const name = path[path.length - 1];
        const handle = await dir.getFileHandle(name, { create: true });
        made.push({ dir, name });
        return batchedSink(await handle.createWritable());
      });
    } catch (e) {
      await Promise.all(made.map(({ dir, name }) => dir.removeEntry(name).catch(() => {})));
      throw e;
    }
    if (pieces && !file) await removeFolder(staging);
  }
}
