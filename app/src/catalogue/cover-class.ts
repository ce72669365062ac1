/** Class of every image that falls back to the default cover (see cover.ts, which makes it do so). */
export const COVER_CLASS = 'imgCoverCatalogue';
