// Velora's offline cache. The build fills in `version` and `precachedFiles` (see
// src/app/offline_cache_plugin.mjs); the page registers this worker only in a production build.
//
// - Pages (navigations) go to the network first, so a new build is picked up as soon as the network
//   answers; the cached page is the fallback when it does not.
// - Built files under assets/ have content hashes in their names and never change: cache first.
// - Everything else (the answer service, the labeling model, other origins) is not touched here.
const version = 'dev';
const precachedFiles = [];

const cacheName = `velora-${version}`;
const pageKey = './';
const shellFiles = [
  pageKey,
  'manifest.webmanifest',
  'icon.svg',
  'icon-192.png',
  'icon-512.png',
  'icon-maskable-512.png',
];
// A slow network should not keep a cached app from opening.
const pageTimeoutMillis = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(
        [...shellFiles, ...precachedFiles.filter((file) => file !== 'index.html')].map(
          (file) => new Request(file, { cache: 'reload' }),
        ),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('velora-') && key !== cacheName) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length);
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (path.startsWith('assets/')) {
    event.respondWith(builtFile(request));
  } else if (shellFiles.includes(path)) {
    event.respondWith(networkFirst(request));
  }
});

async function page(request) {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(pageKey);
  try {
    const response = await withTimeout(fetch(request), cached ? pageTimeoutMillis : undefined);
    const path = new URL(request.url).pathname.slice(new URL(self.registration.scope).pathname.length);
    if (response.ok && (path === '' || path === 'index.html')) await cache.put(pageKey, response.clone());
    return response;
  } catch {
    return cached ?? Response.error();
  }
}

async function builtFile(request) {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

async function networkFirst(request) {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch {
    return (await cache.match(request, { ignoreSearch: true })) ?? Response.error();
  }
}

function withTimeout(promise, millis) {
  if (millis === undefined) return promise;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), millis);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
