/*
 * Runs the store's operations against an in-memory IndexedDB and reads the outcome back, mostly
 * through the listing operations. Each test opens a database of its own, so no records or key
 * counters carry over. Saves resolve once the add is issued, not once it is stored; the reads that
 * follow still see them because IndexedDB runs overlapping transactions on a store in the order
 * they were created, when one of them writes. Refused saves also resolve, so a refusal shows only
 * in what a later listing contains.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { LocalFileRecord, MediaRecord } from '../protocol.ts';
import { initDbMedia } from './database.ts';
import * as op from './operations.ts';

/**
 * Times are passed in as T0 plus a few milliseconds, so expected stamps are exact and do not
 * depend on the real clock.
 */
const T0 = 1_700_000_000_000;

/**
 * Both media_id and link have unique indexes, so the defaults derive both from the id. extra is
 * spread last and wins: song('zz', { link: 'dossier-aa' }) collides with song('aa') on the link
 * alone.
 */
function song(mediaId: string, extra: Partial<MediaRecord> = {}): MediaRecord {
  return { media_id: mediaId, link: `dossier-${mediaId}`, ordre: 'p1,p2', titre: `Titre ${mediaId}`, nom_artiste: 'Fally', ...extra };
}

/**
 * cdv follows the path, so the same name in two folders makes two distinct files unless a test
 * overrides cdv itself.
 */
function file(name: string, path = `/Music/${name}`): LocalFileRecord {
  return { nom_fichier: name, lien_fichier: path, cdv: `cdvfile://localhost/sdcard${path}`, artiste: '', titre: '', album: '' };
}

/**
 * A new factory holds no database, so the whole layout is created and the first automatic key is
 * 1.
 */
async function freshDb(): Promise<IDBDatabase> {
  return initDbMedia(new IDBFactory());
}

const ids = (records: { media_id: string }[]) => records.map((r) => r.media_id);

describe('database layout', () => {
  it('creates both collections with automatic keys and the unique indexes that keep them free of duplicates', async () => {
    const db = await freshDb();
    const tx = db.transaction(['media', 'localfiles']);
    for (const [name, count, unique] of [
      ['media', 14, ['link', 'media_id']],
      ['localfiles', 9, ['cdv', 'lien_fichier']],
    ] as const) {
      const store = tx.objectStore(name);
      expect(store.keyPath).toBe('id');
      expect(store.autoIncrement).toBe(true);
      const indexes = Array.from(store.indexNames, (n) => store.index(n));
      // The count is exact: adding or dropping an index in the layout means changing the number in
      // the table above.
      expect(indexes).toHaveLength(count);
      // Operations ask for an index by the name of the field it covers, such as last_played, so
      // name and key path must agree.
      for (const index of indexes) expect(index.keyPath).toBe(index.name);
      expect(indexes.filter((i) => i.unique).map((i) => i.name).sort()).toEqual(unique);
    }
  });

  it.each([
    ['version 1 with an early media collection', 1, false],
    ['version 2 with part of the local files collection', 2, true],
  ])('upgrades a database of %s and keeps its records', async (_, version, withLocal) => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('mediaDB', version);
      req.onupgradeneeded = () => {
        const media = req.result.createObjectStore('media', { keyPath: 'id', autoIncrement: true });
        media.createIndex('media_id', 'media_id', { unique: true });
        media.createIndex('titre', 'titre');
        // Added before 'aa', so 'bb' takes key 1 and 'aa' key 2, the reverse of their media id
        // order.
        media.add(song('bb', { nombre_jouer: 4, last_played: T0, vip: { nombreEtoile: 3 } }));
        media.add(song('aa'));
        if (withLocal) {
          const local = req.result.createObjectStore('localfiles', { keyPath: 'id', autoIncrement: true });
          local.createIndex('nom_fichier', 'nom_fichier');
          local.add(file('z.mp3'));
        }
      };
      req.onsuccess = () => {
        // IndexedDB holds back an upgrade while a connection at the older version stays open, so
        // this one is closed before initDbMedia asks for version 3.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });

    const db = await initDbMedia(factory);
    expect(db.version).toBe(3);
    const media = await op.obtenirTousLesMedias(db);
    expect(media).toMatchObject([
      { id: 2, media_id: 'aa' },
      { id: 1, media_id: 'bb', nombre_jouer: 4, last_played: T0, vip: { nombreEtoile: 3 } },
    ]);
    // Indexes added by the upgrade cover the old records too.
    expect(ids(await op.obtenirTousLesLastPlayed(db))).toEqual(['bb']);
    expect(await op.obtenirTousLesMediasLocal(db)).toHaveLength(withLocal ? 1 : 0);
    // Both saves have to be refused: the first repeats a stored media id, the second repeats the
    // link of 'aa', which the old layout did not index.
    await op.enregistrerMedia(db, song('aa'), T0);
    await op.enregistrerMedia(db, song('cc', { link: 'dossier-aa' }), T0);
    expect(ids(await op.obtenirTousLesMedias(db))).toEqual(['aa', 'bb']);
  });
});

