// Scrolling the app's longest lists from top to bottom in Chromium with 4x CPU slowdown:
// the Trouver tab's search list answered with 10,000 songs, and the Play tab's grid of 2,000
// stored songs. Against each, a raw page: the same page's HTML and styles with no scripts,
// whose few lines of its own render only the rows in and near the view (the visible rows and
// one screen above and below, rows of a known height) into the same list element, with the
// same row markup (checked). Both sides scroll the same way: a frame-by-frame driver moves
// the scroller a screen per frame (a fast fling) until the list's end stays put.
//
// From the DevTools protocol's trace of the scroll: each frame is the time between two of the
// driver's frames; its scripting is the JavaScript run in it (layout and style work forced
// from inside a script are counted apart, as rendering); its main-thread work is everything
// the page's main thread did in it. Also the time until the first rows show, for the search
// list: from the reply's arrival (the fetch settling) to the first frame with rows in view.
// For each side, the frames over 50 ms in each round, and the worst frame with what took it
// (a collection of the page's garbage, a layout, a script).
// Rounds interleave; each figure is the median of the rounds' ratios with their spread.
//
// Run alone: npx tsx bench/list-scroll.bench.ts (LIST_SCROLL_ROUNDS=n rounds, 3 by default;
// LIST_SCROLL_STEP=screens per frame, 1 by default; LIST_SCROLL_ONLY=Trouver or Play for one
// list; LIST_SCROLL_DEBUG=1 prints where each run's main-thread time went, and each frame
// over 50 ms with what took it).
import { launchChromium } from '../e2e/chromium.ts';
import { signInDemo, startBackend } from '../e2e/backend.ts';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { figure, median, percentile, ratioText, vocabulary } from './catalogue-fixture.ts';
import { randomFrom } from '../server/seed/media.ts';
import { signedInPhone } from './home-fixture.ts';

// The code passed to page.evaluate runs in the page; benchmarks are type-checked without
// the DOM library, so the page's globals it uses are declared here for this module only.
declare const document: any;
declare const window: any;
declare const indexedDB: any;
declare const requestAnimationFrame: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.env.LIST_SCROLL_ROUNDS ?? 3);
const CPU_SLOWDOWN = 4;
const SEARCH_ROWS = 10_000;
const STORED_SONGS = 2000;
const STEP_SCREENS = Number(process.env.LIST_SCROLL_STEP ?? 1);
const MAX_FRAMES = 6000;
const P95_GOAL = 1.5;
const WORST_FRAME_GOAL_MS = 50;
const FIRST_ROWS_GOAL = 1.5;
const LONG_FRAME_MS = 16.7;
const RAW_PATH = '__liste-brute.html';
const ROWS_PATH = '__liste-brute.json';

// ---- The lists' data --------------------------------------------------------------------

/** A search reply of n songs, shaped as the backend sends it; one song in seven is bought. */
function searchReply(n: number): object[] {
  const rnd = randomFrom('bench-list-scroll');
  const word = () => vocabulary[Math.floor(rnd() * vocabulary.length)]!;
  const cap = (s: string) => s.replace(/^./, (c) => c.toUpperCase());
  return Array.from({ length: n }, (_, i) => ({
    chansonid: i.toString(16).padStart(32, '0'),
    realMd5Id: i.toString(16).padStart(32, 'f'),
    chansonMD5id: i.toString(16).padStart(32, 'f'),
    artwork: '',
    artiste: cap(`${word()} ${word()}`),
    titre: `${cap(Array.from({ length: 1 + Math.floor(rnd() * 3) }, word).join(' '))} ${i + 1}`,
    duree: `0${2 + (i % 4)}:${String(i % 60).padStart(2, '0')}`,
    taille: `${3 + (i % 5)} Mo`,
    prix: `${500 + 100 * (i % 10)} FC`,
    ...(i % 7 === 0 ? { id_achat: String(i + 1) } : {}),
  }));
}

