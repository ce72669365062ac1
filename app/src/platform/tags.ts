/** The tags of an MP3 file that the local music scan reads; each is absent when the file has none. */
export interface SongTags {
  artist?: string;
  title?: string;
  album?: string;
  track?: string;
}

/** Names of the tags a reader can be asked for. */
export type SongTagName = keyof SongTags;

/** Where a file is: its path from the storage root and the address the web view loads it by. */
export interface TaggedFile {
  path: string;
  url: string;
}

/** Reads the ID3 tags of stored MP3 files. */
export interface TagReader {
  /**
   * Loads the wanted tags of one file. Rejects with a TagReadNotStarted when the reading
   * could not start (the reader itself is unavailable), with any other error when this
   * file's tags cannot be read.
   */
  read(file: TaggedFile, wanted: readonly SongTagName[]): Promise<SongTags>;
}

/** The tag reading could not start: the reader is unavailable, whatever the file. */
export class TagReadNotStarted extends Error {
  constructor(cause: unknown) {
    super('tag reader unavailable', { cause });
    this.name = 'TagReadNotStarted';
  }
}