describe('saving songs', () => {
  it('stamps a new record, lets the database pick its key and keeps every metadata field', async () => {
    const db = await freshDb();
    // The id 77 and the 9 plays do not survive: stamping removes the id, so the database assigns
    // 1, and sets the play count to 0.
    await op.enregistrerMedia(db, song('aa', { id: 77, genres: ['rumba'], extra: 'gardé', nombre_jouer: 9 }), T0);
    await op.enregistrerMedia(db, song('bb'), T0 + 1);
    expect(await op.obtenirTousLesMedias(db)).toEqual([
      { ...song('aa'), id: 1, genres: ['rumba'], extra: 'gardé', timest: T0, nombre_jouer: 0, status: 1 },
      { ...song('bb'), id: 2, timest: T0 + 1, nombre_jouer: 0, status: 1 },
    ]);
  });

  it('refuses a second save of the same song and keeps the first record with its plays and VIP tier', async () => {
    const db = await freshDb();
    await op.enregistrerMedia(db, song('aa'), T0);
    // The play and the VIP tier give the first record something that an overwriting save would
    // lose.
    await op.updatePlayedSong(db, 'aa', T0 + 10);
    await op.updateVIPInfodSong(db, 'aa', { nombreEtoile: 2 });
    // Both later saves complete although the database refuses them.
    await expect(op.enregistrerMedia(db, song('aa', { titre: 'Autre' }), T0 + 20)).resolves.toBeUndefined();
    await expect(op.enregistrerMedia(db, song('zz', { link: 'dossier-aa' }), T0 + 20)).resolves.toBeUndefined();
    // Matching an array also checks its length, so a stored 'zz' would fail here.
    expect(await op.obtenirTousLesMedias(db)).toMatchObject([
      { media_id: 'aa', titre: 'Titre aa', nombre_jouer: 1, last_played: T0 + 10, vip: { nombreEtoile: 2 }, timest: T0 },
    ]);
  });
});

describe('listings', () => {
  it('lists songs and the play list in code-unit order of media id, skipping records without one', async () => {
    const db = await freshDb();
    // Strings compare by code unit: '0' is 48, 'B' 66, 'a' 97 and 'c' 99, so the capital comes
    // before both small letters whatever the order of saving.
    for (const id of ['c3', '0f', 'a1', 'B2']) await op.enregistrerMedia(db, song(id), T0);
    // This record is stored, but an index has no entry for a record lacking its field, so listings
    // read from the media_id index pass over it.
    await op.enregistrerMedia(db, { link: 'sans-id', ordre: '', titre: 'x', nom_artiste: 'y' } as unknown as MediaRecord, T0);
    expect(ids(await op.obtenirTousLesMedias(db))).toEqual(['0f', 'B2', 'a1', 'c3']);
    expect(ids(await op.obtenirIDTousLesMedias(db))).toEqual(['0f', 'B2', 'a1', 'c3']);
    expect(await op.obtenirTouteLaPlayList(db)).toEqual([{ mediaid: '0f' }, { mediaid: 'B2' }, { mediaid: 'a1' }, { mediaid: 'c3' }]);
  });

  it('gives empty lists for an empty store', async () => {
    const db = await freshDb();
    for (const list of [op.obtenirTousLesMedias, op.obtenirTousLesLastPlayed, op.obtenirTouteLaPlayList, op.obtenirTousLesMediasLocal]) {
      expect(await list(db)).toEqual([]);
    }
  });

  it('finds one song by media id, or nothing', async () => {
    const db = await freshDb();
    await op.enregistrerMedia(db, song('aa'), T0);
    expect(await op.obtenirUnMedia(db, 'aa')).toMatchObject({ id: 1, media_id: 'aa' });
    expect(await op.obtenirUnMedia(db, 'AA')).toBeUndefined();
  });
});