// ---- In the page: first rows, the scroll driver ------------------------------------------

/** Init script of both sides: the time of the reply's arrival, then of the first frame with rows in view. */
const FIRST_ROWS_SCRIPT = (selector: string) => {
  window.__firstRows = { replyAt: 0, shownAt: 0 };
  window.__watchFirstRows = () => {
    window.__firstRows = { replyAt: performance.now(), shownAt: 0 };
    const look = (t: number) => {
      const view = document.querySelector(selector)?.closest('.page-content')?.getBoundingClientRect();
      const shown = view && [...document.querySelectorAll(`${selector} > *`)].some((row: any) => {
        const r = row.getBoundingClientRect();
        return r.height > 0 && r.bottom > view.top && r.top < view.bottom;
      });
      if (shown) window.__firstRows.shownAt = t;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
  // The app's search request goes through fetch: its settling is the reply's arrival.
  const fetch0 = window.fetch.bind(window);
  window.fetch = (input: any, init?: any) => {
    const p = fetch0(input, init);
    if (/media\.php/.test(String(input)) && /(^|&)a=7(&|$)/.test(String(init?.body ?? ''))) p.then(() => window.__watchFirstRows());
    return p;
  };
};

/**
 * Scrolls the list's scroller by `screens` of its height at each frame until its end stays
 * put for three frames; marks each frame in the trace. Returns the frames' times and
 * whether the list's last row was shown at the end.
 */
const SCROLL_DRIVER = ({ selector, screens, maxFrames, lastText, titleSelector }: { selector: string; screens: number; maxFrames: number; lastText: string; titleSelector: string }) =>
  new Promise<{ frames: number; top: number; height: number; lastShown: boolean }>((resolve) => {
    const list = document.querySelector(selector);
    const scroller = list.closest('.page-content');
    const step = Math.round(scroller.clientHeight * screens);
    let still = 0;
    let frames = 0;
    let lastHeight = -1;
    const tick = () => {
      console.timeStamp('zembo-frame');
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      still = atEnd && scroller.scrollHeight === lastHeight ? still + 1 : 0;
      lastHeight = scroller.scrollHeight;
      if (still >= 3 || ++frames >= maxFrames) {
        const view = scroller.getBoundingClientRect();
        const lastShown = [...list.children].some((row: any) => {
          const r = row.getBoundingClientRect();
          return row.querySelector(titleSelector)?.textContent === lastText && r.bottom > view.top && r.top < view.bottom;
        });
        resolve({ frames, top: scroller.scrollTop, height: scroller.scrollHeight, lastShown });
        return;
      }
      scroller.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

// ---- The raw pages' own lines -------------------------------------------------------------

/**
 * The raw list: rows of a known height in the same list element, the visible ones and one
 * screen above and below, drawn again when the first of them changes. Rows are given as
 * their markup's parts (the same as the app's, checked), filled by a template.
 */
const RAW_LIST = async ({ selector, kind, rowHeight, cols, rowsUrl }: { selector: string; kind: 'song' | 'cell'; rowHeight: number; cols: number; rowsUrl: string }) => {
  const list = document.querySelector(selector);
  const scroller = list.closest('.page-content');
  const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  let items: any[];
  if (kind === 'song') {
    const r = await fetch(rowsUrl);
    window.__watchFirstRows();
    items = JSON.parse(await r.text());
  } else {
    items = await new Promise<any[]>((resolve) => {
      const open = indexedDB.open('mediaDB');
      open.onsuccess = () => {
        const req = open.result.transaction('media').objectStore('media').index('media_id').getAll();
        req.onsuccess = () => resolve(req.result);
      };
    });
    window.__watchFirstRows();
  }
  const cover = window.__rawCover as string;
  const song = (s: any, top: number) =>
    `<a href="/pageunechansonnew/${encodeURIComponent(s.chansonid)}/${encodeURIComponent(s.realMd5Id ?? s.chansonMD5id)}/" class="rowCatalogue rowChansonCatalogue" style="top: ${top}px;">`
    + `<div class="colonneCover"><img class="imgCoverCatalogue" src="${esc(s.artwork || cover)}" alt="" loading="lazy" decoding="async"></div>`
    + `<div class="colonneTexte"><div class="artisteChanson">${esc(s.artiste)}</div><div class="titreChanson">${esc(s.titre)}</div>`
    + `<div class="dureeTailleChanson">${esc(s.duree)} | ${esc(s.taille)}</div>`
    + `<div class="prixChanson">${s.id_achat ? '<i class="material-icons iconeChansonAchetee" aria-hidden="true">check_circle</i>' : ''}<span>${esc(s.prix)}</span></div></div>`
    + '<div class="colonneOptions"><i class="material-icons" aria-hidden="true">more_vert</i></div></a>';
  const cell = (m: any, top: number) =>
    `<div class="celluleChanson" media_id="${esc(m.media_id)}" style="top: ${top}px;">`
    + `<div class="artCellule"><img class="imgCoverCatalogue" src="${esc(window.__rawArtwork(m.artwork))}" alt="" loading="lazy"></div>`
    + `<div class="titreCellule">${esc(m.titre)}</div><div class="artisteCellule">${esc(m.nom_artiste)}</div></div>`;
  const rowCount = Math.ceil(items.length / cols);
  list.style.height = `${rowCount * rowHeight}px`;
  const listTop = list.offsetTop;
  const perScreen = Math.ceil(scroller.clientHeight / rowHeight);
  let drawnFirst = -Infinity;
  const draw = () => {
    const first = Math.max(0, Math.floor((scroller.scrollTop - listTop) / rowHeight));
    // The drawn rows reach a screen beyond the view each way: drawn again once it moved a screen.
    if (Math.abs(first - drawnFirst) < perScreen) return;
    drawnFirst = first;
    const from = Math.max(0, first - perScreen);
    const to = Math.min(rowCount, first + 2 * perScreen + 1);
    let html = '';
    for (let i = from * cols; i < Math.min(items.length, to * cols); i++) html += kind === 'song' ? song(items[i], from * rowHeight) : cell(items[i], from * rowHeight);
    list.innerHTML = html;
  };
  draw();
  scroller.addEventListener('scroll', draw, { passive: true });
};

// ---- The trace ----------------------------------------------------------------------------

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: any }

const SCRIPT_EVENTS = new Set(['FunctionCall', 'EventDispatch', 'FireAnimationFrame', 'TimerFire', 'EvaluateScript', 'v8.compile', 'v8.evaluateModule',
  'RunMicrotasks', 'v8.run', 'V8.Execute', 'FireIdleCallback', 'XHRReadyStateChange', 'XHRLoad', 'v8.callFunction']);
const RENDER_EVENTS = new Set(['Layout', 'UpdateLayoutTree', 'RecalculateStyles', 'ScheduleStyleRecalculation', 'InvalidateLayout', 'HitTest', 'UpdateLayerTree', 'PrePaint', 'Paint', 'Layerize']);

type Span = [number, number];

/** The union of spans, sorted and merged. */
function union(spans: Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  const out: Span[] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1]);
    else out.push([s[0], s[1]]);
  }
  return out;
}

/** Length of the merged spans inside [a, b), less what `minus` (merged) covers of them. */
function covered(spans: Span[], a: number, b: number, minus: Span[] = []): number {
  let total = 0;
  for (const [s, e] of spans) {
    const lo = Math.max(s, a);
    const hi = Math.min(e, b);
    if (hi <= lo) continue;
    total += hi - lo;
    for (const [ms, me] of minus) {
      const l2 = Math.max(ms, lo);
      const h2 = Math.min(me, hi);
      if (h2 > l2) total -= h2 - l2;
    }
  }
  return total;
}

interface Frames { frame: number[]; script: number[]; busy: number[] }

/** Per frame of the driver (between two of its marks): its length, scripting and main-thread work, in ms. */
function framesOf(events: TraceEvent[]): Frames {
  const marks = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'zembo-frame').sort((a, b) => a.ts - b.ts);
  if (marks.length < 3) throw new Error(`the trace holds ${marks.length} frame marks`);
  const { pid, tid } = marks[0]!;
  const mine = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const script = union(mine.filter((e) => SCRIPT_EVENTS.has(e.name)).map((e): Span => [e.ts, e.ts + e.dur!]));
  const render = union(mine.filter((e) => RENDER_EVENTS.has(e.name)).map((e): Span => [e.ts, e.ts + e.dur!]));
  const tasks = union(mine.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').map((e): Span => [e.ts, e.ts + e.dur!]));
  const out: Frames = { frame: [], script: [], busy: [] };
  for (let i = 1; i < marks.length; i++) {
    const a = marks[i - 1]!.ts;
    const b = marks[i]!.ts;
    out.frame.push((b - a) / 1000);
    out.script.push(covered(script, a, b, render) / 1000);
    out.busy.push(covered(tasks, a, b) / 1000);
  }
  return out;
}

/** Time per event name on the frames' thread, for a look at where it goes. */
function breakdown(events: TraceEvent[]): string {
  const mark = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'zembo-frame');
  const totals = new Map<string, number>();
  for (const e of events) {
    if (!mark || e.pid !== mark.pid || e.tid !== mark.tid || e.ph !== 'X' || e.dur === undefined) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  const top = [...totals].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([n, t]) => `${n} ${t.toFixed(0)}`).join(', ');
  // What the scripts were, by the function or event that started them.
  const who = new Map<string, number>();
  for (const e of events) {
    if (!mark || e.pid !== mark.pid || e.tid !== mark.tid || e.ph !== 'X' || e.dur === undefined) continue;
    if (!['FunctionCall', 'TimerFire', 'EventDispatch', 'FireAnimationFrame', 'RunMicrotasks'].includes(e.name)) continue;
    const d = e.args?.data ?? {};
    const key = `${e.name}:${d.type ?? ''}:${d.functionName ?? ''}:${String(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}`;
    who.set(key, (who.get(key) ?? 0) + e.dur / 1000);
  }
  return `${top}\n  ${[...who].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([n, t]) => `${n} ${t.toFixed(0)}`).join('\n  ')}`;
}

