// Packages whose transfer stopped before its end (a lost network, the app closed or
// reloaded): the bytes received stay in zembo/music/<song id>.zip and are remembered here
// with the package's validator and size, so that the next attempt asks only for the rest.
import { persistentStore } from '../ui/stores.ts';

const KEY = 'paquetsInterrompus';

/** What a partial package was cut from: the server's validator and the whole size. */
export interface PaquetInterrompu {
  validator: string;
  size: number;
}

function lire(): Record<string, PaquetInterrompu> {
  try {
    const parsed: unknown = JSON.parse(persistentStore.get(KEY) || '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, PaquetInterrompu> = {};
    for (const [id, v] of Object.entries(parsed as Record<string, unknown>)) {
      const p = v as Partial<PaquetInterrompu> | null;
      if (p && typeof p.validator === 'string' && typeof p.size === 'number' && p.size > 0) out[id] = { validator: p.validator, size: p.size };
    }
    return out;
  } catch {
    return {};
  }
}

function ecrire(all: Record<string, PaquetInterrompu>): void {
  if (Object.keys(all).length) persistentStore.set(KEY, JSON.stringify(all));
  else persistentStore.remove(KEY);
}

/** Every remembered partial package, by song id. */
export function obtenirPaquetsInterrompus(): Record<string, PaquetInterrompu> {
  return lire();
}

/** The remembered partial package of a song, if any. */
export function obtenirPaquetInterrompu(songId: string): PaquetInterrompu | undefined {
  return lire()[songId];
}

export function enregistrerPaquetInterrompu(songId: string, paquet: PaquetInterrompu): void {
  const all = lire();
  const known = all[songId];
  if (known && known.validator === paquet.validator && known.size === paquet.size) return;
  all[songId] = paquet;
  ecrire(all);
}

export function effacerPaquetInterrompu(songId: string): void {
  const all = lire();
  if (!(songId in all)) return;
  delete all[songId];
  ecrire(all);
}
