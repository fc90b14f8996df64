// The web app's service worker. It keeps the app's own files (the page, its scripts, styles,
// fonts and images) so that the installed app opens without a network, and it never answers for
// anything else: API requests, the relay's WebSocket, reports, update manifests and speech go to
// the network untouched.
//
// The page is served from the cache at once and fetched again behind it. When the fetched page
// names other files (a new build), those are stored first and the page after them, so the next
// start runs the new build whole; the files of the old build are dropped then. The app's own
// update prompt is the only one: this worker never asks anything.
const CACHE = 'zephlane-app-v1';
const SHELL = new URL('./', self.registration.scope).href;
/** Paths under the scope that belong to the app's build. */
const APP_FILE_PREFIXES = ['_expo/', 'assets/', 'icons/'];
const APP_FILES = ['manifest.webmanifest', 'favicon.ico'];
/** Paths under the scope that are never the app's: its services share the origin. */
const SERVICE_PREFIXES = ['auth-api/', 'relay-ws/', 'report', 'files/', 'asr-compare/', 'api/'];

/** The path below the worker's scope, or null for a request outside it. */
function scopedPath(url) {
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return url.pathname.slice(scope.pathname.length);
}

function isAppFile(path) {
  return APP_FILE_PREFIXES.some((p) => path.startsWith(p)) || APP_FILES.includes(path);
}

/** The build's files a page names: its scripts and style sheets. */
function filesOf(html) {
  const found = new Set();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], SHELL);
    const path = scopedPath(url);
    if (path !== null && isAppFile(path)) found.add(url.href);
  }
  return [...found];
}

/** Fetches the page; when it names a new build, stores that build, then the page. */
async function refreshShell() {
  const response = await fetch(SHELL, { cache: 'no-cache' });
  if (!response.ok) return;
  const html = await response.clone().text();
  const cache = await caches.open(CACHE);
  const cached = await cache.match(SHELL);
  if (cached && (await cached.text()) === html) return;
  const files = filesOf(html);
  for (const file of files) {
    if (await cache.match(file)) continue;
    const got = await fetch(file, { cache: 'no-cache' });
    if (!got.ok) return; // half a build is no build: keep the old page
    await cache.put(file, got);
  }
  await cache.put(SHELL, response);
  // The scripts and styles of earlier builds are of no use any more.
  const wanted = new Set(files);
  for (const request of await cache.keys()) {
    const path = scopedPath(new URL(request.url));
    if (path !== null && path.startsWith('_expo/') && !wanted.has(request.url)) {
      await cache.delete(request);
    }
  }
}

async function servePage(event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(SHELL);
  const refresh = refreshShell().catch(() => {});
  if (cached) {
    event.waitUntil(refresh);
    return cached;
  }
  try {
    return await fetch(event.request);
  } finally {
    event.waitUntil(refresh);
  }
}

async function serveFile(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('install', (event) => {
  event.waitUntil(refreshShell().catch(() => {}));
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// A page that was loading while this worker activated is left out of the claim above; once it
// runs it asks to be taken over (platform/appShell.web.ts).
self.addEventListener('message', (event) => {
  if (event.data === 'claim') event.waitUntil(self.clients.claim().catch(() => {}));
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const path = scopedPath(new URL(request.url));
  if (path === null || SERVICE_PREFIXES.some((p) => path.startsWith(p))) return;
  if (request.mode === 'navigate') {
    event.respondWith(servePage(event));
  } else if (isAppFile(path)) {
    event.respondWith(serveFile(request));
  }
});
