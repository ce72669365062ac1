// The cut icon font keeps the icons that the app's texts name, and only those.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { candidateNames, cutIconFont } from './icon-font.ts';

describe('icon font', () => {
  it('takes whole element texts and whole quoted texts as candidate names', () => {
    const names = candidateNames([
      '<i class="material-icons">play_arrow</i> <span>Écouter la chanson</span>',
      "setIcon('btnPlayMusic', 'pause'); const x = `repeat_one`; say(\"not a name here\")",
    ]);
    expect([...names].sort()).toEqual(['pause', 'play_arrow', 'repeat_one']);
  });

  it('keeps the named ligatures in a font far smaller than the full one', async () => {
    const app = await mkdtemp(join(tmpdir(), 'zembo-icons-'));
    try {
      await writeFile(join(app, 'index.html'), '<i class="material-icons">pause_circle_filled</i>');
      await mkdir(join(app, 'pages'));
      await writeFile(join(app, 'pages', 'p.html'), '<i class="material-icons">wifi_off</i><p>Pas de connexion</p>');
      await mkdir(join(app, 'src'));
      await writeFile(join(app, 'src', 'a.ts'), "setIcon(el, 'play_arrow'); const t = 'btnPlayMusic';");
      await writeFile(join(app, 'src', 'a.test.ts'), "setIcon(el, 'favorite');");
      const { icons, font } = await cutIconFont(app);
      expect(icons).toEqual(['pause_circle_filled', 'play_arrow', 'wifi_off']);
      expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(font.length).toBeLessThan(3000);
    } finally {
      await rm(app, { recursive: true, force: true });
    }
  });
});
