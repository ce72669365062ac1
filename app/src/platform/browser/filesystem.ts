// The phone's storage in a browser: the Origin Private File System. A stored file is also
// reachable as <app address>storage/<path>, which the app's service worker answers.
import type { FileSystem, FolderEntry } from '../filesystem.ts';

/** Path parts below the storage root; names that could leave it are refused. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\')) throw new TypeError(`invalid path: ${path}`);
  }
  return parts;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** The folder at `parts`, created with its parents when `create` is true. */
export async function folderHandle(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The file at `path`, created (with its folders) when `create` is true. */
export async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = pathParts(path);
  if (!parts.length) throw new TypeError(`invalid file path: ${path}`);
  const dir = await folderHandle(parts.slice(0, -1), create);
  return dir.getFileHandle(parts[parts.length - 1], { create });
}

export class BrowserFileSystem implements FileSystem {
  async ensureFolder(path: string): Promise<void> {
    await folderHandle(pathParts(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const parts = pathParts(path);
    if (!parts.length) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await folderHandle(parts.slice(0, -1), false);
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
    const name = parts[parts.length - 1];
    try {
      await parent.getFileHandle(name);
      return true;
    } catch {
      // not a file: perhaps a folder
    }
    try {
      await parent.getDirectoryHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async list(path: string): Promise<FolderEntry[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await folderHandle(pathParts(path), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const out: FolderEntry[] = [];
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) out.push({ name, isFolder: handle.kind === 'directory' });
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async size(path: string): Promise<number> {
    try {
      return (await (await fileHandle(path, false)).getFile()).size;
    } catch (e) {
      if (isNotFound(e)) return 0;
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const writable = await (await fileHandle(path, true)).createWritable();
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    const parts = pathParts(path);
    if (!parts.length) throw new TypeError('the storage root cannot be removed');
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await folderHandle(parts.slice(0, -1), false);
      await parent.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (e) {
      if (isNotFound(e)) return;
      throw e;
    }
  }

  fileUrl(path: string): string {
    return storageAddress(path);
  }
}

/** The address under which the service worker serves a stored file. */
export function storageAddress(path: string): string {
  return new URL(`storage/${pathParts(path).map(encodeURIComponent).join('/')}`, document.baseURI).href;
}

/**
 * Registers the service worker that answers storage addresses and resolves once it controls
 * this page, so that the very first visit already shows stored covers. Resolves false where
 * service workers are unavailable.
 */
export async function registerStorageWorker(scriptUrl = new URL('sw.js', document.baseURI).href): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  try {
    await navigator.serviceWorker.register(scriptUrl, { scope: './' });
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 5000);
        navigator.serviceWorker.addEventListener(
          'controllerchange',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
    }
    return !!navigator.serviceWorker.controller;
  } catch (e) {
    console.warn('storage worker not registered', e);
    return false;
  }
}
