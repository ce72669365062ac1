// Builds the app and the compiled server once for the browser tests, unless SKIP_BUILD=1 or
// the build is newer than every source (`npm test` has just built both: not twice).
import { build } from 'vite';
import { execFileSync } from 'node:child_process';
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

async function builtAt(file: string): Promise<number> {
  try {
    return (await stat(join(repo, file))).mtimeMs;
  } catch {
    return 0;
  }
}

export default async function setup(): Promise<void> {
  if (process.env.SKIP_BUILD === '1') return;
  const sources = Math.max(await newest(join(repo, 'app')), (await stat(join(repo, 'vite.config.ts'))).mtimeMs);
  if ((await builtAt('www/index.html')) < sources) await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'warn' });
  const serverSources = Math.max(await newest(join(repo, 'server', 'src')), await newest(join(repo, 'shared')));
  if ((await builtAt('dist/server/src/server.js')) < serverSources) {
    execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: repo, stdio: 'inherit' });
  }
}
