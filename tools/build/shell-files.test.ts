// The app shell's file list: what the service worker keeps, and the version that tells a new
// build from the running one.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { injectShellList, listShellFiles } from './shell-files.ts';

/**
 * Must match, character for character, the text that injectShellList searches for; otherwise its
 * first call in the last test would throw.
 */
const placeholder = 'self.zemboShell = { version: "", files: [] };';
let dir = '';

async function build(files: Record<string, string>): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'zembo-shell-'));
  for (const [name, text] of Object.entries(files)) {
    // The trailing '..' strips the file name: 'assets/a.js' gives the assets folder, 'index.html'
    // gives the temporary folder itself, which recursive accepts as already there.
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  return dir;
}

afterEach(async () => {
  // Each test calls build once, so the one variable is enough to find its folder.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('shell file list', () => {
  it('lists the app files, tells hashed names, and leaves out workers, maps and compressed copies', async () => {
    const out = await build({
      'index.html': '<html>',
      'app.info.json': '{}',
      'assets/index-DJbcAzKV.js': 'js',
      'assets/screens-BwXH3iM-.js': 'js',
      'assets/index-DJbcAzKV.js.map': '{}',
      'assets/index-DJbcAzKV.js.br': 'x',
      'pages/home.html': '<div>',
      'pages/home.html.gz': 'x',
      'img/logo.zembo.png': 'png',
      'sw.js': 'sw',
      'sw-shell.js': placeholder,
    });
    const list = await listShellFiles(out, placeholder);
    // The order is that of a plain string sort, so 'app.info.json' comes before 'assets/'. A name
    // counts as hashed under assets/ with a hyphen and eight characters before its extension; the
    // hash 'BwXH3iM-' itself ends in a hyphen.
    expect(list.files).toEqual([
      { url: 'app.info.json', hashed: false },
      { url: 'assets/index-DJbcAzKV.js', hashed: true },
      { url: 'assets/screens-BwXH3iM-.js', hashed: true },
      { url: 'img/logo.zembo.png', hashed: false },
      { url: 'index.html', hashed: false },
      { url: 'pages/home.html', hashed: false },
    ]);
  });

  it('gets a new version when any kept file changes, and keeps it otherwise', async () => {
    const out = await build({ 'index.html': '<html>', 'pages/home.html': '<div>', 'sw-shell.js': placeholder });
    const first = (await listShellFiles(out, placeholder)).version;
    expect((await listShellFiles(out, placeholder)).version).toBe(first);
    await writeFile(join(out, 'pages/home.html'), '<div class="new">');
    const second = (await listShellFiles(out, placeholder)).version;
    expect(second).not.toBe(first);
    // The script's text goes into the digest before the files. The comparison is with second
    // because home.html has changed since first, which alone would make the versions differ.
    expect((await listShellFiles(out, placeholder + '// changed')).version).not.toBe(second);
  });

  it('writes the list into the shell script, and refuses a script without its placeholder', async () => {
    const out = await build({ 'index.html': '<html>', 'sw-shell.js': `// head\n${placeholder}\nrest();\n` });
    const list = await injectShellList(out);
    const script = await readFile(join(out, 'sw-shell.js'), 'utf8');
    expect(script).toBe(`// head\nself.zemboShell = ${JSON.stringify(list)};\nrest();\n`);
    // The first call replaced the placeholder, so this one throws before it lists or writes
    // anything.
    await expect(injectShellList(out)).rejects.toThrow(/placeholder/);
  });
});
