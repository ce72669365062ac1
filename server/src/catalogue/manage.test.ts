/*
 * Drives the catalogue command from end to end and checks what it prints, what it stores in the
 * database and what it leaves on disk. The input files are made once and shared by the tests,
 * which only read them. Each test opens its own server into `s` before it calls `run`, because
 * `run` and the counting helpers take the data folder and the database from it; the server is
 * closed after each test. Adding, listing and removing are covered first, then refusals, then
 * entries that must stay.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { encodeMp3, synthesise, artImage } from '../../seed/media.ts';
import { testServer, type TestServer } from '../testing/helper.ts';
import { runCatalogue } from '../commands/catalogue.ts';
import { catalogueFolder, songFiles, songFolder } from './paths.ts';
import { purchaseSong } from '../ledger/purchase.ts';

let inputs: string;
let mp3: Uint8Array;
beforeAll(() => {
  inputs = mkdtempSync(join(tmpdir(), 'zembo-catalogue-in-'));
  // Twenty seconds of music, longer than the excerpt. Encoding them takes most of a second, many
  // on a loaded machine: one second is encoded, and its constant-size frames repeated, which
  // is a valid stream since each copy starts afresh (its first frame borrows no earlier bytes).
  const second = encodeMp3(synthesise('catalogue-test', 1));
  // From the frame length formula: 576 / 8 * 32000 / 16000 = 144 bytes.
  const frame = 144; // 576 samples at 16 kHz and 32 kbit/s, unpadded
  // A partial frame at the end would put each repeated copy out of step with the frame grid.
  expect(second.length % frame).toBe(0);
  // 20 * 16000 / 576 is 555.6, so 556 frames: 80064 bytes lasting 20.016 seconds, which the
  // command rounds to 20.
  const frames = Math.ceil((20 * 16000) / 576);
  mp3 = new Uint8Array(frames * frame);
  // The last copy is shortened to fit, as `set` throws when the source runs past the end. Both
  // lengths are multiples of 144, so that cut also falls between frames.
  for (let at = 0; at < mp3.length; at += second.length) mp3.set(second.subarray(0, Math.min(second.length, mp3.length - at)), at);
  writeFileSync(join(inputs, 'song.mp3'), mp3);
  // A real file often starts with a tag (title, picture) before the audio.
  const tag = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x0a', 'latin1'), Buffer.alloc(10)]);
  // The header gives a body of 10 bytes, so `id3Length` finds 20 bytes to skip: 10 of header and
  // 10 of body.
  writeFileSync(join(inputs, 'tagged.mp3'), Buffer.concat([tag, mp3]));
  writeFileSync(join(inputs, 'cover.png'), artImage('cover-test'));
  // The start of a JPEG is enough, since the command recognises a cover by its first three bytes
  // and does not decode it.
  writeFileSync(join(inputs, 'cover.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]));
  // The mixed line endings and the final newline let the test see that lyrics are normalised and
  // trimmed.
  writeFileSync(join(inputs, 'lyrics.txt'), 'Première ligne\r\nDeuxième ligne\n');
  // PNG bytes under an .mp3 name pass the extension check, so the refusal has to come from the
  // content.
  writeFileSync(join(inputs, 'image.mp3'), artImage('not-a-song'));
  writeFileSync(join(inputs, 'song.wav'), Buffer.from('RIFF....WAVEfmt '));
  // Vitest runs a function returned by beforeAll as the teardown, once the tests are over.
  return () => rmSync(inputs, { recursive: true, force: true });
});

let s: TestServer;
// The optional call covers a first server that failed to start, when `s` is still unset.
afterEach(() => s?.close());

async function run(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  // The command gets the same data folder and database as the open server, so its effects can be
  // read back through `s`.
  const code = await runCatalogue(argv, (l) => lines.push(l), { ZEMBO_DATA_DIR: s.settings.dataDir, NODE_ENV: 'production', DATABASE_URL: s.settings.databaseUrl ?? '' });
  return { code, lines };
}
const at = (name: string) => join(inputs, name);
/**
 * A driver may return COUNT(*) as a string or a bigint, hence the conversion.
 */
const songCount = async () => Number(await s.sql.value('SELECT COUNT(*) FROM songs'));
/** Everything under the catalogue folder, to show that a refusal wrote nothing. */
const filesOf = (): string[] => (existsSync(catalogueFolder(s.settings.dataDir)) ? readdirSync(catalogueFolder(s.settings.dataDir), { recursive: true }) as string[] : []).sort();

