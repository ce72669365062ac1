/**
 * Makes the demo catalogue's media files once per seed and generator version, in a cache
 * folder shared by all data folders (the seedCacheDir setting, by default in the system's temporary
 * folder), then links or copies them into a data folder. A warm start only links files.
 */
import { createHash, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { MediaStore } from '../src/storage/index.ts';
import { catalogueFolder, songFiles } from '../src/catalogue/paths.ts';
import { artImage, cutMp3, encodeMp3, packageOf, sampleRate, splitParts, synthesise } from './media.ts';
import type { Plan, PlannedSong } from './plan.ts';

/** What the seed needs to know of each generated song. */
export interface SongMedia { sizeBytes: number; packageBytes: number; mp3Etag: string; packageEtag: string; durationS: number }
export type Manifest = Record<string, SongMedia>;

const excerptSeconds = 15;

const etag = (bytes: Uint8Array) => `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;

export interface SongJob { seed: string; dir: string; song: PlannedSong }

/** Audio, excerpt, package and cover of one song, written into the generation folder. */
export function makeSongMedia({ seed, dir, song: s }: SongJob): SongMedia {
  const pcm = synthesise(`${seed}:${s.catalogueId}`, s.seconds);
  const mp3 = encodeMp3(pcm);
  const parts = splitParts(mp3, s.parts.length).map((bytes, i) => ({ name: s.parts[i]!, bytes }));
  const zip = packageOf(parts);
  const folder = join(dir, 'songs', s.catalogueId);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, songFiles.mp3), mp3);
  writeFileSync(join(folder, songFiles.package), zip);
  writeFileSync(join(folder, songFiles.excerpt), cutMp3(mp3, excerptSeconds));
  writeFileSync(join(dir, 'images', s.artwork), artImage(`cover:${seed}:${s.catalogueId}`));
  return {
    sizeBytes: mp3.length,
    packageBytes: zip.length,
    mp3Etag: etag(mp3),
    packageEtag: etag(zip),
    durationS: Math.round(pcm.length / sampleRate),
  };
}

// Worker threads do not inherit the TypeScript loader: the thread registers it, then loads
// the worker module.
function workerBoot(): string {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const worker = new URL('./song.worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(worker)}); })`;
}

// Shares the songs among worker threads; without workers (or when one fails to start) the
// songs are made on this thread.
async function makeAllSongs(plan: Plan, dir: string): Promise<Manifest> {
  const jobs: SongJob[] = plan.songs.map((song) => ({ seed: plan.seed, dir, song }));
  const threads = Math.min(8, Math.max(1, availableParallelism() - 1), Math.ceil(jobs.length / 4));
  const inline = () => Object.fromEntries(jobs.map((j) => [j.song.catalogueId, makeSongMedia(j)])) as Manifest;
  if (threads < 2) return inline();
  const shares: SongJob[][] = Array.from({ length: threads }, () => []);
  jobs.forEach((j, i) => shares[i % threads]!.push(j));
  try {
    const results = await Promise.all(shares.map((share) => new Promise<[string, SongMedia][]>((resolve, reject) => {
      const w = new Worker(workerBoot(), { eval: true, workerData: share });
      w.once('message', resolve);
      w.once('error', reject);
      w.once('exit', (code) => { if (code !== 0) reject(new Error(`song worker ended with ${code}`)); });
    })));
    return Object.fromEntries(results.flat()) as Manifest;
  } catch {
    return inline();
  }
}

async function generateInto(plan: Plan, dir: string): Promise<Manifest> {
  const images = join(dir, 'images');
  mkdirSync(images, { recursive: true });
  const manifest = await makeAllSongs(plan, dir);
  for (const a of plan.artists) writeFileSync(join(images, a.photo), artImage(`photo:${plan.seed}:${a.code}`, 200));
  for (const n of plan.news) writeFileSync(join(images, n.img), artImage(`news:${plan.seed}:${n.code}`, 320));
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  return manifest;
}

/**
 * The cache folder of this plan, generated when missing. Several processes may start at
 * once: each generates into a private folder and renames it into place; the first rename
 * wins and the others use its result.
 */
export async function ensureGenerated(plan: Plan, root: string): Promise<{ dir: string; manifest: Manifest }> {
  const dir = join(root, plan.key);
  const manifestFile = join(dir, 'manifest.json');
  if (existsSync(manifestFile)) return { dir, manifest: JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest };
  mkdirSync(root, { recursive: true });
  const scratch = join(root, `.${plan.key}-${randomBytes(6).toString('hex')}`);
  const manifest = await generateInto(plan, scratch);
  try {
    renameSync(scratch, dir);
  } catch {
    // Another process won the race (or a stale folder without a manifest is in the way).
    if (!existsSync(manifestFile)) {
      rmSync(dir, { recursive: true, force: true });
      renameSync(scratch, dir);
    } else {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  return { dir, manifest };
}

/** Links (or, across file systems, copies) the cached files into the data folder. */
/** The same files written to the bucket, under the keys the data folder would give them. */
export async function uploadMedia(cacheDir: string, media: MediaStore): Promise<void> {
  const files = (readdirSync(cacheDir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((e) => e.isFile() && e.name !== 'manifest.json')
    .map((e) => relative(cacheDir, join(e.parentPath, e.name)).split(sep).join('/'));
  // A few at a time: the store is usually across a network.
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const rel = files[next++]!;
      await media.put(`catalogue/${rel}`, readFileSync(join(cacheDir, rel)));
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

export function installMedia(cacheDir: string, dataDir: string): void {
  const target = catalogueFolder(dataDir);
  const walk = (from: string, to: string) => {
    mkdirSync(to, { recursive: true });
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      const src = join(from, entry.name);
      const dst = join(to, entry.name);
      if (entry.isDirectory()) walk(src, dst);
      else if (entry.name !== 'manifest.json' && !existsSync(dst)) {
        try {
          linkSync(src, dst);
        } catch {
          copyFileSync(src, dst);
        }
      }
    }
  };
  walk(cacheDir, target);
}
