// Offline app shell. Navigations: network first, the cached index.html when offline (every page path is the
// same single-page app). Hashed build files (/assets/*): cache first, they never change. Pictures, the policy
// pages and other static files: the cached copy at once, refreshed in the background. Server calls (/app/...)
// are never cached. The build's asset-manifest.json lists every built file and its shell-files.json every
// static file the shell draws; both are read at install and after each online start, so the cache holds the
// deployed build (pages never opened still work offline). The PDF font's slices (paper-font.json) are not
// fetched up front: a paper's save fetches those it needs, and they are kept while the build has them. A
// navigation never shows a raw error: an error the server sends as data, or no connection, gets the app,
// which says what happened. What is cached is what the server sent (compressed on the wire, kept as the
// browser read it).
const CACHE = 'kelvaro-shell-v1';
const SHELL_KEY = '/index.html';

async function readJson(path) {
  const res = await fetch(path, { cache: 'no-store' });
  return res.ok ? res.json() : null;
}

/** The build's files to cache now, and those it keeps once fetched (the font slices). */
async function builtFiles() {
  const [manifest, shellFiles, fontSlices] = await Promise.all([
    readJson('/asset-manifest.json'),
    readJson('/shell-files.json'),
    readJson('/paper-font.json'),
  ]);
  const files = new Set(Array.isArray(shellFiles) ? shellFiles : []);
  for (const chunk of Object.values(manifest || {})) {
    if (chunk.file) files.add('/' + chunk.file);
    for (const f of chunk.css || []) files.add('/' + f);
    for (const f of chunk.assets || []) files.add('/' + f);
  }
  // without the list (an older server, a failed read), every slice stays
  return { wanted: [...files], kept: Array.isArray(fontSlices) ? new Set(fontSlices) : null };
}

/** Caches the files of the deployed build that are missing and drops built files it no longer has. */
async function syncBuild() {
  const cache = await caches.open(CACHE);
  const { wanted: list, kept } = await builtFiles();
  const wanted = new Set(list);
  if (wanted.size === 0) return;
  for (const req of await cache.keys()) {
    const path = new URL(req.url).pathname;
    const keep = kept ? kept.has(path) : path.startsWith('/assets/paper-font-');
    if (path.startsWith('/assets/') && !wanted.has(path) && !keep) await cache.delete(req);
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

/** A plain page of its own when nothing better is cached (no script, no style: it must show everywhere). */
function messagePage(text, status) {
  const body =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Kelvaro全题库</title></head>' +
    '<body><p>' + text + '</p><p><a href="/">返回首页</a></p></body></html>';
  return new Response(body, { status, headers: { 'content-type': 'text/html; charset=utf-8' } });
}

async function navigation(request, path) {
  const cache = await caches.open(CACHE);
  const appAddress = isAppAddress(path);
  // a static page (a policy page) is cached without the query it is opened with
  const cachedCopy = () => cache.match(appAddress ? SHELL_KEY : request, { ignoreSearch: !appAddress });
  let res;
  try {
    res = await fetch(request);
  } catch {
    return (await cachedCopy()) || messagePage('无法连接服务器，请检查网络后重试。', 503);
  }
  const html = (res.headers.get('content-type') || '').includes('text/html');
  if (res.ok && html) {
    await cache.put(appAddress ? SHELL_KEY : request, res.clone());
    if (appAddress) syncBuild().catch(() => {});
  }
  // the server's own page, or the app it sends with an error status, says what happened
  if (html) return res;
  return (await cache.match(SHELL_KEY)) || messagePage('页面暂时无法打开，请稍后重试。', res.status >= 400 ? res.status : 502);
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
  // a static file is the same whatever query it is asked with
  const cached = await cache.match(request, { ignoreSearch: true });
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
  // the operator's console is no part of the app's offline shell
  if (path.startsWith('/app/') || path.startsWith('/admin/') || path === '/asset-manifest.json' || path === '/shell-files.json' || path === '/paper-font.json' || path === '/sw.js') return;
  if (request.mode === 'navigate') event.respondWith(navigation(request, path));
  else if (path.startsWith('/assets/')) event.respondWith(cacheFirst(request));
  else if (path.startsWith('/static/') || path === '/manifest.webmanifest') event.respondWith(staleWhileRevalidate(request, event));
});
