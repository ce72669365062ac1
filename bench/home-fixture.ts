// The home start as the home-start benchmarks measure it: the built app and the reference
// backend, a signed-in listener whose phone holds stored songs, under a mobile network profile
// (150 ms round trip, 1.6 Mbps down) and 4x CPU slowdown, against a static snapshot of that
// same home page: its rendered HTML with the same styles and images and no scripts, what a
// browser needs at least to show it.
//
// Two starts: a first visit (no service worker, no cache: everything comes over the network)
// and a returning listener's (the service worker installed by an earlier visit, its cache
// warm), where the snapshot is served by the same worker from the same cache, in place of the
// main page. The browser's own HTTP cache is emptied before every start of either side.
//
// Two moments are compared: the largest contentful paint, and the first viewport complete
// (the recommendations, the popular artists and the top songs all there, and every picture
// of theirs inside the screen loaded), which a largest paint may precede when a cover paints
// before the rest.
import { launchChromium, phoneContextOptions } from '../e2e/chromium.ts';
import { signInDemo, startBackend, type Backend } from '../e2e/backend.ts';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { figure, median, ratioText } from './catalogue-fixture.ts';

// The code passed to page.evaluate runs in the page; benchmarks are type-checked without
// the DOM library, so the page's globals it uses are declared here for this module only.
declare const document: any;
declare const indexedDB: any;
declare const PerformanceObserver: any;
declare const requestAnimationFrame: any;
declare const window: any;
declare const localStorage: any;
declare const caches: any;
declare const Response: any;
declare const navigator: any;
declare const MutationObserver: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const HELPER_PATH = '__aide-banc.html';

/** The network profile: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

// The home page opens on its first tab; with songs on the phone it shows recommendations.
const READY = '#recommandationsChansons .slideAccueil';

/** The strips at the top of the home page, which its first viewport shows. */
const FIRST_VIEWPORT = ['#recommandationsChansons', '#chansonsArtistesSwiper', '#recommandationsTopAchetes'];

