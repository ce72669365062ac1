// Storage addresses: GET <app address>storage/<path> is answered from the Origin Private
// File System, so that a stored cover or song file is a plain address for <img> or <audio>.
// The built app's own files are kept and served by sw-shell.js; every other request goes to
// the network untouched.

importScripts('sw-shell.js');

const TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  zip: 'application/zip',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
};

// Push notifications live in a script of their own.
importScripts('sw-push.js');

const storagePrefix = new URL('storage/', self.registration.scope).pathname;

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(storagePrefix)) return;
  event.respondWith(answerFromStorage(url.pathname.slice(storagePrefix.length), request.headers.get('range')));
});

function notFound() {
  return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

async function answerFromStorage(rawPath, range) {
  let parts;
  try {
    parts = rawPath.split('/').map((p) => decodeURIComponent(p));
  } catch {
    return notFound();
  }
  // A path names files below the storage root only: no empty, "." or ".." segment.
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..')) return notFound();
  let file;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const handle = await dir.getFileHandle(parts[parts.length - 1]);
    file = await handle.getFile();
  } catch {
    return notFound();
  }
  const ext = (parts[parts.length - 1].split('.').pop() || '').toLowerCase();
  const headers = {
    'Content-Type': TYPES[ext] || 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  const m = range && /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (m && (m[1] !== '' || m[2] !== '')) {
    let start;
    let end;
    if (m[1] === '') {
      start = Math.max(0, file.size - Number(m[2]));
      end = file.size - 1;
    } else {
      start = Number(m[1]);
      end = m[2] === '' ? file.size - 1 : Math.min(Number(m[2]), file.size - 1);
    }
    if (start > end || start >= file.size) {
      return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${file.size}` } });
    }
    return new Response(file.slice(start, end + 1), {
      status: 206,
      headers: { ...headers, 'Content-Length': String(end - start + 1), 'Content-Range': `bytes ${start}-${end}/${file.size}` },
    });
  }
  return new Response(file, { status: 200, headers: { ...headers, 'Content-Length': String(file.size) } });
}
