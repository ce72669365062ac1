/** Progress of one transfer, in bytes (total 0 when unknown). */
export interface TransferProgress {
  loaded: number;
  total: number;
}

/** What the server answered a transfer: the file's validator and size, and the first byte sent. */
export interface TransferOpened {
  /** The file's strong validator (its ETag), when it has one: what a later resume names. */
  validator?: string;
  /** The whole file's size in bytes (0 when unknown). */
  size: number;
  /** The first byte received: the bytes kept before it were already in place. */
  from: number;
}

export interface DownloadOptions {
  /**
   * The validator of the bytes an earlier attempt left in the target: only the rest is
   * asked for, and the file starts over when the server's file is no longer that one.
   */
  resume?: string;
  /** Told once, when the server has answered. */
  onOpen?: (opened: TransferOpened) => void;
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
  /**
   * Downloads `url` into the storage path `path`, reporting progress (of the whole file) as
   * it goes. A transfer that fails keeps the bytes it wrote, for a later resume.
   */
  download(url: string, path: string, onProgress?: (p: TransferProgress) => void, options?: DownloadOptions): Transfer;
  /**
   * How many bytes the transfers into `path` have kept for a resume (0 when none). A zip
   * package may be kept in another form than a file at `path` until it is unpacked.
   */
  keptBytes(path: string): Promise<number>;
  /** Removes whatever the transfers into `path` have kept, in whatever form. */
  discard(path: string): Promise<void>;
}
