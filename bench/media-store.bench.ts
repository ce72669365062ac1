// Listing the stored songs through the media store's whole round trip (post action 2,
// receive type 11 on the main thread) against the bare limit: a worker that reads the same
// index with one getAll and posts the records in one message. Both run in Chromium on the
// same database, in interleaved rounds, at 500, 5,000 and 20,000 records, so that a cost
// growing faster than the records shows; at each size the median of the rounds' ratios is
// printed with their spread.
//
// Run alone: npx tsx bench/media-store.bench.ts
import { launchChromium } from '../e2e/chromium.ts';
import { startDevServer } from '../e2e/dev-server.ts';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { figure, median, ratioText } from './catalogue-fixture.ts';

// The code passed to page.evaluate runs in the page; benchmarks are type-checked without
// the DOM library, so the page's globals are declared here for this module only.
declare const window: { mediaStore: any };
declare const indexedDB: any;
declare const Worker: any;
type IDBDatabase = any;

const SIZES = [500, 5000, 20_000];
const WARMUP = 3;
const ROUNDS = 11;
const GOAL = 1.25;

export interface MediaStoreBenchResult {
  records: number;
  ours: number;
  bare: number;
  ratio: number;
}

export default async function benchMediaStore(): Promise<MediaStoreBenchResult[]> {
  const repo = fileURLToPath(new URL('..', import.meta.url));
  const server = await startDevServer({
    root: repo,
    worker: { format: 'es' },
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${server.origin}/e2e/fixtures/media-store.html`);
    await page.waitForFunction(() => window.mediaStore !== undefined);

    const times = await page.evaluate(
      async ({ sizes, warmup, rounds }) => {
        const store = window.mediaStore;
        const listOurs = () =>
          new Promise<number>((resolve) => {
            store.mediaReplyHandlers.afficherTousLesMedia = (d: unknown[]) => resolve(d.length);
            store.sendToMediaStore({ action: 2 });
          });
        // The worker creates the database on its first request.
        await listOurs();

        // Songs shaped like the backend's metadata, added straight into the database.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('mediaDB');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const addUpTo = (from: number, to: number) => new Promise<void>((resolve, reject) => {
          const tx = db.transaction('media', 'readwrite');
          const media = tx.objectStore('media');
          for (let i = from; i < to; i++) {
            const hex = (i * 2654435761 >>> 0).toString(16).padStart(8, '0');
            media.add({
              media_id: hex.repeat(4),
              link: `${hex}${i}`.padEnd(32, 'f'),
              ordre: Array.from({ length: 8 }, (_, p) => `${hex}${p}`.padEnd(32, '0')).join(','),
              titre: `Chanson numéro ${i}`,
              nom_artiste: `Artiste ${i % 97}`,
              code_artiste: `art${i % 97}`,
              code_artiste_link: `art${i % 97}`,
              artwork: `${hex}.jpg`,
              duree: 180 + (i % 120),
              taille: 4_000_000 + i,
              lyrics: 'Paroles de la chanson<br />'.repeat(20),
              genres: 'Rumba',
              sharing_url: `https://zembo.example/s/${hex}`,
              timest: Date.now(),
              nombre_jouer: i % 5,
              status: 1,
            });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });

        const bareSource = `
          const opening = new Promise((resolve) => {
            const req = indexedDB.open('mediaDB');
            req.onsuccess = () => resolve(req.result);
          });
          onmessage = async () => {
            const db = await opening;
            const req = db.transaction('media').objectStore('media').index('media_id').getAll();
            req.onsuccess = () => postMessage({ type: 11, d: req.result });
          };`;
        const bare = new Worker(URL.createObjectURL(new Blob([bareSource], { type: 'text/javascript' })));
        const listBare = () =>
          new Promise<number>((resolve) => {
            bare.onmessage = (event: { data: { d: unknown[] } }) => resolve(event.data.d.length);
            bare.postMessage({ action: 2 });
          });

        const bySize: { records: number; ours: number[]; limit: number[] }[] = [];
        let stored = 0;
        for (const records of sizes) {
          await addUpTo(stored, records);
          stored = records;
          const ours: number[] = [];
          const limit: number[] = [];
          for (let round = 0; round < warmup + rounds; round++) {
            // Alternate which side goes first so that neither always runs on a warmer cache.
            const order = round % 2 === 0 ? [listOurs, listBare] : [listBare, listOurs];
            for (const list of order) {
              const start = performance.now();
              const count = await list();
              const elapsed = performance.now() - start;
              if (count !== records) throw new Error(`listed ${count} records instead of ${records}`);
              if (round >= warmup) (list === listOurs ? ours : limit).push(elapsed);
            }
          }
          bySize.push({ records, ours, limit });
        }
        db.close();
        bare.terminate();
        return bySize;
      },
      { sizes: SIZES, warmup: WARMUP, rounds: ROUNDS },
    );

    const results: MediaStoreBenchResult[] = [];
    for (const { records, ours, limit } of times) {
      const f = figure(ours.map((o, i) => o / limit[i]!));
      results.push({ records, ours: median(ours), bare: median(limit), ratio: f.median });
      console.log(
        `media store: list ${records} songs, round trip ${median(ours).toFixed(1)} ms, bare getAll + postMessage ${median(limit).toFixed(1)} ms, `
        + `ratio ${ratioText(f)} (goal <= ${GOAL}x)`,
      );
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchMediaStore();
}