/**
 * What took the time of the frame between a and b (trace µs): the events of the frames'
 * thread inside it by name, time clipped to the frame, nested events counted in each of
 * theirs (a garbage collection inside a layout shows in both); the collector's sub-phases
 * are left out, their total shows as the collection.
 */
function whatTook(mine: TraceEvent[], a: number, b: number, count = 6): string {
  const names = new Map<string, number>();
  for (const e of mine) {
    const lo = Math.max(e.ts, a);
    const hi = Math.min(e.ts + e.dur!, b);
    if (hi <= lo || e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
    if (/^V8\.GC_(MC|SCAVENGER|MARK_COMPACTOR|HEAP_(EMBEDDER|EXTERNAL))/.test(e.name)) continue;
    let key = e.name;
    const d = e.args?.data ?? {};
    if (e.name === 'EventDispatch') key += `:${d.type ?? ''}`;
    if (e.name === 'FunctionCall') key += `:${d.functionName || '?'}@${String(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}`;
    names.set(key, (names.get(key) ?? 0) + (hi - lo) / 1000);
  }
  return [...names].sort((x, y) => y[1] - x[1]).slice(0, count).map(([n, t]) => `${n} ${t.toFixed(1)}`).join(', ');
}

interface LongFrames { over: number; worst: string; lines: string[] }

/** The frames over the goal: how many, the worst with what took it, and a line for each. */
function longFrames(events: TraceEvent[], overMs: number): LongFrames {
  const marks = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'zembo-frame').sort((a, b) => a.ts - b.ts);
  const { pid, tid } = marks[0]!;
  const mine = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const tasks = union(mine.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').map((e): Span => [e.ts, e.ts + e.dur!]));
  const out: LongFrames = { over: 0, worst: '', lines: [] };
  let worst = 0;
  for (let i = 1; i < marks.length; i++) {
    const a = marks[i - 1]!.ts;
    const b = marks[i]!.ts;
    const ms = (b - a) / 1000;
    const line = () => `frame ${i} of ${marks.length - 1}: ${ms.toFixed(1)} ms, main thread busy ${(covered(tasks, a, b) / 1000).toFixed(1)}: ${whatTook(mine, a, b)}`;
    if (ms > worst) { worst = ms; out.worst = line(); }
    if (ms <= overMs) continue;
    out.over++;
    out.lines.push(line());
  }
  return out;
}

async function traced<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => { for (const v of e.value) events.push(v as TraceEvent); };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel'], excludedCategories: ['*'] },
  });
  const result = await work();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return { result, events };
}

