// Cold start of the built app to the home page of a signed-in user whose phone holds songs,
// under a mobile network profile (150 ms round trip, 1.6 Mbps down) and 4x CPU slowdown,
// against a static snapshot of that same home page: its rendered HTML with the same styles
// and images and no scripts, what a browser needs at least to show it. Rounds interleave;
// the ratio of the median largest contentful paints is printed, and the gzip size of the
// JavaScript and CSS that the first screen loads.
//
// Run alone: npx tsx bench/home-start.bench.ts
import { launchChromium } from '../e2e/chromium.ts';
import { signInDemo, startBackend } from '../e2e/backend.ts';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The code passed to page.evaluate runs in the page; benchmarks are type-checked without
// the DOM library, so the page's globals it uses are declared here for this module only.
declare const document: any;
declare const indexedDB: any;
declare const PerformanceObserver: any;
declare const window: any;
declare const localStorage: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const WARMUP = 1;
const ROUNDS = 5;
const LCP_GOAL = 1.5;
const SIZE_GOAL_KB = 200;
const SNAPSHOT_PATH = '__instantane-accueil.html';

/** The network profile: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

// The home page opens on its first tab; with songs on the phone it shows recommendations.
const READY = '#recommandationsChansons swiper-slide';

/** Records the largest contentful paint of every page of the context. */
const LCP_SCRIPT = () => {
  window.__lcp = 0;
  new PerformanceObserver((list: any) => {
    for (const e of list.getEntries()) window.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

async function throttled(context: BrowserContext): Promise<{ page: Page; clear(): Promise<void> }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, clear: () => cdp.detach() };
}

async function lcpOf(page: Page, ready: () => Promise<unknown>): Promise<number> {
  await ready();
  // Let the last paints settle, then read the final candidate.
  await page.waitForTimeout(1500);
  return page.evaluate(() => window.__lcp as number);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function run(): Promise<{ ratio: number; gzipKb: number }> {
  await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'error' });
  const server = await startBackend({ startTimeoutMs: 120_000 });
  const browser = await launchChromium();
  try {
    const store = await signInDemo(server);
    // The snapshot's document is answered by the test itself (not slowed down): a slight
    // advantage to the limit path, never to ours.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: 'fr-FR',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
      serviceWorkers: 'allow',
    });
    await context.addInitScript((keys: Record<string, string>) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    }, store);
    await context.addInitScript(LCP_SCRIPT);

    // Set-up: the app creates its database; twelve stored songs go in; the rendered home
    // page becomes the snapshot.
    const setup = await context.newPage();
    await setup.goto(server.url);
    await setup.waitForSelector('#zemboHomePagee', { timeout: 30_000 });
    await setup.waitForFunction(() => indexedDB.databases().then((d: any[]) => d.some((x) => x.name === 'mediaDB' && x.version === 3)), undefined, { timeout: 30_000 });
    await setup.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('mediaDB');
          open.onsuccess = () => {
            const tx = open.result.transaction('media', 'readwrite');
            for (let i = 0; i < 12; i++) {
              tx.objectStore('media').put({ media_id: i.toString(16).padStart(32, '0'), titre: `Chanson ${i + 1}`, nom_artiste: `Artiste ${i + 1}`, artwork: 'a.png', link: `l${i}`, ordre: '', timest: Date.now() });
            }
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
    );
    await setup.reload();
    await setup.waitForSelector(READY, { timeout: 30_000 });
    await setup.waitForSelector('#chansonsArtistesSwiper swiper-slide', { timeout: 30_000 });
    await setup.waitForTimeout(1000);
    const snapshot: string = await setup.evaluate(() => {
      const doc = document.documentElement.cloneNode(true);
      doc.querySelectorAll('script, link[rel="modulepreload"]').forEach((e: any) => e.remove());
      // The sliders' own layout lives in their shadow DOM: a row of slides stands for it.
      const css = document.createElement('style');
      css.textContent = 'swiper-container{display:flex;gap:20px;overflow:hidden}swiper-slide{flex:none}';
      doc.querySelector('head').append(css);
      return `<!DOCTYPE html>${doc.outerHTML}`;
    });
    await setup.close();
    await context.route(`${server.url}${SNAPSHOT_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: snapshot }));

    const ours = async (measureSize = false) => {
      const { page, clear } = await throttled(context);
      const assets: Promise<number>[] = [];
      if (measureSize) {
        page.on('response', (r) => {
          const type = r.request().resourceType();
          if (type === 'script' || type === 'stylesheet') assets.push(r.body().then((b) => gzipSync(b).length).catch(() => 0));
        });
      }
      await page.goto(server.url);
      const lcp = await lcpOf(page, () => page.waitForSelector(READY, { timeout: 120_000 }));
      const size = (await Promise.all(assets)).reduce((a, b) => a + b, 0);
      await clear();
      await page.close();
      return { lcp, size };
    };
    const bare = async () => {
      const { page, clear } = await throttled(context);
      await page.goto(`${server.url}${SNAPSHOT_PATH}`);
      const lcp = await lcpOf(page, () => page.waitForSelector(READY, { timeout: 120_000 }));
      await clear();
      await page.close();
      return lcp;
    };

    const first = await ours(true);
    for (let i = 0; i < WARMUP; i++) await bare();
    const oursTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      oursTimes.push((await ours()).lcp);
      bareTimes.push(await bare());
    }
    const ratio = median(oursTimes) / median(bareTimes);
    const gzipKb = first.size / 1024;
    console.log(`home start LCP, app:      median ${median(oursTimes).toFixed(0)} ms  (${oursTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`home start LCP, snapshot: median ${median(bareTimes).toFixed(0)} ms  (${bareTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`ratio ${ratio.toFixed(2)}x (goal <= ${LCP_GOAL}x) ${ratio <= LCP_GOAL ? 'OK' : 'OVER'}`);
    console.log(`first screen JavaScript and CSS, gzip: ${gzipKb.toFixed(1)} KB (goal <= ${SIZE_GOAL_KB} KB) ${gzipKb <= SIZE_GOAL_KB ? 'OK' : 'OVER'}`);
    return { ratio, gzipKb };
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
