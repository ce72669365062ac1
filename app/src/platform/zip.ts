/** Zip extraction. */
export interface ZipExtractor {
  /** Unpacks the stored zip `zipPath` into the folder `folderPath`, entry by entry. */
  unzip(zipPath: string, folderPath: string, onProgress?: (done: number, total: number) => void): Promise<void>;
}
