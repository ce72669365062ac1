/*
 * Drives the media store's request handler directly, with plain messages and an in-memory
 * IndexedDB, without a worker. The cases cover malformed messages, which must leave the data
 * alone, one long script that goes through every action, and databases that fail to open. A
 * handler gets a new, empty database unless the test passes its own factory.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { MediaRecord } from '../protocol.ts';
import { createMediaStoreHandler } from './handler.ts';

const T0 = 1_700_000_000_000;

/**
 * `link` is built from the id because the `media` collection has a unique index on it: two songs
 * sharing a folder name could not both be stored.
 */
function song(mediaId: string): MediaRecord {
  return { media_id: mediaId, link: `dossier-${mediaId}`, ordre: 'p1', titre: `Titre ${mediaId}`, nom_artiste: 'Werrason' };
}
const file = { nom_fichier: 'a.mp3', lien_fichier: '/Music/a.mp3', cdv: 'cdvfile://x/Music/a.mp3', artiste: '', titre: '', album: '', status: 1 };

function handler(factory: Pick<IDBFactory, 'open'> = new IDBFactory()) {
  let clock = T0;
  // Each reading of the clock is one more than the last, starting at T0 + 1, so stored times can
  // be predicted exactly and no two are equal.
  return createMediaStoreHandler({ indexedDB: factory as IDBFactory, now: () => ++clock });
}

describe('ignored messages', () => {
  // Codes run from 1 to 16, so 0 and 17 are the nearest values outside the range.
  it.each<[string, unknown]>([
    ['not an object', 'bonjour'],
    ['null', null],
    ['no action', { media_id: 'aa' }],
    ['action 0', { action: 0 }],
    ['action 17', { action: 17 }],
    ['action as text', { action: '2' }],
    ['action 1 without d', { action: 1 }],
    ['action 1 with a list', { action: 1, d: [song('aa')] }],
    ['action 4 without media_id', { action: 4 }],
    ['action 5 with an empty media_id', { action: 5, media_id: '' }],
    ['action 9 with a numeric media_id', { action: 9, media_id: 12 }],
    ['action 10 without media_id', { action: 10 }],
    ['action 8 without local_id', { action: 8 }],
    ['action 8 with an empty local_id', { action: 8, local_id: '' }],
    ['action 12 without d', { action: 12 }],
    ['action 12 with one record', { action: 12, d: file }],
    ['action 14 without d', { action: 14 }],
    ['action 15 without idMedia', { action: 15, vip_info: { nombreEtoile: 1 } }],
    ['action 15 without vip_info', { action: 15, idMedia: 'aa' }],
  ])('%s gets no reply and changes nothing', async (_, message) => {
    const handle = handler();
    // One stored song gives a wrongly accepted message something to change: a counted play would
    // show in `nombre_jouer`, and a saved file in the list read by action 13.
    await handle({ action: 1, d: song('aa') });
    expect(await handle(message)).toBeUndefined();
    expect(await handle({ action: 2 })).toMatchObject({ type: 11, d: [{ media_id: 'aa', nombre_jouer: 0 }] });
    expect(await handle({ action: 13 })).toEqual({ type: 22, d: [] });
  });
});

