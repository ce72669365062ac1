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
   * `staging`, the bytes are also parsed as a zip while they arrive and its entries written
   * into that folder (emptied first), so that unpacking the stored zip later only moves them.
   */
  | { type: 'start'; id: number; source: string; target: string[]; staging?: string[] }
  | { type: 'abort'; id: number };

/**
 * What the parse of a download gave: each entry's name with the staging file that holds its
 * bytes, in archive order; or why the archive was refused.
 */
export type StagedResult = { ok: true; entries: { name: string; file: string }[] } | { ok: false; error: unknown };

export type FromDownloadWorker =
  /** The worker cannot write files itself here; the page does the transfer. */
  | { type: 'unsupported'; id: number }
  | { type: 'progress'; id: number; loaded: number; total: number }
  | { type: 'done'; id: number; size: number; staged?: StagedResult }
  | { type: 'failed'; id: number; error: TransferError };
