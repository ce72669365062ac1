// A returning listener's start (bench/home-fixture.ts): the service worker that an earlier
// visit installed serves the app from its cache, the network is the mobile profile's (4x CPU
// slowdown), the browser's HTTP cache is empty; against the script-free snapshot of the same
// home page, served by the same worker from the same cache in place of the main page.
//
// Run alone: npx tsx bench/home-start-return.bench.ts
import { pathToFileURL } from 'node:url';
import { compare, openHomeStart } from './home-fixture.ts';

const ROUNDS = 5;

export default async function run(): Promise<{ lcp: number; complete: number }> {
  const home = await openHomeStart(12);
  try {
    console.log(`first viewport: ${home.filled.join(', ')}`);
    const figures = await compare('home start, returning listener,', home, 'returning', ROUNDS, { lcp: 1.1, lcpMs: 1000 });
    return { lcp: figures.lcp, complete: figures.complete };
  } finally {
    await home.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