describe('replies', () => {
  it('answers every action with type action + 9 and its result, in the order requested', async () => {
    const handle = handler();
    // The entries share one database and one clock, so each depends on those before it, and an
    // added save or play can shift the expected ids and times. Saving `aa` twice leaves one
    // record, with id 2. Deleting local id `'1'`, given as text, removes `cc`, whose key is the
    // number 1; id 42 matches nothing and is still echoed.
    const script: [unknown, unknown][] = [
      [{ action: 2 }, { type: 11, d: [] }],
      [{ action: 1, d: song('cc') }, { type: 10 }],
      [{ action: 1, d: song('aa') }, { type: 10 }],
      [{ action: 1, d: song('aa') }, { type: 10 }],
      [{ action: 2 }, { type: 11, d: [{ media_id: 'aa', id: 2 }, { media_id: 'cc', id: 1 }] }],
      [{ action: 4, media_id: 'aa' }, { type: 13, d: { media_id: 'aa', timest: T0 + 2 } }],
      [{ action: 5, media_id: 'zz' }, { type: 14 }],
      [{ action: 6 }, { type: 15, d: [{ media_id: 'aa' }, { media_id: 'cc' }] }],
      [{ action: 7 }, { type: 16, d: [{ media_id: 'aa' }, { media_id: 'cc' }] }],
      [{ action: 9, media_id: 'cc' }, { type: 18, d: { titre: 'Titre cc', nom_artiste: 'Werrason' } }],
      [{ action: 10, media_id: 'cc' }, { type: 19, d: { nbre_play: 1, last_played: T0 + 4 } }],
      [{ action: 10, media_id: 'zz' }, { type: 19 }],
      [{ action: 11 }, { type: 20, d: [{ media_id: 'cc', nombre_jouer: 1 }] }],
      [{ action: 15, idMedia: 'aa', vip_info: { nombreEtoile: '4', titre_media: 'Titre aa' } }, { type: 24 }],
      [{ action: 15, idMedia: 'zz', vip_info: { nombreEtoile: 1 } }, { type: 24 }],
      [{ action: 4, media_id: 'aa' }, { type: 13, d: { vip: { nombreEtoile: '4', titre_media: 'Titre aa' } } }],
      [{ action: 16 }, { type: 25, d: [{ mediaid: 'aa' }, { mediaid: 'cc' }] }],
      [{ action: 8, local_id: '1' }, { type: 17, d: '1' }],
      [{ action: 8, local_id: 42 }, { type: 17, d: 42 }],
      [{ action: 16 }, { type: 25, d: [{ mediaid: 'aa' }] }],
      [{ action: 3 }, { type: 12 }],
      [{ action: 2 }, { type: 11, d: [] }],
      [{ action: 14, d: file }, { type: 23 }],
      [{ action: 12, d: [file, { ...file, nom_fichier: 'B.mp3', lien_fichier: '/b', cdv: 'x/b' }] }, { type: 21 }],
      [{ action: 13 }, { type: 22, d: [{ nom_fichier: 'B.mp3' }, { nom_fichier: 'a.mp3', nombre_jouer: 0 }] }],
    ];
    // Sent back to back, as a screen would, without waiting for each reply.
    const replies = await Promise.all(script.map(([request]) => handle(request)));
    // `Promise.all` keeps the order of the script whatever finishes first, so it is the contents
    // that prove the order of work: the first list is empty although saves were sent right behind
    // it.
    replies.forEach((reply, i) => {
      expect(reply, JSON.stringify(script[i][0])).toMatchObject(script[i][1] as object);
      // `toMatchObject` accepts extra fields, so a reply expected without `d` needs this separate
      // check.
      if (!('d' in (script[i][1] as object))) expect(reply).not.toHaveProperty('d');
    });
  });

  it('gives no reply while the database cannot be opened, and opens it on a later request', async () => {
    const real = new IDBFactory();
    let failures = 1;
    const handle = handler({
      open: (name: string, version?: number) => {
        // The first call sees 1 and throws; the second sees 0 and goes to the real factory.
        if (failures-- > 0) throw new Error('stockage indisponible');
        return real.open(name, version);
      },
    });
    await expect(handle({ action: 2 })).rejects.toThrow('stockage indisponible');
    // The same handler must succeed here, which shows that a failed opening is not remembered.
    expect(await handle({ action: 2 })).toEqual({ type: 11, d: [] });
  });

  it('gives no reply when the database is newer than this app', async () => {
    const factory = new IDBFactory();
    await new Promise((resolve) => {
      // Version 9 is above the app's version 3, and IndexedDB refuses to open a database at a
      // lower version than the stored one. The same factory then goes to the handler, so that it
      // meets this database.
      const req = factory.open('mediaDB', 9);
      req.onsuccess = () => resolve(req.result.close());
    });
    await expect(handler(factory)({ action: 2 })).rejects.toBeDefined();
  });
});
