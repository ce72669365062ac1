// The lint configuration keeps the floors and the owners of browser globals; the import
// graph check finds circles. Each probe below is code that must be refused where it stands.
import { ESLint } from 'eslint';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { circles, importGraph, importsOf } from './import-graph.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * One instance serves all the probes; cwd makes it use the repository's own configuration wherever
 * the tests are started.
 */
const eslint = new ESLint({ cwd: repo });

/**
 * Lints a piece of code as if it stood at the given path. The probe files need not exist: the path
 * only decides which parts of the configuration apply. A message without a rule, such as a syntax
 * error, is returned as its text, so a broken probe shows its cause in the failed expectation.
 */
async function messagesOf(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(repo, file) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint of the app', () => {
  // A bare name such as fetch is caught by one rule, and the same thing reached through window,
  // globalThis or self by another, so both ways are probed.
  it.each([
    ['app/src/catalogue/probe.ts', 'export const a = new Audio();', 'no-restricted-globals'],
    ['app/src/catalogue/probe.ts', "export const a = localStorage.getItem('x');", 'no-restricted-globals'],
    ['app/src/home/probe.ts', "export const a = sessionStorage.getItem('x');", 'no-restricted-globals'],
    ['app/src/purchases/probe.ts', "export const a = fetch('x');", 'no-restricted-globals'],
    ['app/src/songs/probe.ts', "export const a = indexedDB.open('x');", 'no-restricted-globals'],
    ['app/src/playback/probe.ts', 'export const a = navigator.storage;', 'no-restricted-globals'],
    ['app/src/backend/probe.ts', 'export const a = window.cordova;', 'no-restricted-properties'],
    ['app/src/catalogue/probe.ts', "export const a = globalThis.fetch('x');", 'no-restricted-properties'],
    ['app/src/media-store/probe.ts', 'export const a = self.indexedDB;', 'no-restricted-properties'],
  ])('%s refuses %s', async (file, code, rule) => {
    // Other rules may also complain about so short a probe; only the expected one has to be among
    // the messages.
    expect(await messagesOf(file, code)).toContain(rule);
  });

  it.each([
    ['app/src/ui/probe.ts', "import { f } from '../backend/request.ts';"],
    ['app/src/ui/probe.ts', "import { f } from '../shell/app.ts';"],
    ['app/src/platform/browser/probe.ts', "import { f } from '../../shell/app.ts';"],
    ['app/src/platform/probe.ts', "import { f } from '../songs/file-manager.ts';"],
    ['app/src/backend/probe.ts', "import { f } from '../playback/player.ts';"],
    ['app/src/media-store/probe.ts', "import { f } from '../home/home.ts';"],
    ['app/src/songs/probe.ts', "import { f } from '../catalogue/song-page.ts';"],
    ['app/src/playback/probe.ts', "import { f } from '../shell/components.ts';"],
    ['app/src/purchases/probe.ts', "import { f } from '../catalogue/song-page.ts';"],
    ['app/src/catalogue/probe.ts', "export const m = () => import('../home/home.ts');"],
    ['app/src/home/probe.ts', "import { f } from '../shell/dispatcher.ts';"],
    ['app/src/catalogue/probe.ts', "import { f } from '../platform/browser/audio.ts';"],
  ])('%s refuses an import that runs up a floor: %s', async (file, code) => {
    // ESLint's no-restricted-imports sees static imports and re-exports but not import() calls, so
    // the dynamic probe has to be caught by a syntax rule instead.
    const rule = code.includes('import(') ? 'no-restricted-syntax' : 'no-restricted-imports';
    expect(await messagesOf(file, code)).toContain(rule);
  });

  // The counterpart of the refusals: the same localStorage line that is refused in
  // catalogue/probe.ts passes in ui/stores.ts and in a test file. Here the list of messages must
  // be empty, so the static imports are exported again to leave no unused name for another rule to
  // report.
  it.each([
    ['app/src/platform/html-audio.ts', 'export const a = new Audio();'],
    ['app/src/ui/stores.ts', "export const a = localStorage.getItem('x');"],
    ['app/src/backend/http.ts', "export const a = globalThis.fetch('x');"],
    ['app/src/platform/browser/network.ts', 'export const a = navigator.onLine;'],
    ['app/src/catalogue/probe.ts', "import { f } from '../purchases/buy.ts';\nimport { g } from '../ui/dom.ts';\nimport { h } from '../songs/file-manager.ts';\nexport { f, g, h };"],
    ['app/src/home/probe.ts', "export const m = () => import('../catalogue/song-page.ts');"],
    ['app/src/shell/probe.ts', "import { f } from '../home/home.ts';\nexport { f };"],
    ['app/src/catalogue/probe.test.ts', "export const a = localStorage.getItem('x');"],
  ])('%s accepts its own: %s', async (file, code) => {
    expect(await messagesOf(file, code)).toEqual([]);
  });
});

describe('import circles', () => {
  it('reads value imports, re-exports and dynamic imports, not type-only imports or comments', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from './b.ts';",
      "export { c } from './c.ts';",
      "export type { D } from './d.ts';",
      "import './e.css';",
      "const f = () => import('./f.ts');",
      "// import { g } from './g.ts';",
      "import x from 'framework7';",
    ].join('\n');
    // Only specifiers that start with a dot are returned, which drops 'framework7'. The style
    // sheet stays in this list; importGraph discards it later because it is not among the source
    // files.
    expect(importsOf(text)).toEqual(['./a.ts', './c.ts', './e.css', './f.ts']);
  });

  it('finds a circle through three files and none once it is broken', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zembo-graph-'));
    mkdirSync(join(dir, 'x'));
    writeFileSync(join(dir, 'a.ts'), "import { b } from './x/b.ts';\nexport const a = 1;");
    writeFileSync(join(dir, 'x', 'b.ts'), "export { c } from '../c.ts';\nexport const b = 1;");
    writeFileSync(join(dir, 'c.ts'), "export const c = () => import('./a.ts');");
    writeFileSync(join(dir, 'a.test.ts'), "import { c } from './c.ts';");
    expect(circles(importGraph(dir)).map((part) => part.length)).toEqual([3]);
    // A type-only import adds no edge, so the chain now ends at c.ts. Each file becomes a part of
    // its own, and a part of one counts only when the file imports itself.
    writeFileSync(join(dir, 'c.ts'), "import type { A } from './a.ts';\nexport const c = 1;");
    expect(circles(importGraph(dir))).toEqual([]);
  });

  it('the app has none', () => {
    // Reads the real sources under the same root as the command-line check, so a new circle fails
    // the tests as well as the lint run.
    expect(circles(importGraph(join(repo, 'app', 'src')))).toEqual([]);
  });
});
