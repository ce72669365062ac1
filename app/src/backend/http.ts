/** The page's network requests: the one module that calls the browser's fetch. */
import type { FetchFunction } from './wire.ts';

export const httpFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

/** The app's version file, or null when it cannot be read. */
export async function readAppInfo(): Promise<{ appversion?: unknown; versionnumber?: unknown } | null> {
  try {
    const r = await httpFetch('app.info.json', { cache: 'no-store' });
    if (!r.ok) return null;
    return (await r.json()) as { appversion?: unknown; versionnumber?: unknown };
  } catch {
    return null;
  }
}
