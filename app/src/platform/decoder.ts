/** The native decoder that turns a song folder's part files into MP3 audio. */
export interface SongDecoder {
  /** Joins the part files of `folder` in the order of `parts` (names joined by commas); resolves the MP3 as base64 text. */
  processFiles(folder: string, parts: string): Promise<string>;
}