describe('catalogue command', () => {
  it('adds an artist and songs made like the seed makes its own, lists them, and removes one nobody bought', async () => {
    s = await testServer({ devMode: false });
    const artist = await run('add-artist', '--pseudo', 'Fally Ipupa', '--label', 'Elektra');
    expect(artist).toMatchObject({ code: 0, lines: [expect.stringMatching(/^Artiste ajouté : Fally Ipupa \(code art[0-9a-f]{10}\)$/)] });
    const added = await run('add-song', '--artist', 'Fally Ipupa', '--title', 'Eloko Oyo', '--price', '800', '--file', at('tagged.mp3'),
      '--cover', at('cover.jpg'), '--lyrics', at('lyrics.txt'));
    expect(added.code).toBe(0);
    // The id is known only from the printed line, so the wording "id" followed by 32 hex digits is
    // part of what is tested.
    const id = /id ([0-9a-f]{32})/.exec(added.lines[0]!)![1]!;
    const row = await s.sql.get('SELECT * FROM songs WHERE catalogue_id = ?', [id]) as Record<string, any>;
    expect(row).toMatchObject({ titre: 'Eloko Oyo', price_fc: 800, lyrics: 'Première ligne\nDeuxième ligne', duration_s: 20, artwork: expect.stringMatching(/\.jpg$/) });
    // The package's parts, in playing order, are the file itself; the excerpt starts with an audio frame.
    const folder = songFolder(s.settings.dataDir, id);
    const zip = unzipSync(readFileSync(join(folder, songFiles.package)));
    // Part names are random, so `ordre` is what tells how to put the entries back together.
    const joined = Buffer.concat(String(row.ordre).split(',').map((name) => zip[name]!));
    expect(joined.equals(readFileSync(at('tagged.mp3')))).toBe(true);
    const excerpt = readFileSync(join(folder, songFiles.excerpt));
    // The input began with the letters ID3; a first byte of 0xff and three set bits after it show
    // that the tag was left out.
    expect([excerpt[0], excerpt[1]! & 0xe0]).toEqual([0xff, 0xe0]);
    expect(excerpt.length).toBeLessThan(mp3.length);
    const served = await s.app.inject({ method: 'GET', url: `/media/images/${row.artwork}` });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);

    // No cover and no lyrics are given, and the price is 0: the optional fields have defaults and
    // a free song is accepted.
    expect((await run('add-song', '--artist', 'Fally Ipupa', '--title', 'Sans pochette', '--price', '0', '--file', at('song.mp3'))).code).toBe(0);
    const listed = await run('list');
    expect(listed.lines).toEqual([
      expect.stringMatching(/^artiste art[0-9a-f]{10} {2}Fally Ipupa {2}\(2 chansons\)$/),
      expect.stringMatching(/^chanson [0-9a-f]{32} {2}Fally Ipupa - Eloko Oyo {2}800 FC {2}20 s {2}0 achat$/),
      expect.stringMatching(/^chanson [0-9a-f]{32} {2}Fally Ipupa - Sans pochette {2}0 FC {2}20 s {2}0 achat$/),
    ]);
    expect(await run('remove', id)).toEqual({ code: 0, lines: ['Chanson retirée : Eloko Oyo'] });
    expect(existsSync(folder)).toBe(false);
    expect(await songCount()).toBe(1);
  });

  it.each([
    ['a file that is not MP3', ['--file', 'image.mp3'], "Ce fichier n'est pas un MP3"],
    ['a WAV file', ['--file', 'song.wav'], "Ce fichier n'est pas un MP3"],
    ['a missing file', ['--file', 'absent.mp3'], 'Fichier MP3 introuvable'],
    ['a price with decimals', ['--price', '12.5'], 'Le prix doit être un nombre entier de francs congolais'],
    ['a negative price', ['--price', '-3'], 'Le prix doit être un nombre entier'],
    ['a price in words', ['--price', 'mille'], 'Le prix doit être un nombre entier'],
    ['an unknown artist', ['--artist', 'Inconnu'], 'Artiste inconnu : « Inconnu »'],
    ['an unknown category', ['--category', 'polka'], 'Catégorie inconnue'],
    ['a cover that is not an image', ['--cover', 'lyrics.txt'], "L'image doit être un fichier PNG ou JPEG"],
  ])('refuses %s with one clear line and writes nothing', async (_what, change, message) => {
    s = await testServer({ devMode: false });
    await run('add-artist', '--pseudo', 'Werrason');
    const before = filesOf();
    // These fields are valid together, so the one replaced by the table row is the only possible
    // cause of the refusal.
    const fields: Record<string, string> = { '--artist': 'Werrason', '--title': 'Titre', '--price': '500', '--file': 'song.mp3' };
    fields[change[0]!] = change[1]!;
    // The joined form keeps a value such as -3 attached to its option instead of standing as an
    // argument of its own.
    const argv = Object.entries(fields).map(([k, v]) => `${k}=${['--file', '--cover'].includes(k) ? at(v) : v}`);
    const r = await run('add-song', ...argv);
    expect(r.code).toBe(1);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toContain(message);
    expect(r.lines[0]).toMatch(/^Refusé : /);
    expect(await songCount()).toBe(0);
    // The snapshot was taken after add-artist, so whatever that command stored is not mistaken for
    // a leftover of the refused song.
    expect(filesOf()).toEqual(before);
  });

  it('keeps a bought song, and an artist who still has songs', async () => {
    s = await testServer({}, { seed: true });
    await run('add-artist', '--pseudo', 'JB Mpiana');
    const id = /id ([0-9a-f]{32})/.exec((await run('add-song', '--artist', 'JB Mpiana', '--title', 'Anti-terro', '--price', '0', '--file', at('song.mp3'))).lines[0]!)![1]!;
    const user = await s.sql.value('SELECT id FROM users LIMIT 1') as number;
    expect(await purchaseSong(s.ctx, user, { songId: id, title: 'Anti-terro', artist: 'JB Mpiana', priceFc: 0 })).toBe('bought');
    // The refusal counts the single purchase just made.
    expect(await run('remove', id)).toEqual({ code: 1, lines: ['Refusé : « Anti-terro » a été achetée 1 fois : elle reste au catalogue pour ses acheteurs.'] });
    const code = await s.sql.value("SELECT code FROM artists WHERE pseudo = 'JB Mpiana'") as string;
    // The song refused above still belongs to the artist, which is what blocks this removal.
    expect((await run('remove', code)).lines[0]).toBe('Refusé : JB Mpiana a encore des chansons : retirez-les d\'abord.');
    expect(existsSync(songFolder(s.settings.dataDir, id))).toBe(true);
  });
});
