import { join } from 'node:path';

/**
 * Where the catalogue's files live in the data folder: one folder per song (its MP3, its
 * package and its excerpt) and one folder of images (covers, artist photos, news pictures).
 */
export const catalogueFolder = (dataDir: string) => join(dataDir, 'catalogue');
export const songFolder = (dataDir: string, catalogueId: string) => join(dataDir, 'catalogue', 'songs', catalogueId);
export const imagesFolder = (dataDir: string) => join(dataDir, 'catalogue', 'images');

export const songFiles = { mp3: 'song.mp3', package: 'package.zip', excerpt: 'extrait.mp3' } as const;

/** The same files as keys of the media store: their paths below the data folder. */
export const songKey = (catalogueId: string, file: (typeof songFiles)[keyof typeof songFiles]) => `catalogue/songs/${catalogueId}/${file}`;
export const imageKey = (file: string) => `catalogue/images/${file}`;

/** Catalogue and media ids, link and part names: 32 lowercase hexadecimal digits. */
export const hexId = /^[0-9a-f]{32}$/;
/** Image file names as the catalogue gives them. */
export const imageName = /^[0-9a-f]{32}\.(png|jpg)$/;

/** The content type of a stored image, by its name. */
export const imageType = (file: string) => (file.endsWith('.jpg') ? 'image/jpeg' : 'image/png');
