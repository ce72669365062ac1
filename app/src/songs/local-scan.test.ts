/*
 * Runs the storage scan over an in-memory tree and checks what it posts to the media store, which
 * error paragraphs reach the status listener and which alerts appear. The dialogs, the store and
 * the platform are mocked, while the tags go through the real music-metadata parser and `tagsOf`.
 * Tests and mocks share the object `h`: a test sets the tree and the failures, runs a scan, then
 * reads the posts and alerts. The tree is not reset between tests, so a test that scans must
 * assign its own first. The last block calls the parser and `tagsOf` directly, without a scan.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBuffer } from 'music-metadata';
import { tagsOf } from '../platform/tag-fields.ts';
import { damagedTagMp3, mp3, taggedMp3 } from '../../../e2e/fixtures/mp3.ts';

/** A storage tree: a folder is an object, a file its bytes; a folder given as an Error cannot be listed. */
type Tree = { [name: string]: Tree | Uint8Array | Error };

/**
 * Vitest moves the mock factories above the imports, so the state they use has to be created by
 * `vi.hoisted`; a plain constant would not be initialised yet when they run.
 */
const h = vi.hoisted(() => ({
  tree: {} as Record<string, unknown>,
  rootError: undefined as Error | undefined,
  posted: [] as Array<{ action: number; d?: Record<string, unknown> }>,
  alerts: [] as string[],
  readerMissing: false,
}));

vi.mock('../ui/dialogs.ts', () => ({ showAlert: (text: string) => h.alerts.push(text) }));
// Records each request under a number, 13 for the list and 14 for a saved file, so that tests can
// check order and content.
vi.mock('../media-store/index.ts', () => ({
  ask: async (name: string, payload?: { d?: Record<string, unknown> }) => {
    h.posted.push({ action: ({ obtenirTousLesMediasLocal: 13, enregistrerUnMediaLocal: 14 } as Record<string, number>)[name]!, ...payload });
  },
}));
vi.mock('../platform/index.ts', async () => {
  // The scan tests failures with `instanceof`, so the class thrown by the reader below and the one
  // exported to the scan must be the same.
  const { TagReadNotStarted } = await import('../platform/tags.ts');
  const { parseBuffer: parse } = await import('music-metadata');
  const { tagsOf: tags } = await import('../platform/tag-fields.ts');
  // Empty segments are dropped, so '' gives the root itself and 'Musique/Profond' goes down two
  // levels.
  const at = (path: string): unknown => path.split('/').filter(Boolean).reduce<unknown>((n, p) => (n as Record<string, unknown>)[p], h.tree);
  const fs = {
    list: async (path: string) => {
      if (path === '' && h.rootError) throw h.rootError;
      const node = at(path);
      if (node instanceof Error) throw node;
      // Whatever is not bytes counts as a folder, an Error included: the scan enters it and its
      // own listing then throws.
      return Object.entries(node as Record<string, unknown>).map(([name, v]) => ({ name, isFolder: !(v instanceof Uint8Array) }));
    },
    // Encodes segment by segment, which keeps the slashes between folders.
    fileUrl: (path: string) => `https://app.test/storage/${path.split('/').map(encodeURIComponent).join('/')}`,
  };
  const reader = {
    read: async (file: { path: string }, wanted: readonly string[]) => {
      if (h.readerMissing) throw new TagReadNotStarted(new Error('chunk not loaded'));
      return tags(await parse(at(file.path) as Uint8Array, { mimeType: 'audio/mpeg' }), wanted as never);
    },
  };
  return { TagReadNotStarted, platform: () => ({ fileSystem: fs, tags: reader }) };
});

import { findAllMP3Files, onScanStatus, readAllTheLocalFiles } from './local-scan.ts';

const saved = () => h.posted.filter((m) => m.action === 14).map((m) => m.d!);

beforeEach(() => {
  h.posted.length = 0;
  h.alerts.length = 0;
  h.rootError = undefined;
  h.readerMissing = false;
  // The listener lives in a module variable of the scan and would otherwise stay set for the next
  // test.
  onScanStatus(undefined);
});

