/// <reference lib="webworker" />
// Velora's offline cache, built with Workbox: the build's files are precached when the worker
// installs, so an installed app opens with no network.
//
// - Pages go to the network first, so a new build shows on the next load; only a reply that is the
//   app's own page is used, and whenever there is none (offline, an error, a proxy's maintenance
//   page) the page of this worker's own build is served from the precache.
// - Built files under assets/ have content hashes in their names and never change: cache first. Those
//   the precache leaves out (the labeling worker's lazy parts, font faces no first screen shows) are
//   cached when first asked for.
// - The labeling model (models/) and TensorFlow.js's .wasm files are cached the first time they are
//   used, in a cache of this build, so a new build's model replaces the old one.
// - The answer service (/v1/) and other origins are never touched.
// - A new build takes over at once, but the files of the builds before it stay until no page or
//   worker that was open at the change is left: an open tab keeps loading its own lazy chunks.
import { PrecacheController } from 'workbox-precaching';
import { CacheFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope;

const manifest = self.__WB_MANIFEST;

/** FNV-1a of the precache list: the same files and revisions give the same build name. */
function buildName(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

const build = buildName(JSON.stringify(manifest));
const cachePrefix = 'velora-';
const buildPrefix = `${cachePrefix}${build}-`;
const precacheName = `${buildPrefix}precache`;
const assetCacheName = `${buildPrefix}assets`;
const modelCacheName = `${buildPrefix}models`;
/** Which older caches are kept for which still-open clients. */
const bookkeepingCacheName = `${cachePrefix}bookkeeping`;
const retainedKey = 'retained-caches';
/** A slow network should not keep a cached app from opening. */
const pageTimeoutMillis = 4000;
/** Every build of the app page carries this tag (index.html); a foreign page does not. */
const appPageMarker = '<meta name="application-name" content="Velora"';

const precache = new PrecacheController({ cacheName: precacheName });
precache.addToCacheList(manifest);
const models = new CacheFirst({ cacheName: modelCacheName });

const scope = new URL(self.registration.scope);
const indexUrl = new URL('index.html', scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await reuseFromOlderBuilds();
      await precache.install(event);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await retainOlderBuilds();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length);
  if (url.pathname.startsWith('/v1/') || path.startsWith('v1/')) return;

  if (request.mode === 'navigate') {
    if (!isPagePath(path)) return;
    event.respondWith(page(request));
    event.waitUntil(pruneOlderBuilds());
    return;
  }
  const cacheKey = precache.getCacheKeyForURL(url.href);
  if (cacheKey) {
    event.respondWith(precached(request, cacheKey));
  } else if (path.startsWith('assets/') && !path.endsWith('.wasm')) {
    event.respondWith(hashedFile(request));
  } else if (path.startsWith('models/') || path.endsWith('.wasm')) {
    event.respondWith(models.handle({ event, request }));
  }
});

/** The app's one page: the scope itself, index.html, or a path without a file extension. */
function isPagePath(path: string): boolean {
  return path === '' || path === 'index.html' || !/\.[a-z0-9]+$/i.test(path.split('/').at(-1) ?? '');
}

async function ownPage(): Promise<Response | undefined> {
  const key = precache.getCacheKeyForURL(indexUrl);
  if (!key) return undefined;
  return (await caches.open(precacheName)).match(key);
}

async function isAppPage(response: Response): Promise<boolean> {
  if (!response.ok || !(response.headers.get('Content-Type') ?? '').includes('text/html')) return false;
  try {
    return (await response.clone().text()).includes(appPageMarker);
  } catch {
    return false;
  }
}

async function page(request: Request): Promise<Response> {
  const own = await ownPage();
  try {
    const response = await withTimeout(fetch(request), own ? pageTimeoutMillis : undefined);
    if (!own || (await isAppPage(response))) return response;
  } catch {
    // Offline or too slow: this build's page below.
  }
  return own ?? Response.error();
}

async function precached(request: Request, cacheKey: string): Promise<Response> {
  const cached = await (await caches.open(precacheName)).match(cacheKey);
  return cached ?? hashedFile(request);
}

/** Cache first across every build still kept, so an open tab of an older build finds its files. */
async function hashedFile(request: Request): Promise<Response> {
  const cached = await caches.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    await (await caches.open(assetCacheName)).put(request, response.clone());
  }
  return response;
}

/** Copies into the new precache what an older build already holds under the same key. */
async function reuseFromOlderBuilds(): Promise<void> {
  const older = (await caches.keys()).filter(
    (name) => name.startsWith(cachePrefix) && name.endsWith('-precache') && name !== precacheName,
  );
  if (older.length === 0) return;
  const target = await caches.open(precacheName);
  for (const key of precache.getURLsToCacheKeys().values()) {
    if (await target.match(key)) continue;
    for (const name of older) {
      const found = await (await caches.open(name)).match(key);
      if (found) {
        await target.put(key, found);
        break;
      }
    }
  }
}

type Retained = Record<string, string[]>;

async function readRetained(): Promise<Retained> {
  const response = await (await caches.open(bookkeepingCacheName)).match(retainedKey);
  try {
    return response ? ((await response.json()) as Retained) : {};
  } catch {
    return {};
  }
}

async function writeRetained(retained: Retained): Promise<void> {
  await (await caches.open(bookkeepingCacheName)).put(
    retainedKey,
    new Response(JSON.stringify(retained), { headers: { 'Content-Type': 'application/json' } }),
  );
}

/**
 * Keeps every cache of an older build for the clients open at this build's activation: they were
 * loaded before it and may still ask for their own files.
 */
async function retainOlderBuilds(): Promise<void> {
  const retained = await readRetained();
  const open = (await self.clients.matchAll({ type: 'all', includeUncontrolled: true })).map((c) => c.id);
  for (const name of await caches.keys()) {
    if (!name.startsWith(cachePrefix) || name.startsWith(buildPrefix) || name === bookkeepingCacheName)
      continue;
    retained[name] ??= open;
  }
  await writeRetained(retained);
  await pruneOlderBuilds();
}

/** Deletes the older builds' caches that no open client can need any more. */
async function pruneOlderBuilds(): Promise<void> {
  const retained = await readRetained();
  const existing = new Set(await caches.keys());
  let changed = false;
  for (const [name, ids] of Object.entries(retained)) {
    const alive: string[] = [];
    for (const id of ids) if (await self.clients.get(id)) alive.push(id);
    if (alive.length === 0 || !existing.has(name)) {
      await caches.delete(name);
      delete retained[name];
      changed = true;
    } else if (alive.length !== ids.length) {
      retained[name] = alive;
      changed = true;
    }
  }
  if (changed) await writeRetained(retained);
}

function withTimeout<T>(promise: Promise<T>, millis: number | undefined): Promise<T> {
  if (millis === undefined) return promise;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), millis);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
