/**
 * Roboto, the app's text face, in WOFF2 alone: every browser and web view the app runs in reads
 * it. A phone that has it already (Android's own face) uses its own and downloads nothing; the
 * files are cut of their hinting at build time (tools/build/text-fonts.ts).
 *
 * The faces are declared by the app's code, not by the first screen's stylesheet: on a 3G link
 * their 50 KB would otherwise be fetched, ahead of everything else, beside the pictures at the
 * top of the home page, which then take a quarter of a second longer. The text shows in the
 * phone's own face meanwhile, as it would while the files load (the faces swap).
 */
import regular from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import medium from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import bold from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';

const FACES: Array<{ weight: string; local: string[]; url: string }> = [
  { weight: '400', local: ['Roboto', 'Roboto-Regular'], url: regular },
  { weight: '500', local: ['Roboto Medium', 'Roboto-Medium'], url: medium },
  { weight: '700', local: ['Roboto Bold', 'Roboto-Bold'], url: bold },
];

/** Declares the text faces for the page; the browser fetches each when text needs it. */
export function declareTextFonts(): void {
  if (!document.fonts || typeof FontFace !== 'function') return;
  for (const face of FACES) {
    const source = [...face.local.map((name) => `local('${name}')`), `url(${JSON.stringify(face.url)}) format('woff2')`].join(', ');
    document.fonts.add(new FontFace('Roboto', source, { style: 'normal', weight: face.weight, display: 'swap' }));
  }
}
