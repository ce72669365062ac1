// The media store's operations over an open database. Each resolves with its result once
// it completes; listings read a whole index at once, which gives the same records in the
// same order as walking it with a cursor, only faster.
import type { LocalFileRecord, MediaRecord, PlayListEntry, PlayedInfo, VipInfo } from '../protocol.ts';

const MEDIA = 'media';
const LOCAL_FILES = 'localfiles';

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function transactionDone<T>(tx: IDBTransaction, value: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve(value());
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function readIndex<T>(db: IDBDatabase, store: string, index: string): Promise<T[]> {
  const tx = db.transaction(store, 'readonly');
  return requestResult(tx.objectStore(store).index(index).getAll() as IDBRequest<T[]>);
}

/**
 * Issues an add in a write transaction of its own and returns at once. A value that a
 * unique index refuses leaves the stored record as it was, so the refusal is swallowed
 * rather than reported.
 */
function addQuietly(db: IDBDatabase, store: string, value: object): void {
  const req = db.transaction(store, 'readwrite').objectStore(store).add(value);
  req.onerror = (event) => {
    event.preventDefault();
    event.stopPropagation();
  };
}

/** The worker's stamps on a new record; the local key is always the database's own. */
function stamped<T extends object>(record: T, now: number): T {
  const copy: Record<string, unknown> = { ...record, timest: now, nombre_jouer: 0, status: 1 };
  delete copy.id;
  return copy as T;
}

/** Saves a downloaded song; completes as soon as the write is issued. */
export async function enregistrerMedia(db: IDBDatabase, record: MediaRecord, now: number): Promise<void> {
  addQuietly(db, MEDIA, stamped(record, now));
}

/** Every media record, ascending media id. */
export function obtenirTousLesMedias(db: IDBDatabase): Promise<MediaRecord[]> {
  return readIndex<MediaRecord>(db, MEDIA, 'media_id');
}

/** The same list as obtenirTousLesMedias: whole records, not only ids. */
export function obtenirIDTousLesMedias(db: IDBDatabase): Promise<MediaRecord[]> {
  return obtenirTousLesMedias(db);
}

/** The record of one song, or undefined when it is not stored. */
export function obtenirUnMedia(db: IDBDatabase, mediaId: string): Promise<MediaRecord | undefined> {
  const tx = db.transaction(MEDIA, 'readonly');
  return requestResult(tx.objectStore(MEDIA).index('media_id').get(mediaId) as IDBRequest<MediaRecord | undefined>);
}

/** Deletes every record that has a media id. Song files are not touched. */
export function deleteTousLesMedias(db: IDBDatabase): Promise<void> {
  const tx = db.transaction(MEDIA, 'readwrite');
  const store = tx.objectStore(MEDIA);
  const keys = store.index('media_id').getAllKeys();
  keys.onsuccess = () => {
    for (const key of keys.result) store.delete(key);
  };
  return transactionDone(tx, () => undefined);
}

/**
 * Deletes the song whose local key is `localId`. The key comes from a screen as text, so
 * "12" deletes the record whose key is 12; a key no record has deletes nothing.
 */
export function effacerUnMedia(db: IDBDatabase, localId: string | number): Promise<void> {
  const key = typeof localId === 'number' ? localId : Number(String(localId).trim());
  const tx = db.transaction(MEDIA, 'readwrite');
  if (Number.isInteger(key)) {
    const store = tx.objectStore(MEDIA);
    const found = store.get(key) as IDBRequest<MediaRecord | undefined>;
    found.onsuccess = () => {
      // Only songs, that is records on the media id index, are deleted this way.
      if (found.result && found.result.media_id != null) store.delete(key);
    };
  }
  return transactionDone(tx, () => undefined);
}

/**
 * Records one local play: adds 1 to the play count and sets the play time, in one
 * transaction so that two quick plays both count. Undefined when the song is not stored.
 */
export function updatePlayedSong(db: IDBDatabase, mediaId: string, now: number): Promise<PlayedInfo | undefined> {
  const tx = db.transaction(MEDIA, 'readwrite');
  const store = tx.objectStore(MEDIA);
  let played: PlayedInfo | undefined;
  const found = store.index('media_id').get(mediaId) as IDBRequest<MediaRecord | undefined>;
  found.onsuccess = () => {
    const record = found.result;
    if (!record) return;
    record.nombre_jouer = (Number(record.nombre_jouer) || 0) + 1;
    record.last_played = now;
    store.put(record);
    played = { nbre_play: record.nombre_jouer, last_played: now };
  };
  return transactionDone(tx, () => played);
}

/** Replaces the song's VIP information; a song that is not stored is left alone. */
export function updateVIPInfodSong(db: IDBDatabase, mediaId: string, vip: VipInfo): Promise<void> {
  const tx = db.transaction(MEDIA, 'readwrite');
  const store = tx.objectStore(MEDIA);
  const found = store.index('media_id').get(mediaId) as IDBRequest<MediaRecord | undefined>;
  found.onsuccess = () => {
    const record = found.result;
    if (!record) return;
    record.vip = vip;
    store.put(record);
  };
  return transactionDone(tx, () => undefined);
}

/** Songs played from the phone, most recently played first. */
export async function obtenirTousLesLastPlayed(db: IDBDatabase): Promise<MediaRecord[]> {
  // Ascending index order reversed is exactly a descending walk, ties included.
  return (await readIndex<MediaRecord>(db, MEDIA, 'last_played')).reverse();
}

/** The play list: one `{ mediaid }` per stored song, ascending media id. */
export async function obtenirTouteLaPlayList(db: IDBDatabase): Promise<PlayListEntry[]> {
  return (await obtenirTousLesMedias(db)).map((record) => ({ mediaid: record.media_id }));
}

/** Saves one scanned file; completes once the add is issued. */
export async function enregistrerUnMediaLocal(db: IDBDatabase, record: LocalFileRecord, now: number): Promise<void> {
  addQuietly(db, LOCAL_FILES, stamped(record, now));
}

/** Saves scanned files one by one; a file already stored is refused without stopping the others. */
export async function enregistrerMediaLocal(db: IDBDatabase, records: LocalFileRecord[], now: number): Promise<void> {
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    addQuietly(db, LOCAL_FILES, stamped(record, now));
  }
}

/** Every scanned file, ascending file name. */
export function obtenirTousLesMediasLocal(db: IDBDatabase): Promise<LocalFileRecord[]> {
  return readIndex<LocalFileRecord>(db, LOCAL_FILES, 'nom_fichier');
}
