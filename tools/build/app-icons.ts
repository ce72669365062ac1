// The app's icons for the home screen and the install prompt, drawn from one source image
// (app/icon.svg): 192 and 512 pixels as they are, and a maskable one whose picture sits
// inside the middle circle that every launcher shape keeps.
import { readFile } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';

export interface AppIcon {
  fileName: string;
  size: number;
  purpose: 'any' | 'maskable';
  png: Buffer;
}

const render = (svg: string, size: number): Buffer => Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng());

/**
 * The maskable form: the source's disc (`id="disque"`) becomes a full square of its own fill,
 * and the rest is drawn at 80 % of the size, centred (a launcher's mask keeps a middle circle
 * of 40 % radius).
 */
export function maskableOf(svg: string): string {
  const view = /viewBox="([\d.\s-]+)"/.exec(svg)?.[1].trim().split(/\s+/).map(Number);
  if (!view || view.length !== 4) throw new Error('the icon source has no viewBox');
  const [, , w, h] = view;
  const disc = /<circle[^>]*id="disque"[^>]*\/>/.exec(svg)?.[0];
  const fill = disc && /fill="([^"]+)"/.exec(disc)?.[1];
  if (!disc || !fill) throw new Error('the icon source has no disc (id="disque") with a fill');
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').replace(disc, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">` +
    `<rect width="${w}" height="${h}" fill="${fill}"/>` +
    `<g transform="translate(${w * 0.1} ${h * 0.1}) scale(0.8)">${inner}</g></svg>`;
}

export async function drawAppIcons(source: string): Promise<AppIcon[]> {
  const svg = await readFile(source, 'utf8');
  return [
    { fileName: 'icons/zembo-192.png', size: 192, purpose: 'any', png: render(svg, 192) },
    { fileName: 'icons/zembo-512.png', size: 512, purpose: 'any', png: render(svg, 512) },
    { fileName: 'icons/zembo-maskable-512.png', size: 512, purpose: 'maskable', png: render(maskableOf(svg), 512) },
  ];
}

export interface ManifestColours {
  theme: string;
  background: string;
}

/** The web app manifest: what the browser needs to install the app on the home screen. */
export function webAppManifest(icons: AppIcon[], colours: ManifestColours): string {
  return JSON.stringify(
    {
      id: './',
      name: 'Zembo',
      short_name: 'Zembo',
      description: 'Achetez, téléchargez et écoutez la musique de vos artistes, même sans connexion.',
      lang: 'fr',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: colours.theme,
      background_color: colours.background,
      icons: icons.map((i) => ({ src: i.fileName, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
    },
    null,
    2,
  );
}
