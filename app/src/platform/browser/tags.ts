// ID3 tags of a file of the Origin Private File System.
import type { SongTagName, SongTags, TaggedFile, TagReader } from '../tags.ts';
import { loadTagLibrary, tagsOf } from '../tag-fields.ts';
import { fileHandle } from './filesystem.ts';

export class BrowserTagReader implements TagReader {
  async read(file: TaggedFile, wanted: readonly SongTagName[]): Promise<SongTags> {
    const mm = await loadTagLibrary();
    // Read lazily as a blob: only the parts holding tags leave the disk.
    const blob = await (await fileHandle(file.path, false)).getFile();
    return tagsOf(await mm.parseBlob(blob, { duration: false, skipCovers: true }), wanted);
  }
}
