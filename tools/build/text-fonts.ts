// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./modules.d.ts" />
// The text fonts without their hinting instructions: a quarter of each file, read only by
// screens of low pixel density (a phone's screen does not use them), on a link where every
// byte counts. Every character and layout feature stays; the outlines are the same.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { convert } from 'fontverter';

/** The characters a font maps. */
async function charactersOf(font: Buffer): Promise<string> {
  const face = new hb.Face(new hb.Blob(await convert(font, 'truetype')));
  return String.fromCodePoint(...Array.from(face.collectUnicodes()));
}

/** The same font, every character kept, without hinting (WOFF2). */
export async function withoutHinting(font: Buffer): Promise<Buffer> {
  return subsetFont(font, await charactersOf(font), { targetFormat: 'woff2', noHinting: true });
}

/** Rewrites the built text fonts (`assets/<name>-<hash>.woff2` whose name matches `names`) in place. */
export async function cutTextFonts(outDir: string, names: RegExp): Promise<string[]> {
  const assets = join(outDir, 'assets');
  const done: string[] = [];
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.woff2') || !names.test(name)) continue;
    const path = join(assets, name);
    await writeFile(path, await withoutHinting(await readFile(path)));
    done.push(name);
  }
  return done;
}
