// The list of the built app's files that the service worker keeps for starts with no network,
// written into the worker's shell script (sw-shell.js) at the end of the build.
import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { relative, sep } from 'node:path';

export interface ShellFile {
  /** Address relative to the app's folder ("assets/index-DJbcAzKV.js", "pages/home.html"). */
  url: string;
  /** True when the name carries the content's hash: the browser's cache may answer it. */
  hashed: boolean;
}

export interface ShellList {
  /** Changes whenever any listed file (or the shell script itself) changes. */
  version: string;
  files: ShellFile[];
}

/** Not part of the shell: the workers' own scripts (the browser keeps them), compressed copies and maps. */
const LEFT_OUT = /(^|\/)(sw\.js|sw-shell\.js)$|\.(br|gz|map)$/;
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export async function listShellFiles(outDir: string, shellScript: string): Promise<ShellList> {
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  const urls = entries
    .filter((e) => e.isFile())
    .map((e) => relative(outDir, `${e.parentPath}/${e.name}`).split(sep).join('/'))
    .filter((url) => !LEFT_OUT.test(url))
    .sort();
  const digest = createHash('sha256').update(shellScript);
  for (const url of urls) digest.update(url).update('\0').update(await readFile(`${outDir}/${url}`)).update('\0');
  return { version: digest.digest('hex').slice(0, 16), files: urls.map((url) => ({ url, hashed: HASHED.test(url) })) };
}

/** Writes the list into the built shell script, in place of its placeholder. */
export async function injectShellList(outDir: string): Promise<ShellList> {
  const path = `${outDir}/sw-shell.js`;
  const script = await readFile(path, 'utf8');
  const placeholder = 'self.zemboShell = { version: "", files: [] };';
  if (!script.includes(placeholder)) throw new Error('sw-shell.js has lost its placeholder for the file list');
  const list = await listShellFiles(outDir, script);
  await writeFile(path, script.replace(placeholder, `self.zemboShell = ${JSON.stringify(list)};`));
  return list;
}
