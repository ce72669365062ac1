// ID3 tags of a file of the phone's storage, loaded by its file address in the web view.
import type { SongTagName, SongTags, TaggedFile, TagReader } from '../tags.ts';
import { loadTagLibrary, tagsOf } from '../tag-fields.ts';

export class BridgeTagReader implements TagReader {
  async read(file: TaggedFile, wanted: readonly SongTagName[]): Promise<SongTags> {
    const mm = await loadTagLibrary();
    const reply = await fetch(file.url);
    if (!reply.ok) throw new Error(`file not readable: ${reply.status}`);
    return tagsOf(await mm.parseBlob(await reply.blob(), { duration: false, skipCovers: true }), wanted);
  }
}