// ---- One run of a side --------------------------------------------------------------------

interface Run { frames: Frames; firstRows: number; lastShown: boolean; frameCount: number; long: LongFrames }

interface ListCase {
  name: string;
  /** The list element. */
  selector: string;
  /** Title of the last row, which the end of the scroll must show, and where a row holds its title. */
  lastText: string;
  titleSelector: string;
  /** Opens the app's side up to its list drawn, returns when its first rows show. */
  openApp(page: Page): Promise<void>;
  /** The raw side, as set up for its list. */
  raw: { kind: 'song' | 'cell'; cols: number; rowHeight?: number };
  /** Whether the time to the first rows is compared. */
  firstRows: boolean;
}

async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

async function scrollRun(page: Page, cdp: CDPSession, c: ListCase, side: string): Promise<Omit<Run, 'firstRows'>> {
  // Let what the opening started settle before the scroll.
  await page.waitForTimeout(1500);
  const { result, events } = await traced(cdp, () =>
    page.evaluate(SCROLL_DRIVER, { selector: c.selector, screens: STEP_SCREENS, maxFrames: MAX_FRAMES, lastText: c.lastText, titleSelector: c.titleSelector }));
  const long = longFrames(events, WORST_FRAME_GOAL_MS);
  if (process.env.LIST_SCROLL_DEBUG) {
    console.log(`${side}: ${breakdown(events)}`);
    for (const line of long.lines) console.log(`  ${side} ${line}`);
  }
  return { frames: framesOf(events), lastShown: result.lastShown, frameCount: result.frames, long };
}

