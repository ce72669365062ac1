// Messages between the page and the download worker. Types only: both sides import it.

/** Why a transfer failed, with the phone facility's codes: 1 file, 2 address, 3 connection, 4 aborted. */
export interface TransferError {
  code: 1 | 2 | 3 | 4;
  source: string;
  target: string;
  http_status?: number;
  exception?: string;
}

export type ToDownloadWorker =
  /**
   * Downloads `source` into the file at `target` (path parts from the storage root). With
   * `pieces`, a zip package is kept in that folder as one file per entry's data and one of
   * the bytes between (see package-pieces.ts), so that its stored parts need no second write.
   * With `resume`, the validator of the bytes already in place: only the rest is asked for.
   * With `reader`, the response is fetched and read by a second worker over that port (see
   * `read`), so that reading the network never waits for this worker's writes.
   */
  | { type: 'start'; id: number; source: string; target: string[]; resume?: string; pieces?: string[]; reader?: MessagePort }
  | { type: 'abort'; id: number }
  /** The worker at the other end of the transfer's reader port is gone: the transfer is cut. */
  | { type: 'unread'; id: number }
  /** Fetches and reads the response that is asked for on `port` (see `ToReader`). */
  | { type: 'read'; port: MessagePort };

/** From the downloading worker to the one that reads its response, over the transfer's port. */
export type ToReader =
  /**
   * Asks for `source`, from byte `resume.from` on when `resume` is given (see `openSource`).
   * With `check`, a body that starts at the first byte is also checked as a zip archive
   * (its parts' CRC-32 and its central directory) on its way through.
   */
  | { type: 'open'; source: string; target: string; resume?: { from: number; validator: string }; check?: boolean }
  /** A chunk's buffer, written and given back for the next reads. */
  | { type: 'buffer'; buffer: ArrayBuffer }
  | { type: 'abort' };
export type FromReader =
  /** The server answered: the file's validator and size, and the first byte it sends. */
  | { type: 'opened'; size: number; from: number; validator?: string; checking: boolean }
  /** The next bytes of the body; the chunk's whole buffer comes along, to be given back. */
  | { type: 'chunk'; chunk: Uint8Array<ArrayBuffer> }
  /** The whole body is sent; when it was checked, a `CheckedArchive` or why the archive was refused. */
  | { type: 'end'; checked?: unknown }
  | { type: 'failed'; error: TransferError };

/** What a check of an archive found when it passed: its file entries in order, with their sizes. */
export interface CheckedArchive {
  entries: { name: string; size: number }[];
}

/**
 * What a package download gave: checked, with the files that hold its parts as they are
 * (`parts`, each entry's name and its piece, when every entry is stored as is); or why the
 * archive was refused.
 */
export type StagedResult = { ok: true; parts?: { name: string; file: string }[] } | { ok: false; error: unknown };

export type FromDownloadWorker =
  /** The worker cannot write files itself here; the page does the transfer. */
  | { type: 'unsupported'; id: number }
  /** The server answered: the file's validator and size, and the first byte it sends. */
  | { type: 'opened'; id: number; validator?: string; size: number; from: number }
  | { type: 'progress'; id: number; loaded: number; total: number }
  | { type: 'done'; id: number; size: number; staged?: StagedResult }
  | { type: 'failed'; id: number; error: TransferError };
