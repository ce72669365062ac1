// The home start as the library grows: a returning listener's start (bench/home-fixture.ts)
// with 12, 500 and 2,000 songs in the media store, each against the snapshot of its own home
// page. The first tab shows no more with more songs, so its cost must not grow with them: the
// ratio at 2,000 songs stays within 1.15x of the ratio at 12.
//
// Run alone: npx tsx bench/home-start-growth.bench.ts
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/chromium.ts';
import { startBackend } from '../e2e/backend.ts';
import { compare, openHomeStart } from './home-fixture.ts';

const SIZES = [12, 500, 2000];
const ROUNDS = 3;
const FLAT = 1.15;

export default async function run(): Promise<Record<number, number>> {
  const backend = await startBackend({ startTimeoutMs: 120_000 });
  const browser = await launchChromium();
  const ratios: Record<number, number> = {};
  try {
    for (const [i, songs] of SIZES.entries()) {
      const home = await openHomeStart(songs, { build: i === 0, backend, browser });
      try {
        const f = await compare(`home start, ${songs} stored songs,`, home, 'returning', ROUNDS, {});
        ratios[songs] = f.complete;
      } finally {
        await home.close();
      }
    }
    const growth = ratios[SIZES.at(-1)!]! / ratios[SIZES[0]!]!;
    console.log(`home start growth, first viewport complete at ${SIZES.at(-1)} against ${SIZES[0]} stored songs: ${growth.toFixed(2)}x (goal <= ${FLAT}x) ${growth <= FLAT ? 'OK' : 'OVER'}`);
    return ratios;
  } finally {
    await browser.close();
    await backend.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
