// The text fonts lose their hinting, and nothing that shows.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import * as hb from 'harfbuzzjs';
import { convert } from 'fontverter';
import { withoutHinting } from './text-fonts.ts';

/**
 * An ES module has no require of its own; this one finds the font inside the installed package.
 */
const require = createRequire(import.meta.url);

async function shape(font: Buffer, text: string): Promise<{ glyphs: number; advance: number }> {
  // HarfBuzz does not read WOFF2, so the font is unpacked to plain TrueType first.
  const face = new hb.Face(new hb.Blob(await convert(font, 'truetype')));
  const b = new hb.Buffer();
  b.addText(text);
  b.guessSegmentProperties();
  hb.shape(new hb.Font(face), b);
  const infos = b.getGlyphPositions();
  // A lost ligature would show in the glyph count, lost kerning or changed widths in the summed
  // advance.
  return { glyphs: infos.length, advance: infos.reduce((sum, p) => sum + p.xAdvance, 0) };
}

describe('text fonts', () => {
  it('keep every character and their widths, a fifth smaller at least', async () => {
    const full = await readFile(require.resolve('@fontsource/roboto/files/roboto-latin-500-normal.woff2'));
    const cut = await withoutHinting(full);
    // A WOFF2 file starts with these four bytes.
    expect(cut.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(cut.length).toBeLessThan(full.length * 0.8);
    const text = "Artistes populaires — Top achetées : 1 500 FC, œuvre « Reéssayer » !";
    expect(await shape(cut, text)).toEqual(await shape(full, text));
    const characters = async (font: Buffer) => Array.from(new hb.Face(new hb.Blob(await convert(font, 'truetype'))).collectUnicodes()).sort();
    // The default sort compares numbers as text (100 before 32), which is harmless because both
    // lists are sorted alike.
    expect(await characters(cut)).toEqual(await characters(full));
  });
});