describe('the scan', () => {
  it('records every file named exactly *.mp3, with its tags, and nothing it cannot read', async () => {
    // 'song.MP3' and 'notes.mp3.txt' fail the name check and are never read; the empty and the
    // damaged file pass it, but their reads fail.
    h.tree = {
      'Mbongo é.mp3': taggedMp3({ title: 'Mbongo', artist: 'Fally', album: 'Tokooos' }),
      'nu.mp3': mp3(),
      'song.MP3': taggedMp3({ title: 'x', artist: 'x', album: 'x' }),
      'a.mp3.mp3': taggedMp3({ title: 'Deux', artist: 'y', album: 'z' }),
      'x.mp3': new Uint8Array(),
      'abîmé.mp3': damagedTagMp3(),
      'notes.mp3.txt': mp3(),
      Musique: { Profond: { 'fond.mp3': mp3() } },
    } satisfies Tree;
    await findAllMP3Files();
    expect(h.posted[0]).toEqual({ action: 13 });
    const byName = Object.fromEntries(saved().map((d) => [d.nom_fichier, d]));
    // Four reads may run at once, so the order of the posts is not fixed and the names are sorted
    // before comparing.
    expect(Object.keys(byName).sort()).toEqual(['Mbongo é.mp3', 'a.mp3.mp3', 'fond.mp3', 'nu.mp3']);
    expect(byName['Mbongo é.mp3']).toEqual({
      nom_fichier: 'Mbongo é.mp3',
      lien_fichier: '/Mbongo é.mp3',
      artiste: 'Fally',
      titre: 'Mbongo',
      album: 'Tokooos',
      cdv: 'https://app.test/storage/Mbongo%20%C3%A9.mp3',
      status: 1,
    });
    expect(byName['nu.mp3']).toMatchObject({ artiste: '', titre: '', album: '' });
    expect(byName['fond.mp3']).toMatchObject({ lien_fichier: '/Musique/Profond/fond.mp3' });
    expect(h.alerts).toEqual([]);
  });

  it('goes on past folders it cannot list, and shows what failed after each listing', async () => {
    const denied = Object.assign(new Error('refusé'), { code: 2 });
    h.tree = { Bloque: denied, Ouvert: { 'ok.mp3': mp3() }, 'racine.mp3': mp3() };
    const shown: string[][] = [];
    onScanStatus((p) => shown.push([...p]));
    await readAllTheLocalFiles();
    expect(saved().map((d) => d.nom_fichier).sort()).toEqual(['ok.mp3', 'racine.mp3']);
    // The errors add up over one scan and are sent again after later listings, so the last call
    // holds the full list.
    expect(shown.at(-1)).toEqual(['readEntries error: 2']);

    // Thrown for the path '' alone, so the walk ends at its first listing and the listener is
    // called once.
    h.rootError = new DOMException('Accès refusé', 'NotAllowedError');
    shown.length = 0;
    await readAllTheLocalFiles();
    expect(shown).toEqual([['getDirectory error: NotAllowedError, Accès refusé']]);
  });

  it('shows one "Error" alert when the reader cannot start, and records nothing', async () => {
    h.tree = { 'a.mp3': mp3(), 'b.mp3': mp3(), 'c.mp3': mp3() };
    // All three reads fail, yet one flag per scan lets a single alert through.
    h.readerMissing = true;
    await readAllTheLocalFiles();
    expect(h.alerts).toEqual(['Error']);
    expect(saved()).toEqual([]);
  });
});

describe('tag fields', () => {
  it('keeps the wanted tags as text and refuses a file without audio', async () => {
    const parsed = await parseBuffer(taggedMp3({ title: 'T', artist: 'A', album: 'B' }), { mimeType: 'audio/mpeg' });
    // Artist and album are in the file but were not asked for, so they are absent; the track
    // number comes back as text.
    expect(tagsOf(parsed, ['title', 'track'])).toEqual({ title: 'T', track: '3' });
    await expect(parseBuffer(damagedTagMp3(), { mimeType: 'audio/mpeg' })).rejects.toThrow();
    expect(() => tagsOf({ format: {}, common: {} }, ['title'])).toThrow('not an audio file');
  });
});
