// What both tag readers keep of the reading library's answer.
import { TagReadNotStarted, type SongTagName, type SongTags } from './tags.ts';

type Metadata = {
  format: { container?: string };
  common: { artist?: string; title?: string; album?: string; track?: { no: number | null } };
};

/** The part of the reading library that the readers use. */
export interface TagLibrary {
  parseBlob(blob: Blob, options?: { duration?: boolean; skipCovers?: boolean }): Promise<Metadata>;
}

/** The wanted tags of a parsed file, as text; a tag the file lacks stays absent. */
export function tagsOf(metadata: Metadata, wanted: readonly SongTagName[]): SongTags {
  // An empty file, or one holding no audio the library knows, has no tags to read.
  if (!metadata.format.container) throw new TypeError('not an audio file');
  const c = metadata.common;
  const all: SongTags = {
    artist: c.artist,
    title: c.title,
    album: c.album,
    track: c.track?.no != null ? String(c.track.no) : undefined,
  };
  const out: SongTags = {};
  for (const name of wanted) {
    const v = all[name];
    if (typeof v === 'string') out[name] = v;
  }
  return out;
}

let library: Promise<TagLibrary> | undefined;

/**
 * The reading library, fetched on the first read only (the first screen never needs it);
 * a failed load is tried again at the next read.
 */
export function loadTagLibrary(): Promise<TagLibrary> {
  library ??= import('music-metadata').catch((e: unknown) => {
    library = undefined;
    throw new TagReadNotStarted(e);
  });
  return library;
}
