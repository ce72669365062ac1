// Packages whose transfer stopped before its end (a lost network, the app closed or
// reloaded): the bytes received stay in zembo/music/<song id>.zip and are remembered here
// with the package's validator and size, so that the next attempt asks only for the rest.
import { persistentStore } from '../ui/stores.ts';

const KEY = 'paquetsInterrompus';

/** What a partial package was cut from: the server's validator and the whole size. */
export interface InterruptedPackage {
  validator: string;
  size: number;
}

function lire(): Record<string, InterruptedPackage> {
  try {
    const parsed: unknown = JSON.parse(persistentStore.get(KEY) || '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, InterruptedPackage> = {};
    for (const [id, v] of Object.entries(parsed as Record<string, unknown>)) {
      const p = v as Partial<InterruptedPackage> | null;
      if (p && typeof p.validator === 'string' && typeof p.size === 'number' && p.size > 0) out[id] = { validator: p.validator, size: p.size };
    }
    return out;
  } catch {
    return {};
  }
}

function write(all: Record<string, InterruptedPackage>): void {
  if (Object.keys(all).length) persistentStore.set(KEY, JSON.stringify(all));
  else persistentStore.remove(KEY);
}

/** Every remembered partial package, by song id. */
export function getInterruptedPackages(): Record<string, InterruptedPackage> {
  return lire();
}

/** The remembered partial package of a song, if any. */
export function getInterruptedPackage(songId: string): InterruptedPackage | undefined {
  return lire()[songId];
}

export function saveInterruptedPackage(songId: string, pkg: InterruptedPackage): void {
  const all = lire();
  const known = all[songId];
  if (known && known.validator === pkg.validator && known.size === pkg.size) return;
  all[songId] = pkg;
  write(all);
}

export function deleteInterruptedPackage(songId: string): void {
  const all = lire();
  if (!(songId in all)) return;
  delete all[songId];
  write(all);
}
