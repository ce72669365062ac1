// Zip extraction: the stored package is read part by part and each entry is written to its
// own file of the private file system as it arrives, so a package is never held whole in
// memory. A zip that the file transfer already unpacked on its way in (into a staging folder
// outside the app's folders) only has its finished entries moved into the target folder.
import type { ZipExtractor } from '../zip.ts';
import { fileHandle, folderHandle, pathParts } from './filesystem.ts';
import { STAGING_ROOT, stagingFolder, takeStagedUnpack } from './transfer.ts';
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
 * Removes a folder whose files were just aborted: the browser may hold their locks a moment
 * longer, so it tries again a few times; what still stays goes at the next start.
 */
async function removeSoon(parts: string[]): Promise<void> {
  for (let i = 0; i < 10; i++) {
    try {
      await (await folderHandle(parts.slice(0, -1), false)).removeEntry(parts[parts.length - 1], { recursive: true });
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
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
    // Staged files gone missing: the stored zip is still whole, unpack it the long way.
    console.warn('staged entries not moved', e);
    return false;
  }
  return true;
}

export class BrowserZipExtractor implements ZipExtractor {
  /** Every staging folder: at start no transfer runs, so none of them will be asked for. */
  async removeUnfinished(): Promise<void> {
    await removeFolder([STAGING_ROOT]);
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
    // The staging folder and its parent are looked up at the same time as the zip and the
    // song folder: each lookup is a round trip to the browser, which a download waits for.
    const stagingParent = stage && folderHandle(stage.folder.slice(0, -1), false);
    const stagingDir = stage && stagingParent?.then((parent) => parent.getDirectoryHandle(stage.folder[stage.folder.length - 1]));
    stagingParent?.catch(() => {});
    stagingDir?.catch(() => {});
    const [file, target] = await Promise.all([fileHandle(zipPath, false).then((h) => h.getFile()), folderHandle(pathParts(folderPath), true)]);
    // The staged entries count only while the stored zip is still the one they came from.
    if (stage && stage.size === file.size) {
      if (!stage.result.ok) {
        await removeFolder(stage.folder, stagingParent);
        throw stage.result.error;
      }
      if (await moveStaged(stage.folder, stage.result.entries, target, stagingDir)) {
        await removeFolder(stage.folder, stagingParent);
        progress(file.size, file.size);
        return;
      }
    }
    // Left over from a transfer whose result was never asked for (the app restarted).
    const staging = stage?.folder ?? stagingFolder(zipPath);
    await removeFolder(staging);
    const counted = () => {
      let read = 0;
      return file.stream().pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            read += chunk.length;
            controller.enqueue(chunk);
            progress(read, file.size);
          },
        }),
      );
    };
    const { unzipStream } = await import('./zip-stream.ts');
    // The entries are written into the staging folder and moved into place once all are
    // checked: a refused archive leaves nothing in the song folder, not even an empty file.
    if (typeof (FileSystemFileHandle.prototype as Movable).move === 'function') {
      const entries: { name: string; file: string }[] = [];
      try {
        const dir = await folderHandle(staging, true);
        await unzipStream(counted(), async (path) => {
          const name = String(entries.length);
          entries.push({ name: path.join('/'), file: name });
          return batchedSink(await (await dir.getFileHandle(name, { create: true })).createWritable());
        });
      } catch (e) {
        await removeSoon(staging);
        throw e;
      }
      const moved = await moveStaged(staging, entries, target);
      await removeFolder(staging);
      if (moved) return;
    }
    // Where files cannot be moved: straight into the song folder, every file made removed on a refusal.
    const made: { dir: FileSystemDirectoryHandle; name: string }[] = [];
    try {
      await unzipStream(counted(), async (path) => {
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
  }
}