async function firstRowsOf(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__firstRows?.shownAt > 0, undefined, { timeout: 120_000, polling: 100 });
  return page.evaluate(() => window.__firstRows.shownAt - window.__firstRows.replyAt);
}

/** Title of the last stored song in the order of the grid (the media id index). */
async function lastStoredTitle(context: BrowserContext, url: string): Promise<string> {
  const page = await context.newPage();
  await page.goto(`${url}${ROWS_PATH}`);
  const title: string = await page.evaluate(() => new Promise((resolve) => {
    const open = indexedDB.open('mediaDB');
    open.onsuccess = () => {
      const req = open.result.transaction('media').objectStore('media').index('media_id').getAll();
      req.onsuccess = () => { open.result.close(); resolve(req.result[req.result.length - 1].titre); };
    };
  }));
  await page.close();
  return title;
}

// ---- The benchmark ------------------------------------------------------------------------

export default async function run(): Promise<Record<string, { p95: number; worst: number; firstRows?: number }>> {
  await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'error' });
  // The backend serves a copy of this build: a build made meanwhile does not change the app under test.
  const www = mkdtempSync(join(tmpdir(), 'zembo-bench-www-'));
  cpSync(join(repo, 'www'), www, { recursive: true });
  const server = await startBackend({ startTimeoutMs: 120_000, env: { ZEMBO_WWW_DIR: www } });
  const browser = await launchChromium();
  const results: Record<string, { p95: number; worst: number; firstRows?: number }> = {};
  try {
    const store = await signInDemo(server);
    const rows = searchReply(SEARCH_ROWS);
    const rowsBody = JSON.stringify(rows);
    const context = await signedInPhone(browser, store, 'block');
    await context.route(/\/media\.php$/, (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('a') !== '7') return route.continue();
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: rowsBody });
    });
    // The stored songs' covers, which the service worker would serve from the phone's storage.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/tVtK+wAAAABJRU5ErkJggg==', 'base64');
    await context.route(/\/storage\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: png }));
    await context.route(`${server.url}${ROWS_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: rowsBody }));

    // Set-up: the app creates its database and the stored songs go in.
    const setup = await context.newPage();
    await setup.goto(server.url);
    await setup.waitForSelector('#zemboHomePagee', { timeout: 60_000 });
    await setup.waitForFunction(() => indexedDB.databases().then((d: any[]) => d.some((x) => x.name === 'mediaDB' && x.version === 3)), undefined, { timeout: 60_000 });
    await setup.evaluate((count: number) => new Promise<void>((resolve) => {
      const open = indexedDB.open('mediaDB');
      open.onsuccess = () => {
        const tx = open.result.transaction('media', 'readwrite');
        for (let i = 0; i < count; i++) {
          const hex = (i * 2654435761 >>> 0).toString(16).padStart(8, '0');
          tx.objectStore('media').put({ media_id: hex.repeat(4), titre: `Chanson ${i + 1}`, nom_artiste: `Artiste ${(i % 97) + 1}`, artwork: `${hex}.jpg`, link: `l${i}`, ordre: '', timest: Date.now() - i });
        }
        tx.oncomplete = () => { open.result.close(); resolve(); };
      };
    }), STORED_SONGS);
    await setup.close();

    const showTab = async (page: Page, link: string, tab: string) => {
      await page.locator(link).click();
      await page.waitForSelector(`${tab}.tab-active`, { timeout: 60_000 });
    };
    const cases: ListCase[] = [
      {
        name: `Trouver search list, ${SEARCH_ROWS.toLocaleString('en')} rows`,
        selector: '#listeDesChansonsDiscotheque',
        lastText: '',
        titleSelector: '.titreChanson',
        firstRows: true,
        raw: { kind: 'song', cols: 1 },
        openApp: async (page) => {
          await page.waitForSelector('#zemboHomePagee', { timeout: 120_000 });
          await showTab(page, '#btnOuvrirTabDiscotheque', '#pageContentDiscotheque');
        },
      },
      {
        name: `Play tab grid, ${STORED_SONGS.toLocaleString('en')} stored songs`,
        selector: '#listeDesLocalFiles',
        lastText: '',
        titleSelector: '.titreCellule',
        firstRows: false,
        raw: { kind: 'cell', cols: 2 },
        openApp: async (page) => {
          await page.waitForSelector('#zemboHomePagee', { timeout: 120_000 });
          await showTab(page, '#tabbarPrincipal a[href="#pageContentLocalFiles"]', '#pageContentLocalFiles');
          await page.waitForSelector('#listeDesLocalFiles .celluleChanson', { timeout: 120_000 });
        },
      },
    ];

    for (const c of cases.filter((x) => x.name.includes(process.env.LIST_SCROLL_ONLY ?? ''))) {
      // The raw page: the app's page as it shows the list, its scripts removed and the list emptied.
      const probe = await context.newPage();
      await probe.addInitScript(FIRST_ROWS_SCRIPT, c.selector);
      await probe.goto(server.url);
      await c.openApp(probe);
      if (c.firstRows) await firstRowsOf(probe);
      await probe.waitForTimeout(1000);
      const shape = await probe.evaluate((sel: string) => {
        const list = document.querySelector(sel);
        const rows = [...list.children].filter((r: any) => r.offsetHeight > 0);
        const first = rows[0];
        // The order of the app's rows: the raw list must draw the same ones.
        return { rowHeight: first.offsetHeight, firstHtml: first.outerHTML, cover: first.querySelector('img')?.getAttribute('src') ?? '', firstText: first.textContent };
      }, c.selector);
      const snapshot: string = await probe.evaluate((sel: string) => {
        const doc = document.documentElement.cloneNode(true);
        doc.querySelectorAll('script, link[rel="modulepreload"], meta[http-equiv="Content-Security-Policy"]').forEach((e: any) => e.remove());
        const list = doc.querySelector(sel);
        list.innerHTML = '';
        list.removeAttribute('style');
        doc.querySelectorAll('.loadMessageLoadingSongs').forEach((e: any) => e.setAttribute('style', 'display: none'));
        return `<!DOCTYPE html>${doc.outerHTML}`;
      }, c.selector);
      await probe.close();
      const rowHeight = c.raw.rowHeight ?? shape.rowHeight;
      c.lastText = c.raw.kind === 'song' ? String((rows[rows.length - 1] as { titre: string }).titre) : await lastStoredTitle(context, server.url);
      await context.route(`${server.url}${RAW_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: snapshot }));

      const ours = async (): Promise<Run> => {
        const { page, cdp } = await slowPage(context);
        await page.addInitScript(FIRST_ROWS_SCRIPT, c.selector);
        await page.goto(server.url);
        await c.openApp(page);
        const firstRows = c.firstRows ? await firstRowsOf(page) : 0;
        const run = await scrollRun(page, cdp, c, 'app');
        await page.close();
        return { ...run, firstRows };
      };
      const raw = async (check = false): Promise<Run> => {
        const { page, cdp } = await slowPage(context);
        await page.addInitScript(FIRST_ROWS_SCRIPT, c.selector);
        await page.goto(`${server.url}${RAW_PATH}`);
        // As the app's side, the list starts once the page has settled.
        await page.waitForTimeout(1500);
        await page.evaluate(({ cover }) => {
          window.__rawCover = cover;
          // The grid's artwork addresses, as the app makes them.
          window.__rawArtwork = (a: string) => a;
        }, { cover: shape.cover });
        if (c.raw.kind === 'cell') {
          // The app's grid cells carry the address it made from the stored artwork: the raw one uses the same.
          const base = shape.cover.slice(0, shape.cover.lastIndexOf('/') + 1);
          await page.evaluate((b: string) => { window.__rawArtwork = (a: string) => b + a; }, base);
        }
        await page.evaluate(RAW_LIST, { selector: c.selector, kind: c.raw.kind, rowHeight, cols: c.raw.cols, rowsUrl: `${server.url}${ROWS_PATH}` });
        const firstRows = c.firstRows ? await firstRowsOf(page) : 0;
        if (check) {
          const mine = await page.evaluate((sel: string) => {
            const first = document.querySelector(sel).firstElementChild;
            return { html: first.outerHTML, text: first.textContent };
          }, c.selector);
          const bare = (h: string) => h.replace(/ style="[^"]*"/g, '').replace(/ data-virtual-list-index="\d+"/g, '');
          if (bare(mine.html) !== bare(shape.firstHtml)) throw new Error(`the raw row differs from the app's:\n${bare(mine.html)}\n${bare(shape.firstHtml)}`);
        }
        const run = await scrollRun(page, cdp, c, 'raw');
        await page.close();
        return { ...run, firstRows };
      };

      const app: Run[] = [];
      const bare: Run[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        if (i % 2 === 0) { app.push(await ours()); bare.push(await raw(i === 0)); } else { bare.push(await raw()); app.push(await ours()); }
      }
      await context.unroute(`${server.url}${RAW_PATH}`);

      const stat = (r: Run[], f: (x: Run) => number) => r.map(f);
      const p = (xs: number[], q: number) => percentile(xs, q);
      const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)})`;
      const ratio = (f: (x: Run) => number) => figure(app.map((a, i) => f(a) / Math.max(f(bare[i]!), 0.01)));
      const scriptMedian = (r: Run) => median(r.frames.script);
      const scriptP95 = (r: Run) => p(r.frames.script, 0.95);
      const frameP95 = (r: Run) => p(r.frames.frame, 0.95);
      const busyP95 = (r: Run) => p(r.frames.busy, 0.95);
      const worst = (r: Run) => Math.max(...r.frames.frame);
      const long = (r: Run) => r.frames.frame.filter((f) => f > LONG_FRAME_MS * 1.2).length;
      const p95 = ratio(scriptP95);
      const worstApp = median(stat(app, worst));
      console.log(`${c.name}: ${median(stat(app, (r) => r.frameCount))} frames (raw ${median(stat(bare, (r) => r.frameCount))}); `
        + `the end shown: app ${app.every((r) => r.lastShown) ? 'yes' : 'NO'}, raw ${bare.every((r) => r.lastShown) ? 'yes' : 'NO'}`);
      console.log(`  scripting per frame, median: app ${ms(stat(app, scriptMedian))}, raw ${ms(stat(bare, scriptMedian))}, ratio ${ratioText(ratio(scriptMedian))}`);
      console.log(`  scripting per frame, p95: app ${ms(stat(app, scriptP95))}, raw ${ms(stat(bare, scriptP95))}, ratio ${ratioText(p95)} `
        + `(goal <= ${P95_GOAL}x) ${p95.median <= P95_GOAL ? 'OK' : 'OVER'}`);
      console.log(`  main-thread work per frame, p95: app ${ms(stat(app, busyP95))}, raw ${ms(stat(bare, busyP95))}, ratio ${ratioText(ratio(busyP95))}`);
      console.log(`  frame p95: app ${ms(stat(app, frameP95))}, raw ${ms(stat(bare, frameP95))}, ratio ${ratioText(ratio(frameP95))}`);
      console.log(`  frames over 16 ms (a vsync missed): app ${median(stat(app, long))} (${stat(app, long).join(', ')}), raw ${median(stat(bare, long))} (${stat(bare, long).join(', ')})`);
      console.log(`  worst frame: app ${ms(stat(app, worst))}, raw ${ms(stat(bare, worst))} (goal <= ${WORST_FRAME_GOAL_MS} ms) ${worstApp <= WORST_FRAME_GOAL_MS ? 'OK' : 'OVER'}`);
      const over = (r: Run[]) => `${median(stat(r, (x) => x.long.over))} (${stat(r, (x) => x.long.over).join(', ')})`;
      console.log(`  frames over ${WORST_FRAME_GOAL_MS} ms: app ${over(app)}, raw ${over(bare)}`);
      // The worst frame of the round whose worst is the median one, on each side, with what took it.
      const typical = (r: Run[]) => [...r].sort((x, y) => worst(x) - worst(y))[Math.floor((r.length - 1) / 2)]!.long.worst;
      console.log(`  app's worst frame: ${typical(app)}`);
      console.log(`  raw's worst frame: ${typical(bare)}`);
      const result: { p95: number; worst: number; firstRows?: number } = { p95: p95.median, worst: worstApp };
      if (c.firstRows) {
        const f = ratio((r) => r.firstRows);
        result.firstRows = f.median;
        console.log(`  first rows shown after the reply: app ${ms(stat(app, (r) => r.firstRows))}, raw ${ms(stat(bare, (r) => r.firstRows))}, ratio ${ratioText(f)} `
          + `(goal <= ${FIRST_ROWS_GOAL}x) ${f.median <= FIRST_ROWS_GOAL ? 'OK' : 'OVER'}`);
      }
      results[c.name] = result;
    }
    return results;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(www, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
