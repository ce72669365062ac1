// Main-thread side of the media store: the worker handle, `ask` by which every screen
// sends a request by its action name, and the reply dispatcher that hands each reply to
// the reply function registered for it and to the request waiting for it.
import {
  MediaAction,
  REPLY_TYPE_OFFSET,
  type LocalFileRecord,
  type MediaActionName,
  type MediaRecord,
  type MediaReply,
  type MediaReplyData,
  type MediaRequest,
  type MediaRequestOf,
  type PlayListEntry,
} from './protocol.ts';

export type * from './protocol.ts';
export { MediaAction } from './protocol.ts';

/**
 * The screen functions that replies call. The composition root fills the table once at
 * start (registerMediaReplies), so that no reply depends on which screen happens to be
 * loaded; a reply whose function is not set is skipped quietly. Nothing here imports a
 * screen, so the store loads without any of them.
 */
export interface MediaReplyHandlers {
  /** Type 11: every stored song, for the home page's grid. */
  afficherTousLesMedia?: (d: MediaRecord[]) => void;
  /** After type 11: ends the pull-to-refresh of the home page's first tab. */
  endHomePullToRefresh?: () => void;
  /** Type 13: the record of the song to play, or undefined when not stored. */
  playSongBySongId_Data?: (d: MediaRecord | undefined) => void;
  /** Type 14: the record for the song page, or undefined (the page shows the online state). */
  obtenirLesDonneesChansonPage?: (d: MediaRecord | undefined) => void;
  /** Type 16: every stored song, for the downloaded songs screen. */
  afficherTousMesChansonsTelechargees?: (d: MediaRecord[]) => void;
  /** Type 17: the local key whose deletion was asked, echoed whether or not it existed. */
  afficherSuppressionMedia?: (d: string | number) => void;
  /** Type 18: the record to share from the playing screen, or undefined. */
  shareSongInformationPlaying?: (d: MediaRecord | undefined) => void;
  /** Type 20: played songs, most recent first. */
  afficherChansonsRecentes?: (d: MediaRecord[]) => void;
  /** Type 22: the scanned files on the phone, by file name. */
  afficherTousLesFichiersLocaux?: (d: LocalFileRecord[]) => void;
  /** Type 25: the play list, ascending media id. */
  obtenirPlayListPrincipale_data?: (d: PlayListEntry[]) => void;
}

export const mediaReplyHandlers: MediaReplyHandlers = {};

/** Sets the reply functions (the composition root calls this once). */
export function registerMediaReplies(handlers: MediaReplyHandlers): void {
  Object.assign(mediaReplyHandlers, handlers);
}

/** How long after the last saved scanned file the list of files is read again. */
export const READ_LOCAL_FILES_DELAY_MS = 2000;

/** The worker; set by startMediaStore. */
export let workerDB: Worker;

/** Pending re-read of the local files after a burst of saves during a scan. */
let timeoutReadAllFilesAfterAdding: ReturnType<typeof setTimeout> | undefined;

/** Creates the worker with its reply dispatcher. Called once at start; later calls reuse it. */
export function startMediaStore(): Worker {
  if (workerDB) return workerDB;
  workerDB = new Worker(new URL('./worker.db.ts', import.meta.url), { type: 'module', name: 'worker.db' });
  workerDB.onmessage = (event: MessageEvent<MediaReply>) => dispatchMediaReply(event.data);
  return workerDB;
}

/** Posts one request to the media store as it is. */
export function sendToMediaStore(request: MediaRequest): void {
  startMediaStore().postMessage(request);
}

/** Requests waiting for their reply, by reply type, oldest first (the worker answers each type in order). */
const waiting = new Map<number, Array<(d: unknown) => void>>();

type PayloadArgs<N extends MediaActionName> = object extends MediaRequestOf<N> ? [payload?: MediaRequestOf<N>] : [payload: MediaRequestOf<N>];

/**
 * Sends a request by its action name; the promise settles with what its reply carries once
 * the reply has gone through the registered reply function. The message is the action's
 * code followed by the payload's fields. A request the worker cannot carry out gets no
 * reply, so callers that only send may ignore the promise.
 */
export function ask<N extends MediaActionName>(name: N, ...args: PayloadArgs<N>): Promise<MediaReplyData<N>> {
  const action = MediaAction[name];
  const request = { action, ...(args[0] ?? {}) } as MediaRequest;
  return new Promise((resolve) => {
    const type = action + REPLY_TYPE_OFFSET;
    let queue = waiting.get(type);
    if (!queue) waiting.set(type, (queue = []));
    queue.push(resolve as (d: unknown) => void);
    sendToMediaStore(request);
  });
}

function settleWaiting(reply: MediaReply): void {
  const resolve = waiting.get(reply.type)?.shift();
  resolve?.((reply as { d?: unknown }).d);
}

/** Routes one reply by its type, then settles the request that waits for it. */
export function dispatchMediaReply(reply: MediaReply): void {
  try {
    routeReply(reply);
  } finally {
    settleWaiting(reply);
  }
}

function routeReply(reply: MediaReply): void {
  const h = mediaReplyHandlers;
  switch (reply.type) {
    case 10:
      // A song was saved: the home page's grid reloads by itself.
      void ask('obtenirTousLesMedias');
      break;
    case 11:
      try {
        h.afficherTousLesMedia?.(reply.d);
      } finally {
        h.endHomePullToRefresh?.();
      }
      break;
    case 13:
      h.playSongBySongId_Data?.(reply.d);
      break;
    case 14:
      h.obtenirLesDonneesChansonPage?.(reply.d);
      break;
    case 16:
      h.afficherTousMesChansonsTelechargees?.(reply.d);
      break;
    case 17:
      h.afficherSuppressionMedia?.(reply.d);
      break;
    case 18:
      h.shareSongInformationPlaying?.(reply.d);
      break;
    case 20:
      h.afficherChansonsRecentes?.(reply.d);
      break;
    case 22:
      h.afficherTousLesFichiersLocaux?.(reply.d);
      break;
    case 23:
      // A scan saves files one by one: list them once, after the burst is over.
      if (timeoutReadAllFilesAfterAdding !== undefined) clearTimeout(timeoutReadAllFilesAfterAdding);
      timeoutReadAllFilesAfterAdding = setTimeout(() => {
        timeoutReadAllFilesAfterAdding = undefined;
        void ask('obtenirTousLesMediasLocal');
      }, READ_LOCAL_FILES_DELAY_MS);
      break;
    case 25:
      h.obtenirPlayListPrincipale_data?.(reply.d);
      break;
    default:
      // 12, 15, 19, 21, 24 and unknown types: nothing to do.
      break;
  }
}
