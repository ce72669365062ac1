/** Zip extraction. */
export interface ZipExtractor {
  /** Unpacks the stored zip `zipPath` into the folder `folderPath`, entry by entry. */
  unzip(zipPath: string, folderPath: string, onProgress?: (done: number, total: number) => void): Promise<void>;
  /**
   * Removes what unpackings that never finished left behind (at start, before any runs),
   * but what the transfers into the zip paths `keep` kept for a resume.
   */
  removeUnfinished(keep?: string[]): Promise<void>;
}
