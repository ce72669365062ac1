/** The app's folder in the phone's storage, and its folders of covers and of songs. */
export const ZEMBO_FOLDER = 'zembo';
export const ARTWORK_FOLDER = 'zembo/img';
export const MUSIC_FOLDER = 'zembo/music';

/** One entry of a folder. */
export interface FolderEntry {
  name: string;
  isFolder: boolean;
}

/**
 * The phone's storage, with paths relative to the storage root and "/" between parts
 * ("zembo/music/<link>/<part>").
 */
export interface FileSystem {
  /** Creates a folder and its parents when missing. */
  ensureFolder(path: string): Promise<void>;
  /** Whether a file or folder exists. */
  exists(path: string): Promise<boolean>;
  /** Entries of a folder (empty when it does not exist). */
  list(path: string): Promise<FolderEntry[]>;
  /** A file's size in bytes; 0 when it does not exist. */
  size(path: string): Promise<number>;
  /** Reads a whole file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Writes a whole file, replacing it. */
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Removes a file, or a folder with everything in it. */
  remove(path: string): Promise<void>;
  /** Address by which the web view loads a stored file (an <img src>, for instance). */
  fileUrl(path: string): string;
}
