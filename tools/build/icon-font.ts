// The font tools ship no declarations; this helper is reached from several type checks (server,
// e2e, tools) through vite.config.ts, so it brings them itself.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./modules.d.ts" />
// The icon font cut down to the icons that the app names. The full font holds some two
// thousand icons (128 KB); the app shows a few dozen, and a phone on 3G pays for every byte.
// Icons are named by their ligature (<i class="material-icons">play_arrow</i>, or a name set
// from code), so the cut keeps those ligatures and the letters they are made of.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { convert } from 'fontverter';

const require = createRequire(import.meta.url);

/** The files whose texts may name an icon: the main page, the page templates and the app's code. */
async function sourceTexts(appDir: string): Promise<Array<{ file: string; text: string }>> {
  const texts = [{ file: 'index.html', text: await readFile(join(appDir, 'index.html'), 'utf8') }];
  for (const folder of ['pages', 'src']) {
    const entries = await readdir(join(appDir, folder), { recursive: true, withFileTypes: true });
    for (const e of entries) {
      if (!e.isFile() || !/\.(html|ts)$/.test(e.name) || /\.test\.ts$/.test(e.name)) continue;
      const path = join(e.parentPath, e.name);
      texts.push({ file: path.slice(appDir.length).replace(/^[\\/]/, ''), text: await readFile(path, 'utf8') });
    }
  }
  return texts;
}

/**
 * Words that may be an icon's name: an element's whole text (`>play_arrow<`) or a whole quoted
 * text in code (`'pause'`). Words that are no icon are dropped by the font itself below.
 */
export function candidateNames(texts: string[]): Set<string> {
  const names = new Set<string>();
  const pattern = /(?:>\s*|['"`])([a-z][a-z0-9_]*)(?:\s*<|['"`])/g;
  for (const text of texts) for (const m of text.matchAll(pattern)) names.add(m[1]);
  return names;
}

/**
 * The names written as the text of an icon element (`<i class="material-icons">edit</i>`),
 * each with the file that names it: these must be icons of the font, or the screen would show
 * the word in place of the icon.
 */
export function elementIconNames(texts: Array<{ file: string; text: string }>): Map<string, string> {
  const names = new Map<string, string>();
  const pattern = /<i\b[^>]*\bclass="[^"]*\bmaterial-icons\b[^"]*"[^>]*>\s*([^<$]*?)\s*<\/i>/g;
  for (const { file, text } of texts) for (const m of text.matchAll(pattern)) if (m[1] && !names.has(m[1])) names.set(m[1], file);
  return names;
}

export interface IconFont {
  /** The cut font, WOFF2. */
  font: Buffer;
  /** The icons it keeps, sorted. */
  icons: string[];
}

export async function cutIconFont(appDir: string): Promise<IconFont> {
  const full = await readFile(require.resolve('material-icons/iconfont/material-icons.woff2'));
  const face = new hb.Face(new hb.Blob(await convert(full, 'truetype')));
  const shaper = new hb.Font(face);
  const glyphsOf = (text: string): number[] => {
    const b = new hb.Buffer();
    b.addText(text);
    b.guessSegmentProperties();
    hb.shape(shaper, b);
    return b.getGlyphInfos().map((g) => g.codepoint);
  };
  // Each icon is also reachable by a private-use character: the cut keeps an icon's glyph
  // through that character, and its ligature because all the ligature's parts are kept.
  const characterOfGlyph = new Map<number, number>();
  for (const u of Array.from(face.collectUnicodes())) {
    if (u < 0xe000 || u > 0xf8ff) continue;
    const [g] = glyphsOf(String.fromCodePoint(u));
    characterOfGlyph.set(g, u);
  }
  const texts = await sourceTexts(appDir);
  const icons: string[] = [];
  let keep = '';
  for (const name of candidateNames(texts.map((t) => t.text))) {
    const glyphs = glyphsOf(name);
    const character = glyphs.length === 1 ? characterOfGlyph.get(glyphs[0]) : undefined;
    if (character === undefined) continue;
    icons.push(name);
    keep += String.fromCodePoint(character);
  }
  icons.sort();
  // An icon element whose text is no icon of the font would show that word: the build stops.
  const unknown = [...elementIconNames(texts)].filter(([name]) => !icons.includes(name));
  if (unknown.length > 0) {
    throw new Error(`not icons of the icon font: ${unknown.map(([name, file]) => `"${name}" (${file})`).join(', ')}`);
  }
  keep += [...new Set(icons.join(''))].join('');
  // Without layout closure the cut keeps only the ligatures whose result is kept: the
  // closure would keep every icon, since every name is made of kept letters.
  const font = await subsetFont(full, keep, { targetFormat: 'woff2', noLayoutClosure: true });
  return { font, icons };
}

/** The style sheet of the cut font: the font itself inline (a few kilobytes), and the icon class. */
export function iconFontCss(font: Buffer): string {
  return `@font-face {
  font-family: "Material Icons";
  font-style: normal;
  font-weight: 400;
  font-display: block;
  src: url(data:font/woff2;base64,${font.toString('base64')}) format("woff2");
}
.material-icons {
  font-family: "Material Icons";
  font-weight: normal;
  font-style: normal;
  font-size: 24px;
  line-height: 1;
  letter-spacing: normal;
  text-transform: none;
  display: inline-block;
  white-space: nowrap;
  word-wrap: normal;
  direction: ltr;
  -webkit-font-smoothing: antialiased;
  text-rendering: optimizeLegibility;
  font-feature-settings: "liga";
}
`;
}
