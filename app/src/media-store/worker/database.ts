// Opening the media database and bringing its layout up to date.
import { MEDIA_DB_NAME, MEDIA_DB_VERSION } from '../protocol.ts';

interface IndexDef {
  name: string;
  unique: boolean;
}

/** Collections and their indexes, in the order they are created. Each index is on the field of its name. */
export const MEDIA_DB_LAYOUT: ReadonlyArray<{ store: string; indexes: readonly IndexDef[] }> = [
  {
    store: 'media',
    indexes: [
      { name: 'media_id', unique: true },
      { name: 'link', unique: true },
      { name: 'lyrics', unique: false },
      { name: 'timest', unique: false },
      { name: 'genres', unique: false },
      { name: 'titre', unique: false },
      { name: 'duree', unique: false },
      { name: 'taille', unique: false },
      { name: 'code_artiste', unique: false },
      { name: 'nom_artiste', unique: false },
      { name: 'nombre_jouer', unique: false },
      { name: 'ordre', unique: false },
      { name: 'status', unique: false },
      { name: 'last_played', unique: false },
    ],
  },
  {
    store: 'localfiles',
    indexes: [
      { name: 'nom_fichier', unique: false },
      { name: 'lien_fichier', unique: true },
      { name: 'cdv', unique: true },
      { name: 'artiste', unique: false },
      { name: 'titre', unique: false },
      { name: 'nombre_jouer', unique: false },
      { name: 'status', unique: false },
      { name: 'last_played', unique: false },
      { name: 'album', unique: false },
    ],
  },
];

/**
 * Adds whatever collection or index is missing. It never deletes or rewrites a record, so
 * a database of any earlier version keeps its songs and files.
 */
function upgrade(db: IDBDatabase, tx: IDBTransaction): void {
  for (const { store: name, indexes } of MEDIA_DB_LAYOUT) {
    const store = db.objectStoreNames.contains(name)
      ? tx.objectStore(name)
      : db.createObjectStore(name, { keyPath: 'id', autoIncrement: true });
    for (const { name: index, unique } of indexes) {
      if (!store.indexNames.contains(index)) store.createIndex(index, index, { unique });
    }
  }
}

/** Opens the media database at its current version, upgrading it first when needed. */
export function initDbMedia(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(MEDIA_DB_NAME, MEDIA_DB_VERSION);
    } catch (err) {
      reject(err);
      return;
    }
    req.onupgradeneeded = () => upgrade(req.result, req.transaction!);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    // A connection of an older version still open elsewhere only delays the open: wait for it.
  });
}
