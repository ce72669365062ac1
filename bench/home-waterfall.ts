// Where a home start's time goes: every request of one start of the app and one of the
// snapshot (sent, answered, done, in ms from the first request; bytes; from the network, the
// service worker or the cache), and when each strip of the first viewport filled and had its
// pictures. Not a benchmark (no ratio): the tool to read before mending one.
//
// npx tsx bench/home-waterfall.ts [first|returning] [stored songs]
import { openHomeStart, type StartKind } from './home-fixture.ts';

const kind = (process.argv[2] ?? 'first') as StartKind;
const songs = Number(process.argv[3] ?? 12);
const home = await openHomeStart(songs);
try {
  await home.bare(kind);
  console.log(`== app, ${kind} start, ${songs} stored songs`);
  await home.ours(kind, { waterfall: true, profile: process.env.PROFILE === "1" });
  console.log(`== snapshot, ${kind} start`);
  await home.bare(kind, { waterfall: true });
} finally {
  await home.close();
}
