/** Progress of one transfer, in bytes (total 0 when unknown). */
export interface TransferProgress {
  loaded: number;
  total: number;
}

/** A running transfer. */
export interface Transfer {
  /** Settles when the file is fully written (rejects on failure or abort). */
  done: Promise<void>;
  /** Stops the transfer; `done` then rejects. */
  abort(): void;
}

/** File transfer from an address into the phone's storage. */
export interface FileTransfer {
  /** Downloads `url` into the storage path `path`, reporting progress as it goes. */
  download(url: string, path: string, onProgress?: (p: TransferProgress) => void): Transfer;
}