/** Records the largest contentful paint of every page of the context. */
const LCP_SCRIPT = () => {
  window.__lcp = 0;
  new PerformanceObserver((list: any) => {
    for (const e of list.getEntries()) {
      window.__lcp = e.startTime;
      (window.__lcpAll ??= []).push(`${Math.round(e.startTime)}ms ${e.size}px ${(e.url || e.element?.tagName || '').slice(-40)}`);
      window.__lcpWhat = e.element ? `${e.element.tagName.toLowerCase()}${e.element.id ? '#' + e.element.id : ''}.${[...e.element.classList].join('.')} ${e.url || ''}`.slice(0, 120) : e.url;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

/** Records when the first viewport is first complete, checked at every frame; and when each strip was. */
const COMPLETE_SCRIPT = (strips: string[]) => {
  window.__complete = 0;
  window.__strips = {};
  document.addEventListener('DOMContentLoaded', () => (window.__strips['DOMContentLoaded'] = performance.now()));
  document.addEventListener('page:init', (e: any) => (window.__strips[`page:init ${e.target?.dataset?.name ?? e.target?.id}`] ??= performance.now()));
  // A loading line shown over strips already filled is a flash of the first screen: when each
  // showed and hid, and at which frame (the same frame: never painted).
  let frames = 0;
  const frame = () => {
    frames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver((changes: any[]) => {
    for (const c of changes) {
      const line = c.target;
      if (!line.classList?.contains('ligneChargement')) continue;
      const shown = line.style.display !== 'none';
      window.__strips[`${line.id} ${shown ? 'shown' : 'hidden'} at frame ${frames}`] ??= performance.now();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
  const check = () => {
    const now = performance.now();
    const states = strips.map((id) => {
      const strip = document.querySelector(id);
      if (!strip?.querySelector('.slideAccueil')) return false;
      window.__strips[`${id} filled`] ??= now;
      const done = [...strip.querySelectorAll('img')].every((img: any) => {
        const r = img.getBoundingClientRect();
        const inside = r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < window.innerHeight && r.left < window.innerWidth;
        // A picture that failed counts as done: the browser has its answer.
        return !inside || img.complete;
      });
      if (done) window.__strips[`${id} pictures`] ??= now;
      return done;
    });
    if (states.every(Boolean)) window.__complete = now;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

export type StartKind = 'first' | 'returning';

export interface Times {
  lcp: number;
  complete: number;
  /** The gzip size of the JavaScript and CSS the page loaded, when asked for. */
  size?: number;
  /** The largest paint's element and every candidate before it, for reading an odd round. */
  what?: string;
}

export interface HomeStart {
  /** The strips of the first viewport that the catalogue fills. */
  filled: string[];
  /** One start of the app. */
  ours(kind: StartKind, opts?: { measureSize?: boolean; waterfall?: boolean; profile?: boolean }): Promise<Times>;
  /** One start of the snapshot. */
  bare(kind: StartKind, opts?: { waterfall?: boolean }): Promise<Times>;
  close(): Promise<void>;
}

async function throttled(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, cdp };
}

/** Prints every request of a start: when it was sent, answered and done, and from where. */
function recordWaterfall(cdp: CDPSession): () => string {
  const rows = new Map<string, { url: string; sent: number; answered?: number; done?: number; bytes?: number; from?: string; priority?: string }>();
  let origin = 0;
  cdp.on('Network.requestWillBeSent', (e: any) => {
    if (!origin) origin = e.timestamp;
    rows.set(e.requestId, { url: e.request.url, sent: e.timestamp, priority: e.request.initialPriority });
  });
  cdp.on('Network.responseReceived', (e: any) => {
    const r = rows.get(e.requestId);
    if (!r) return;
    r.answered = e.timestamp;
    r.from = e.response.fromServiceWorker ? 'worker' : e.response.fromDiskCache ? 'cache' : 'net';
  });
  cdp.on('Network.loadingFinished', (e: any) => {
    const r = rows.get(e.requestId);
    if (r) {
      r.done = e.timestamp;
      r.bytes = e.encodedDataLength;
    }
  });
  const ms = (t?: number) => (t === undefined ? '   -  ' : ((t - origin) * 1000).toFixed(0).padStart(6));
  return () =>
    [...rows.values()]
      .sort((a, b) => a.sent - b.sent)
      .map((r) => `${ms(r.sent)} ${ms(r.answered)} ${ms(r.done)} ${String(r.bytes ?? '').padStart(7)} ${(r.from ?? '').padEnd(6)} ${(r.priority ?? '').padEnd(8)} ${r.url.replace(/^https?:\/\/[^/]+\//, '/').slice(0, 90)}`)
      .join('\n');
}

/** The functions that took the most time of the start, by their own time and by the script they are in. */
function printProfile(profile: any): void {
  const self = new Map<number, number>();
  const dt: number[] = profile.timeDeltas;
  profile.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (dt[i + 1] ?? 0) / 1000));
  const byFunction = new Map<string, number>();
  const byScript = new Map<string, number>();
  for (const node of profile.nodes) {
    const t = self.get(node.id) ?? 0;
    const f = node.callFrame;
    const script = (f.url || '(' + f.functionName + ')').replace(/^https?:\/\/[^/]+\//, '/');
    const key = `${f.functionName || '(anonymous)'} ${script}:${f.lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + t);
    byScript.set(script, (byScript.get(script) ?? 0) + t);
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${v.toFixed(0).padStart(6)} ms ${k}`).join('\n');
  console.log(`by script:\n${top(byScript, 12)}\nby function:\n${top(byFunction, 25)}`);
}

async function timesOf(page: Page): Promise<Times & { what: string; strips: Record<string, number> }> {
  await page.waitForSelector(READY, { timeout: 120_000 });
  await page.waitForFunction(() => window.__complete > 0, undefined, { timeout: 120_000, polling: 100 });
  // Let the last paints settle, then read the final candidate.
  await page.waitForTimeout(1500);
  return page.evaluate(() => ({ lcp: window.__lcp as number, complete: window.__complete as number, what: `${window.__lcpWhat ?? ''} [${(window.__lcpAll ?? []).join(' | ')}]`, strips: { ...window.__strips, [[...document.querySelectorAll('.page-current .block-title, .page-current .card-exp-nouvelle')].map((e: any) => `${e.textContent.trim().slice(0, 12)}@${Math.round(e.getBoundingClientRect().top)}`).join(' ')]: 0 } }));
}

/** Stored songs put straight into the media store, as downloads would have left them. */
async function fillMediaStore(page: Page, songs: number): Promise<void> {
  await page.evaluate(
    (count: number) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('mediaDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('media', 'readwrite');
          const store = tx.objectStore('media');
          store.clear();
          for (let i = 0; i < count; i++) {
            store.put({ media_id: i.toString(16).padStart(32, '0'), titre: `Chanson ${i + 1}`, nom_artiste: `Artiste ${i + 1}`, artwork: 'a.png', link: `l${i}`, ordre: '', timest: Date.now() });
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    songs,
  );
}

/** A phone's browser context whose persistent store holds the signed-in keys before any script runs. */
export async function signedInPhone(browser: Browser, store: Record<string, string>, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phoneContextOptions, serviceWorkers });
  await context.addInitScript((keys: Record<string, string>) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  }, store);
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f');
  return context;
}

/** Builds the app, starts the backend, signs in, stores `songs` songs and takes the snapshot. */
export async function openHomeStart(songs = 12, opts: { build?: boolean; backend?: Backend; browser?: Browser } = {}): Promise<HomeStart> {
  if (opts.build !== false) await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'error' });
  const server = opts.backend ?? (await startBackend({ startTimeoutMs: 120_000 }));
  const browser = opts.browser ?? (await launchChromium());
  const store = await signInDemo(server);
  const context = await signedInPhone(browser, store, 'allow');
  await context.addInitScript(LCP_SCRIPT);

  // Set-up: the app creates its database and installs its service worker; the stored songs
  // go in; the rendered home page becomes the snapshot.
  const setup = await context.newPage();
  await setup.goto(server.url);
  await setup.waitForSelector('#zemboHomePagee', { timeout: 60_000 });
  await setup.waitForFunction(() => indexedDB.databases().then((d: any[]) => d.some((x) => x.name === 'mediaDB' && x.version === 3)), undefined, { timeout: 60_000 });
  await fillMediaStore(setup, songs);
  await setup.reload();
  await setup.waitForSelector(READY, { timeout: 60_000 });
  await setup.waitForSelector('#chansonsArtistesSwiper .slideAccueil', { timeout: 60_000 });
  await setup.waitForFunction(() => !document.querySelector('img[data-later-src]'), undefined, { timeout: 60_000 });
  await setup.waitForTimeout(1000);
  // The strips of the first viewport that this catalogue fills (a week without sales has no top songs).
  const filled: string[] = await setup.evaluate((ids: string[]) => ids.filter((id) => document.querySelector(`${id} .slideAccueil`)), FIRST_VIEWPORT);
  await context.addInitScript(COMPLETE_SCRIPT, filled);
  const snapshot: string = await setup.evaluate(() => {
    const doc = document.documentElement.cloneNode(true);
    doc.querySelectorAll('script, link[rel="modulepreload"]').forEach((e: any) => e.remove());
    return `<!DOCTYPE html>${doc.outerHTML}`;
  });
  await setup.close();
  // A first visit's snapshot is a file of the app's folder for the time of the benchmark,
  // served by the backend as the app's main page is (its compressed copies beside it, as the
  // build writes them): both pages come over the same slowed-down network.
  const snapshotPath = `__instantane-accueil-${randomBytes(6).toString('hex')}.html`;
  const snapshotFile = join(repo, 'www', snapshotPath);
  const snapshotBytes = Buffer.from(snapshot);
  await writeFile(snapshotFile, snapshotBytes);
  await writeFile(`${snapshotFile}.br`, brotliCompressSync(snapshotBytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: snapshotBytes.length } }));
  await writeFile(`${snapshotFile}.gz`, gzipSync(snapshotBytes, { level: 9 }));
  const removeSnapshot = () => Promise.all(['', '.br', '.gz'].map((ext) => rm(`${snapshotFile}${ext}`, { force: true })));
  // Pages of the benchmark's own are answered by routes of their own page: a route turns the
  // browser's cache off for the whole page, which the app's pages keep.
  const answer = (page: Page, path: string, body: string) =>
    page.route(`${server.url}${path}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body }));
  const helperPage = async () => {
    const page = await context.newPage();
    await answer(page, HELPER_PATH, '<!DOCTYPE html><title>-</title>');
    await page.goto(`${server.url}${HELPER_PATH}`);
    return page;
  };

  const origin = new URL(server.url).origin;
  /** A first visit finds no service worker, no cache of the app and nothing kept of an earlier visit (the session keys come back with every page). */
  const forget = async () => {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage,local_storage' });
    await cdp.detach();
    await page.close();
  };
  /** A returning start needs the worker that an earlier visit installed, and its cache whole. */
  let mainPage: string | undefined;
  const installed = () =>
    Promise.all([navigator.serviceWorker.getRegistration(), caches.keys()]).then(([r, k]: [any, string[]]) => !!r?.active && k.some((n) => n.startsWith('zembo-shell-')));
  const ensureInstalled = async () => {
    const page = await helperPage();
    if (!(await page.evaluate(installed))) {
      await page.goto(server.url);
      await page.waitForSelector(READY, { timeout: 60_000 });
      await page.waitForFunction(installed, undefined, { timeout: 120_000, polling: 500 });
    }
    await page.close();
  };
  /** Puts `html` in the worker's cache as the main page (undefined: back to the app's own). */
  const swapMainPage = async (html: string | undefined) => {
    const page = await helperPage();
    mainPage = await page.evaluate(
      async ({ html, kept }: { html: string | undefined; kept: string | undefined }) => {
        const name = (await caches.keys()).find((n: string) => n.startsWith('zembo-shell-'));
        const cache = await caches.open(name);
        const url = new URL('index.html', document.baseURI).href;
        const own = kept ?? (await (await cache.match(url)).text());
        await cache.put(url, new Response(html ?? own, { headers: { 'Content-Type': 'text/html; charset=utf-8' } }));
        return own;
      },
      { html, kept: mainPage },
    );
    await page.close();
  };

  const start = async (url: string, opts: { measureSize?: boolean; waterfall?: boolean; profile?: boolean }): Promise<Times> => {
    const { page, cdp } = await throttled(context);
    if (opts.profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const waterfall = opts.waterfall ? recordWaterfall(cdp) : undefined;
    const assets: Promise<number>[] = [];
    if (opts.measureSize) {
      page.on('response', (r) => {
        const type = r.request().resourceType();
        if (type === 'script' || type === 'stylesheet') assets.push(r.body().then((b) => gzipSync(b).length).catch(() => 0));
      });
    }
    await page.goto(url);
    const times = await timesOf(page);
    const size = (await Promise.all(assets)).reduce((a, b) => a + b, 0);
    if (opts.profile) printProfile((await cdp.send('Profiler.stop')).profile);
    if (waterfall) {
      console.log(`  sent answered done bytes from priority url\n${waterfall()}`);
      console.log(`  largest paint ${times.lcp.toFixed(0)} ms (${times.what}), complete ${times.complete.toFixed(0)} ms`, Object.fromEntries(Object.entries(times.strips).map(([k, v]) => [k, Math.round(v)])));
    }
    await cdp.detach();
    await page.close();
    return { lcp: times.lcp, complete: times.complete, size, what: times.what };
  };

  return {
    filled,
    async ours(kind, opts = {}) {
      if (kind === 'first') await forget();
      else await ensureInstalled();
      return start(server.url, opts);
    },
    async bare(kind, opts = {}) {
      if (kind === 'first') {
        await forget();
        return start(`${server.url}${snapshotPath}`, opts);
      }
      await ensureInstalled();
      await swapMainPage(snapshot);
      try {
        return await start(server.url, opts);
      } finally {
        await swapMainPage(undefined);
      }
    },
    async close() {
      await removeSnapshot();
      await context.close();
      if (!opts.browser) await browser.close();
      if (!opts.backend) await server.stop();
    },
  };
}

/**
 * Runs interleaved rounds of both sides and prints, for each moment, the medians and the
 * median of the rounds' ratios with their spread. Returns those medians.
 */
export async function compare(
  label: string,
  home: HomeStart,
  kind: StartKind,
  rounds: number,
  goals: { lcp?: number; lcpMs?: number; complete?: number; completeMs?: number },
): Promise<{ lcp: number; complete: number; lcpMs: number; completeMs: number }> {
  await home.bare(kind); // warm-up
  const o: Times[] = [];
  const b: Times[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      o.push(await home.ours(kind));
      b.push(await home.bare(kind));
    } else {
      b.push(await home.bare(kind));
      o.push(await home.ours(kind));
    }
  }
  const line = (name: string, key: 'lcp' | 'complete', goal?: number, goalMs?: number) => {
    const ours = o.map((t) => t[key]);
    const bare = b.map((t) => t[key]);
    const f = figure(ours.map((t, i) => t / bare[i]!));
    const ok = (goal === undefined || f.median <= goal) && (goalMs === undefined || median(ours) <= goalMs);
    const goalText = [goal !== undefined ? `<= ${goal}x` : '', goalMs !== undefined ? `< ${goalMs} ms` : ''].filter(Boolean).join(', ');
    console.log(
      `${label} ${name}: app median ${median(ours).toFixed(0)} ms (${ours.map((t) => t.toFixed(0)).join(', ')}), snapshot ` +
        `${median(bare).toFixed(0)} ms (${bare.map((t) => t.toFixed(0)).join(', ')}), ratio ${ratioText(f)}` +
        (goalText ? ` (goal ${goalText}) ${ok ? 'OK' : 'OVER'}` : ''),
    );
    // A round far from the others is shown with what painted last, to be read, not hidden.
    for (const [side, times] of [['app', o], ['snapshot', b]] as const) {
      const m = median(times.map((t) => t[key]));
      for (const t of times) if (t[key] > 1.5 * m) console.log(`  odd ${side} round, ${name} ${t[key].toFixed(0)} ms: ${t.what ?? ''}`);
    }
    return { ratio: f.median, ms: median(ours) };
  };
  const lcp = line('largest paint', 'lcp', goals.lcp, goals.lcpMs);
  const complete = line('first viewport complete', 'complete', goals.complete, goals.completeMs);
  return { lcp: lcp.ratio, complete: complete.ratio, lcpMs: lcp.ms, completeMs: complete.ms };
}
