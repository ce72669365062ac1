// Turns one request message into one reply. Messages that are not a well-formed request
// are ignored: the worker answers only what it could carry out.
import type { LocalFileRecord, MediaRecord, MediaReply, VipInfo } from '../protocol.ts';
import { MediaAction, REPLY_TYPE_OFFSET } from '../protocol.ts';
import { initDbMedia } from './database.ts';
import * as op from './operations.ts';

export interface MediaStoreOptions {
  indexedDB: IDBFactory;
  /** Milliseconds since 1970; the worker's clock for `timest` and `last_played`. */
  now?: () => number;
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isLocalKey(value: unknown): value is string | number {
  return isText(value) || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * Creates the request handler of one worker. The database is opened on the first request
 * and the connection kept; when opening fails, that request gets no reply and the next
 * one tries again.
 */
export function createMediaStoreHandler(options: MediaStoreOptions): (message: unknown) => Promise<MediaReply | undefined> {
  const now = options.now ?? Date.now;
  let opening: Promise<IDBDatabase> | undefined;

  function database(): Promise<IDBDatabase> {
    if (!opening) {
      opening = initDbMedia(options.indexedDB);
      opening.catch(() => {
        opening = undefined;
      });
    }
    return opening;
  }

  /** Runs the request's operation; undefined means the message is ignored. */
  function run(m: Fields, db: () => Promise<IDBDatabase>): Promise<{ d?: unknown }> | undefined {
    const withDb = <T>(f: (db: IDBDatabase) => Promise<T>) => db().then(f);
    const result = <T>(f: (db: IDBDatabase) => Promise<T>) => withDb(f).then((d) => ({ d }));
    const nothing = (f: (db: IDBDatabase) => Promise<void>) => withDb(f).then(() => ({}));
    switch (m.action) {
      case MediaAction.enregistrerMedia:
        if (!isObject(m.d)) return undefined;
        return nothing((db) => op.enregistrerMedia(db, m.d as MediaRecord, now()));
      case MediaAction.obtenirTousLesMedias:
      case MediaAction.obtenirMediasTelecharges:
        return result(op.obtenirTousLesMedias);
      case MediaAction.deleteTousLesMedias:
        return nothing(op.deleteTousLesMedias);
      case MediaAction.obtenirMediaPourJouer:
      case MediaAction.obtenirMediaPourPageChanson:
      case MediaAction.obtenirMediaPourPartage:
        if (!isText(m.media_id)) return undefined;
        return result((db) => op.obtenirUnMedia(db, m.media_id as string));
      case MediaAction.obtenirIDTousLesMedias:
        return result(op.obtenirIDTousLesMedias);
      case MediaAction.effacerUnMedia:
        if (!isLocalKey(m.local_id)) return undefined;
        // The reply echoes the key asked for, whether or not a record had it.
        return withDb((db) => op.effacerUnMedia(db, m.local_id as string | number)).then(() => ({ d: m.local_id }));
      case MediaAction.updatePlayedSong:
        if (!isText(m.media_id)) return undefined;
        return result((db) => op.updatePlayedSong(db, m.media_id as string, now()));
      case MediaAction.obtenirTousLesLastPlayed:
        return result(op.obtenirTousLesLastPlayed);
      case MediaAction.enregistrerMediaLocal:
        if (!Array.isArray(m.d)) return undefined;
        return nothing((db) => op.enregistrerMediaLocal(db, m.d as LocalFileRecord[], now()));
      case MediaAction.obtenirTousLesMediasLocal:
        return result(op.obtenirTousLesMediasLocal);
      case MediaAction.enregistrerUnMediaLocal:
        if (!isObject(m.d)) return undefined;
        return nothing((db) => op.enregistrerUnMediaLocal(db, m.d as LocalFileRecord, now()));
      case MediaAction.updateVIPInfodSong:
        // Without an object to store, the song's VIP information would be wiped out.
        if (!isText(m.idMedia) || !isObject(m.vip_info)) return undefined;
        return nothing((db) => op.updateVIPInfodSong(db, m.idMedia as string, m.vip_info as VipInfo));
      case MediaAction.obtenirTouteLaPlayList:
        return result(op.obtenirTouteLaPlayList);
      default:
        return undefined;
    }
  }

  return async (message) => {
    if (!isObject(message)) return undefined;
    const outcome = run(message, database);
    if (!outcome) return undefined;
    const { d } = await outcome;
    const type = (message.action as number) + REPLY_TYPE_OFFSET;
    // An absent result is left out of the reply rather than sent as undefined.
    return (d === undefined ? { type } : { type, d }) as MediaReply;
  };
}
