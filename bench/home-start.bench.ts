// A listener's first visit (bench/home-fixture.ts): the built app to the home page of a
// signed-in user whose phone holds stored songs, no service worker and no cache yet, on the
// mobile profile with 4x CPU slowdown, against the script-free snapshot of that page. The
// median of interleaved rounds' ratios is printed with their spread, and the gzip size of the
// JavaScript and CSS that the first screen loads.
//
// The service worker's own downloads are not slowed by the profile: the app registers it only
// once the first screen is complete, so it takes nothing from the moments measured here.
//
// Run alone: npx tsx bench/home-start.bench.ts
import { pathToFileURL } from 'node:url';
import { compare, openHomeStart } from './home-fixture.ts';

const ROUNDS = 5;
const SIZE_GOAL_KB = 200;

export default async function run(): Promise<{ ratio: number; complete: number; gzipKb: number }> {
  const home = await openHomeStart(12);
  try {
    console.log(`first viewport: ${home.filled.join(', ')}`);
    const first = await home.ours('first', { measureSize: true });
    const figures = await compare('home start, first visit,', home, 'first', ROUNDS, { lcp: 1.5, complete: 1.25, completeMs: 2500 });
    const gzipKb = (first.size ?? 0) / 1024;
    console.log(`first screen JavaScript and CSS, gzip: ${gzipKb.toFixed(1)} KB (goal <= ${SIZE_GOAL_KB} KB) ${gzipKb <= SIZE_GOAL_KB ? 'OK' : 'OVER'}`);
    return { ratio: figures.lcp, complete: figures.complete, gzipKb };
  } finally {
    await home.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
