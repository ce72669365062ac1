// Builds the app once for the browser tests, unless SKIP_BUILD=1 or www/ is newer than
// every source of the app (`npm test` has just built it: it must not be built twice).
import { build } from 'vite';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));

async function newest(dir: string): Promise<number> {
  let latest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? await newest(p) : (await stat(p)).mtimeMs);
  }
  return latest;
}

async function builtAt(): Promise<number> {
  try {
    return (await stat(join(repo, 'www', 'index.html'))).mtimeMs;
  } catch {
    return 0;
  }
}

export default async function setup(): Promise<void> {
  if (process.env.SKIP_BUILD === '1') return;
  const sources = Math.max(await newest(join(repo, 'app')), (await stat(join(repo, 'vite.config.ts'))).mtimeMs);
  if ((await builtAt()) >= sources) return;
  await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'warn' });
}
