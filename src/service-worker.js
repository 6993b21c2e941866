// Offline cache for the app's own files, registered only by builds made with
// --define "NALVIK_OFFLINE_CACHE=true". The build (scripts/precache.mjs) writes the line below
// with its own files and a version taken from their contents, so a new build fills a new
// cache and the old one is deleted once no page of the old build is open.
const BUILD = { version: 'unbuilt', files: [] };

const PREFIX = 'nalvik-app-';
const CACHE = PREFIX + BUILD.version;

/** The order server's API: never cached, never answered from a cache. */
function isApi(url) {
  return url.pathname.includes('/api/');
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(BUILD.files.map((f) => new Request(f, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

function keep(request, response) {
  if (response.ok && (response.type === 'basic' || response.type === 'cors')) {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy));
  }
  return response;
}

/** The app's own files: from the cache, else from the network and kept. */
async function cacheFirst(request) {
  const hit = await caches.match(request, { cacheName: CACHE });
  if (hit) return hit;
  try {
    return keep(request, await fetch(request));
  } catch (err) {
    // A deep link opened offline: the app's page starts and shows its first screen.
    if (request.mode === 'navigate') {
      const page = await caches.match('index.html', { cacheName: CACHE });
      if (page) return page;
    }
    throw err;
  }
}

/** Everything else: the network first, the last good copy when it fails. */
async function networkFirst(request) {
  try {
    return keep(request, await fetch(request));
  } catch (err) {
    const hit = await caches.match(request, { cacheName: CACHE });
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isApi(url)) return;
  event.respondWith(url.origin === self.location.origin ? cacheFirst(request) : networkFirst(request));
});
