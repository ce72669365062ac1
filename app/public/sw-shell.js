// The app shell: every file of the built app, kept in one cache per build so that the app
// starts, shows its home page and plays stored songs with no network. Loaded by sw.js.
//
// - Install fills the new build's cache whole (all files or none); a failed install leaves
//   the running build as it is.
// - Each page is served from the build it started with, to its end: a new build takes over
//   new starts at once, while a page already open goes on with its own build's files (page
//   templates, version file, images), so old and new files are never mixed. A build's cache
//   is dropped once no open page runs it.
// - Anything else (the backend, stored songs under storage/) is left to the other handlers
//   and the network.

// The build writes the list of files here (tools/build/shell-files.ts); the development server
// serves no list, and nothing is cached.
self.zemboShell = { version: "", files: [] };

// In a scope of its own: sw.js and its other handlers share the worker's global scope.
(() => {
  const shell = self.zemboShell;
  const SHELL_CACHE_PREFIX = 'zembo-shell-';
  const currentBuild = SHELL_CACHE_PREFIX + shell.version;
  // Which build each open page started with, kept where a restarted worker finds it again.
  const PAGE_BUILDS = 'zembo-page-builds';
  const scopeUrl = new URL(self.registration.scope);
  const shellPaths = new Set(shell.files.map((f) => new URL(f.url, scopeUrl).pathname));
  const mainPagePath = new URL('index.html', scopeUrl).pathname;
  // The folders of the app's own files: a page of an older build may ask for a file that the
  // current build no longer has.
  const appFolders = ['assets/', 'pages/', 'img/', 'res/', 'icons/'].map((f) => new URL(f, scopeUrl).pathname);
  const hashedName = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
  const pageBuilds = new Map();
  let lastCleaning = 0;

  self.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        if (shell.files.length > 0) {
          const cache = await caches.open(currentBuild);
          // Files without a hash in their name are asked of the server itself, never of the
          // browser's cache, which may still hold the previous build's copy.
          await cache.addAll(shell.files.map((f) => new Request(new URL(f.url, scopeUrl), { cache: f.hashed ? 'default' : 'no-cache' })));
        }
        // Stored whole: new starts may use it at once (open pages keep their own build), and
        // the page that registered the worker sees its stored covers from the first visit.
        await self.skipWaiting();
      })(),
    );
  });

  self.addEventListener('activate', (event) => {
    if (shell.files.length > 0) event.waitUntil(dropUnusedBuilds());
  });

  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET' || shell.files.length === 0) return;
    const url = new URL(request.url);
    if (url.origin !== scopeUrl.origin) return;
    const path = url.pathname;
    if (request.mode === 'navigate') {
      // The main page, however it is opened (the bare folder, or with ?open= for a link).
      if (path !== scopeUrl.pathname && path !== mainPagePath) return;
      event.respondWith(startPage(event));
      return;
    }
    if (!shellPaths.has(path) && !appFolders.some((f) => path.startsWith(f))) return;
    event.respondWith(appFile(path, request, event.clientId));
    // Now and then, while pages ask for files: the caches of builds whose pages have closed.
    if (Date.now() - lastCleaning > 10_000) event.waitUntil(dropUnusedBuilds());
  });

  async function startPage(event) {
    const kept = await (await caches.open(currentBuild)).match(mainPagePath);
    if (!kept) return fetch(event.request);
    if (event.resultingClientId) {
      pageBuilds.set(event.resultingClientId, currentBuild);
      event.waitUntil(
        (async () => {
          await (await caches.open(PAGE_BUILDS)).put(pageKey(event.resultingClientId), new Response(currentBuild));
          await dropUnusedBuilds(event.resultingClientId);
        })(),
      );
    }
    return kept;
  }

  async function appFile(path, request, clientId) {
    const build = (clientId && (await buildOfPage(clientId))) || currentBuild;
    let kept = await (await caches.open(build)).match(path, { ignoreSearch: true });
    // A file named by its content is the same file in whichever build holds it (a worker
    // started by an older page asks for its own build's chunks).
    if (!kept && hashedName.test(path)) kept = await caches.match(path, { ignoreSearch: true });
    // Missing when the browser has dropped the caches, or for a file outside every build:
    // the network answers.
    return kept || fetch(request);
  }

  const pageKey = (clientId) => new URL(`page-build/${encodeURIComponent(clientId)}`, scopeUrl).href;

  async function buildOfPage(clientId) {
    if (!pageBuilds.has(clientId)) {
      const kept = await (await caches.open(PAGE_BUILDS)).match(pageKey(clientId));
      pageBuilds.set(clientId, kept ? await kept.text() : null);
    }
    return pageBuilds.get(clientId);
  }

  /**
   * Drops the records of closed pages, and the caches of builds that no open page runs. A page
   * that is still loading is not yet among the open pages: the one being started is kept.
   */
  async function dropUnusedBuilds(startingPage) {
    lastCleaning = Date.now();
    const open = new Set((await self.clients.matchAll({ includeUncontrolled: true, type: 'all' })).map((c) => c.id));
    const records = await caches.open(PAGE_BUILDS);
    const used = new Set([currentBuild]);
    for (const key of await records.keys()) {
      const clientId = decodeURIComponent(new URL(key.url).pathname.split('/').pop());
      const record = await records.match(key);
      if (record && (open.has(clientId) || clientId === startingPage)) used.add(await record.text());
      else {
        pageBuilds.delete(clientId);
        await records.delete(key);
      }
    }
    for (const name of await caches.keys()) {
      if (name.startsWith(SHELL_CACHE_PREFIX) && !used.has(name)) await caches.delete(name);
    }
  }
})();
