// Offline app shell. Navigations: network first, the cached index.html when offline (every page path is the
// same single-page app). Hashed build files (/assets/*): cache first, they never change. Pictures and other
// static files: the cached copy at once, refreshed in the background. Server calls (/app/...) are never cached.
// The build's asset-manifest.json lists every built file; it is read at install and after each online start,
// so the cache holds exactly the deployed build (pages never opened still work offline).
const CACHE = 'kelvaro-shell-v1';
const SHELL_KEY = '/index.html';
const STATIC_FILES = [
  '/manifest.webmanifest',
  '/static/start.svg',
  '/static/back.png',
  '/static/icons/icon-192.png',
  '/static/icons/icon-512.png',
  '/static/tab/home.svg',
  '/static/tab/tool.svg',
  '/static/tab/paper.svg',
  '/static/tab/report.svg',
  '/static/tab/mine.svg',
];

async function builtFiles() {
  const res = await fetch('/asset-manifest.json', { cache: 'no-store' });
  if (!res.ok) return [];
  const manifest = await res.json();
  const files = new Set();
  for (const chunk of Object.values(manifest)) {
    if (chunk.file) files.add('/' + chunk.file);
    for (const f of chunk.css || []) files.add('/' + f);
    for (const f of chunk.assets || []) files.add('/' + f);
  }
  return [...files];
}

/** Caches the files of the deployed build that are missing and drops built files it no longer has. */
async function syncBuild() {
  const cache = await caches.open(CACHE);
  const wanted = new Set(await builtFiles());
  if (wanted.size === 0) return;
  for (const req of await cache.keys()) {
    const path = new URL(req.url).pathname;
    if (path.startsWith('/assets/') && !wanted.has(path)) await cache.delete(req);
  }
  for (const path of wanted) {
    if (!(await cache.match(path))) await cache.add(path).catch(() => {});
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.add(SHELL_KEY);
      await Promise.all(STATIC_FILES.map((f) => cache.add(f).catch(() => {})));
      await syncBuild().catch(() => {});
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

function isAppAddress(path) {
  return path === '/' || path === SHELL_KEY || path.startsWith('/pages/');
}

async function navigation(request, path) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    const html = (res.headers.get('content-type') || '').includes('text/html');
    if (res.ok && html) {
      await cache.put(isAppAddress(path) ? SHELL_KEY : request, res.clone());
      if (isAppAddress(path)) syncBuild().catch(() => {});
    }
    return res;
  } catch (e) {
    const cached = await cache.match(isAppAddress(path) ? SHELL_KEY : request);
    if (cached) return cached;
    throw e;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const res = await fetch(request);
  if (res.ok) await cache.put(request, res.clone());
  return res;
}

async function staleWhileRevalidate(request, event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  const refresh = fetch(request).then(async (res) => {
    if (res.ok) await cache.put(request, res.clone());
    return res;
  });
  if (cached) {
    event.waitUntil(refresh.catch(() => {}));
    return cached;
  }
  return refresh;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (path.startsWith('/app/') || path === '/asset-manifest.json' || path === '/sw.js') return;
  if (request.mode === 'navigate') event.respondWith(navigation(request, path));
  else if (path.startsWith('/assets/')) event.respondWith(cacheFirst(request));
  else if (path.startsWith('/static/') || path === '/manifest.webmanifest') event.respondWith(staleWhileRevalidate(request, event));
});
