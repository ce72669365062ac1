// Cold start of the built app to the home page of a signed-in user whose phone holds songs,
// under a mobile network profile (150 ms round trip, 1.6 Mbps down) and 4x CPU slowdown,
// against a static snapshot of that same home page: its rendered HTML with the same styles
// and images and no scripts, what a browser needs at least to show it. Rounds interleave.
// Two moments are compared: the largest contentful paint, and the first viewport complete
// (the recommendations, the popular artists and the top songs all there, and every picture
// of theirs inside the screen loaded), which a largest paint may precede when a cover paints
// before the rest. The median of the rounds' ratios is printed with their spread, and the
// gzip size of the JavaScript and CSS that the first screen loads.
//
// Run alone: npx tsx bench/home-start.bench.ts
import { launchChromium } from '../e2e/chromium.ts';
import { signInDemo, startBackend } from '../e2e/backend.ts';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { figure, median, ratioText } from './catalogue-fixture.ts';

// The code passed to page.evaluate runs in the page; benchmarks are type-checked without
// the DOM library, so the page's globals it uses are declared here for this module only.
declare const document: any;
declare const indexedDB: any;
declare const PerformanceObserver: any;
declare const requestAnimationFrame: any;
declare const window: any;
declare const localStorage: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const WARMUP = 1;
const ROUNDS = 5;
const LCP_GOAL = 1.5;
const COMPLETE_GOAL = 1.25;
const COMPLETE_GOAL_MS = 2500;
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

/** The strips at the top of the home page, which its first viewport shows. */
const FIRST_VIEWPORT = ['#recommandationsChansons', '#chansonsArtistesSwiper', '#recommandationsTopAchetes'];

/** Records when the first viewport is first complete, checked at every frame. */
const COMPLETE_SCRIPT = (strips: string[]) => {
  window.__complete = 0;
  const check = () => {
    const complete = strips.every((id) => {
      const strip = document.querySelector(id);
      if (!strip?.querySelector('swiper-slide')) return false;
      return [...strip.querySelectorAll('img')].every((img: any) => {
        const r = img.getBoundingClientRect();
        const inside = r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < window.innerHeight && r.left < window.innerWidth;
        // A picture that failed counts as done: the browser has its answer.
        return !inside || img.complete;
      });
    });
    if (complete) window.__complete = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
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

async function timesOf(page: Page, ready: () => Promise<unknown>): Promise<{ lcp: number; complete: number }> {
  await ready();
  await page.waitForFunction(() => window.__complete > 0, undefined, { timeout: 120_000, polling: 100 });
  // Let the last paints settle, then read the final candidate.
  await page.waitForTimeout(1500);
  return page.evaluate(() => ({ lcp: window.__lcp as number, complete: window.__complete as number }));
}

export default async function run(): Promise<{ ratio: number; complete: number; gzipKb: number }> {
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
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f');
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
    // The strips of the first viewport that this catalogue fills (a week without sales has no top songs).
    const filled: string[] = await setup.evaluate((ids: string[]) => ids.filter((id) => document.querySelector(`${id} swiper-slide`)), FIRST_VIEWPORT);
    console.log(`first viewport: ${filled.join(', ')}`);
    await context.addInitScript(COMPLETE_SCRIPT, filled);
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
      const times = await timesOf(page, () => page.waitForSelector(READY, { timeout: 120_000 }));
      const size = (await Promise.all(assets)).reduce((a, b) => a + b, 0);
      await clear();
      await page.close();
      return { ...times, size };
    };
    const bare = async () => {
      const { page, clear } = await throttled(context);
      await page.goto(`${server.url}${SNAPSHOT_PATH}`);
      const times = await timesOf(page, () => page.waitForSelector(READY, { timeout: 120_000 }));
      await clear();
      await page.close();
      return times;
    };

    const first = await ours(true);
    for (let i = 0; i < WARMUP; i++) await bare();
    const oursTimes: { lcp: number; complete: number }[] = [];
    const bareTimes: { lcp: number; complete: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) { oursTimes.push(await ours()); bareTimes.push(await bare()); } else { bareTimes.push(await bare()); oursTimes.push(await ours()); }
    }
    const line = (name: string, key: 'lcp' | 'complete', goal: number, goalMs?: number) => {
      const o = oursTimes.map((t) => t[key]);
      const b = bareTimes.map((t) => t[key]);
      const f = figure(o.map((t, i) => t / b[i]!));
      const ok = f.median <= goal && (goalMs === undefined || median(o) <= goalMs);
      console.log(`home start ${name}: app median ${median(o).toFixed(0)} ms (${o.map((t) => t.toFixed(0)).join(', ')}), snapshot `
        + `${median(b).toFixed(0)} ms (${b.map((t) => t.toFixed(0)).join(', ')}), ratio ${ratioText(f)} `
        + `(goal <= ${goal}x${goalMs ? `, < ${goalMs} ms` : ''}) ${ok ? 'OK' : 'OVER'}`);
      return f.median;
    };
    const ratio = line('largest paint', 'lcp', LCP_GOAL);
    const complete = line('first viewport complete', 'complete', COMPLETE_GOAL, COMPLETE_GOAL_MS);
    const gzipKb = first.size / 1024;
    console.log(`first screen JavaScript and CSS, gzip: ${gzipKb.toFixed(1)} KB (goal <= ${SIZE_GOAL_KB} KB) ${gzipKb <= SIZE_GOAL_KB ? 'OK' : 'OVER'}`);
    return { ratio, complete, gzipKb };
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