describe('plays', () => {
  it('counts plays and lists played songs once each, most recent first', async () => {
    const db = await freshDb();
    for (const id of ['aa', 'bb', 'cc']) await op.enregistrerMedia(db, song(id), T0);
    // A record has no last_played until its first play, so the index behind this list is still
    // empty.
    expect(await op.obtenirTousLesLastPlayed(db)).toEqual([]);

    expect(await op.updatePlayedSong(db, 'bb', T0 + 1)).toEqual({ nbre_play: 1, last_played: T0 + 1 });
    expect(ids(await op.obtenirTousLesLastPlayed(db))).toEqual(['bb']);

    await op.updatePlayedSong(db, 'aa', T0 + 2);
    // Two plays started together both count.
    const [, second] = await Promise.all([op.updatePlayedSong(db, 'bb', T0 + 3), op.updatePlayedSong(db, 'bb', T0 + 4)]);
    // 'bb' had one play. The first write transaction finishes before the second starts, so the
    // second reads 2 and stores 3.
    expect(second).toEqual({ nbre_play: 3, last_played: T0 + 4 });
    expect(ids(await op.obtenirTousLesLastPlayed(db))).toEqual(['bb', 'aa']);
    // Never played: still in the song list and the play list.
    expect(ids(await op.obtenirTousLesMedias(db))).toContain('cc');
  });

  it('answers nothing for a song that is not stored', async () => {
    const db = await freshDb();
    expect(await op.updatePlayedSong(db, 'absent', T0)).toBeUndefined();
    await expect(op.updateVIPInfodSong(db, 'absent', { nombreEtoile: 5 })).resolves.toBeUndefined();
    // Updating an absent song must not create a record for it.
    expect(await op.obtenirTousLesMedias(db)).toEqual([]);
  });
});

describe('deleting songs', () => {
  // The songs take keys 1, 2 and 3 in saving order. '2' and 2 both remove 'bb', and ' 3 ' is
  // trimmed and removes 'cc'. No record has key 9, while 'abc' and '1.5' do not convert to whole
  // numbers, so no delete is issued.
  it.each<[string | number, string[]]>([
    ['2', ['aa', 'cc']],
    [2, ['aa', 'cc']],
    [' 3 ', ['aa', 'bb']],
    ['9', ['aa', 'bb', 'cc']],
    ['abc', ['aa', 'bb', 'cc']],
    ['1.5', ['aa', 'bb', 'cc']],
  ])('deletes by local key %j', async (key, left) => {
    const db = await freshDb();
    for (const id of ['aa', 'bb', 'cc']) await op.enregistrerMedia(db, song(id), T0);
    await op.effacerUnMedia(db, key);
    expect(ids(await op.obtenirTousLesMedias(db))).toEqual(left);
  });

  it('deletes every song, and completes on an empty store', async () => {
    const db = await freshDb();
    // With no keys to delete the transaction still completes, so the promise resolves.
    await op.deleteTousLesMedias(db);
    for (const id of ['aa', 'bb']) await op.enregistrerMedia(db, song(id), T0);
    await op.deleteTousLesMedias(db);
    expect(await op.obtenirTousLesMedias(db)).toEqual([]);
    // Keys keep counting up: a new song never takes a deleted song's key.
    await op.enregistrerMedia(db, song('aa'), T0);
    // The deleted songs had keys 1 and 2. That 'aa' can be saved again shows its media id and link
    // were released from the unique indexes.
    expect(await op.obtenirUnMedia(db, 'aa')).toMatchObject({ id: 3 });
  });
});

describe('local files', () => {
  it('keeps each scanned file once and lists files by name, capitals first', async () => {
    const db = await freshDb();
    await op.enregistrerUnMediaLocal(db, file('b.mp3'), T0);
    await op.enregistrerUnMediaLocal(db, file('b.mp3'), T0 + 1);
    // Same address under another path is the same file too.
    await op.enregistrerUnMediaLocal(db, { ...file('b.mp3', '/Autre/b.mp3'), cdv: file('b.mp3').cdv }, T0 + 1);
    // Saved in turn: 'a.mp3' is new, 'b.mp3' is refused, 'A.mp3' is new, null is skipped before
    // stamping, and the last 'a.mp3' is accepted because its path and cdv are both new.
    await op.enregistrerMediaLocal(db, [file('a.mp3'), file('b.mp3'), file('A.mp3'), null as unknown as LocalFileRecord, file('a.mp3', '/Autre/a.mp3')], T0 + 2);
    const files = await op.obtenirTousLesMediasLocal(db);
    // Equal names are ordered by local key, so the 'a.mp3' saved first comes first.
    expect(files.map((f) => [f.nom_fichier, f.lien_fichier])).toEqual([
      ['A.mp3', '/Music/A.mp3'],
      ['a.mp3', '/Music/a.mp3'],
      ['a.mp3', '/Autre/a.mp3'],
      ['b.mp3', '/Music/b.mp3'],
    ]);
    // Key 1 and time T0 show that the later saves left the first record untouched.
    expect(files[3]).toMatchObject({ id: 1, timest: T0, nombre_jouer: 0, status: 1 });
  });
});
