// The cut icon font keeps the icons that the app's texts name, and only those.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { candidateNames, cutIconFont, elementIconNames } from './icon-font.ts';

/**
 * Resolved from this file's own place, two folders up, so the working directory of the run does
 * not matter.
 */
const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

/**
 * Both folders are made even when a test puts nothing in them, because the cut lists each one and
 * would reject on a missing folder. The caller removes the returned folder.
 */
async function fakeApp(files: Record<string, string>): Promise<string> {
  const app = await mkdtemp(join(tmpdir(), 'zembo-icons-'));
  await mkdir(join(app, 'pages'));
  await mkdir(join(app, 'src'));
  // The empty index.html comes before the spread, so a test's own page replaces it, and the cut
  // always finds one to read.
  for (const [path, text] of Object.entries({ 'index.html': '', ...files })) await writeFile(join(app, path), text);
  return app;
}

describe('icon font', () => {
  it('takes whole element texts and whole quoted texts as candidate names', () => {
    const names = candidateNames([
      '<i class="material-icons">play_arrow</i> <span>Écouter la chanson</span>',
      "setIcon('btnPlayMusic', 'pause'); const x = `repeat_one`; say(\"not a name here\")",
    ]);
    // Spaces or capitals rule out the other texts, such as btnPlayMusic. Sorting makes the check
    // independent of the order of discovery.
    expect([...names].sort()).toEqual(['pause', 'play_arrow', 'repeat_one']);
  });

  it('keeps the named ligatures in a font far smaller than the full one', async () => {
    // favorite is named only in a .test.ts file, which the cut skips, so it must be missing from
    // the icons below.
    const app = await fakeApp({
      'index.html': '<i class="material-icons">pause_circle_filled</i>',
      'pages/p.html': '<i class="material-icons">wifi_off</i><p>Pas de connexion</p>',
      'src/a.ts': "setIcon(el, 'play_arrow'); const t = 'btnPlayMusic';",
      'src/a.test.ts': "setIcon(el, 'favorite');",
    });
    try {
      const { icons, font } = await cutIconFont(app);
      expect(icons).toEqual(['pause_circle_filled', 'play_arrow', 'wifi_off']);
      // A WOFF2 file begins with these four bytes.
      expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
      // This bound would also catch a cut that kept every ligature.
      expect(font.length).toBeLessThan(3000);
    } finally {
      await rm(app, { recursive: true, force: true });
    }
  });

  it('finds the icon elements of templates and code, leaving out names made at run time', () => {
    const names = elementIconNames([
      { file: 'pages/a.html', text: '<i class="material-icons iconeCompte" aria-hidden="true">account_circle</i><i class="icon">x</i>' },
      { file: 'src/b.ts', text: '`<i class="material-icons" aria-hidden="true">${icon}</i>` + \'<i class="material-icons">clear</i>\'' },
    ]);
    // The ${icon} element drops out because the pattern accepts no dollar sign in the text, and x
    // because its class is not material-icons. Each name maps to the first file that holds it.
    expect([...names]).toEqual([['account_circle', 'pages/a.html'], ['clear', 'src/b.ts']]);
  });

  it('stops the build at an icon element whose text is no icon of the font', async () => {
    const app = await fakeApp({ 'pages/p.html': '<i class="material-icons">wifi_off</i><i class="material-icons">wiffi_of</i>' });
    try {
      // A string given to toThrow need only be part of the message. wifi_off is a real icon, so
      // only the misspelt name is reported, with its file.
      await expect(cutIconFont(app)).rejects.toThrow('"wiffi_of" (pages/p.html)');
    } finally {
      await rm(app, { recursive: true, force: true });
    }
  });

  it("keeps every icon that the app's own screens name", async () => {
    // Run on the real app, this also fails when any of its icon elements holds an unknown name,
    // since the cut then throws.
    const { icons } = await cutIconFont(appDir);
    // A few that the first screens show, named in templates and in code.
    for (const name of ['home', 'search', 'play_circle_outline', 'account_circle', 'wifi_off', 'pause_circle_filled', 'more_vert', 'check_circle']) expect(icons).toContain(name);
  });
});
