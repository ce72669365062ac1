// ID3 tags of a file of the phone's storage, read through the bridge's file system.
import type { FileSystem } from '../filesystem.ts';
import type { SongTagName, SongTags, TaggedFile, TagReader } from '../tags.ts';
import { loadTagLibrary, tagsOf } from '../tag-fields.ts';

export class BridgeTagReader implements TagReader {
  constructor(private readonly fileSystem: FileSystem) {}

  async read(file: TaggedFile, wanted: readonly SongTagName[]): Promise<SongTags> {
    const mm = await loadTagLibrary();
    const bytes = await this.fileSystem.readFile(file.path);
    return tagsOf(await mm.parseBlob(new Blob([bytes as Uint8Array<ArrayBuffer>]), { duration: false, skipCovers: true }), wanted);
  }
}
