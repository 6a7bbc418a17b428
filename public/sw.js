// The web build's offline shell. The app page and the files it loads are kept, so that a reload
// without a connection still opens the app, which then says it cannot reach the service.
//
// The worker sits beside the page (at / and at /app/) and only looks after its own folder: the page
// itself, its built assets and its images. Everything else goes straight to the network, untouched:
// the API, the call channels, the dictionaries (revalidated by the app itself), the legal pages,
// other pages of the origin and other origins.
//
// Nothing is fetched ahead of need beyond what the page reports it has already loaded: a file enters
// the cache when the page fetches it, so the classifier still arrives only when screening starts.

const CACHE = 'korvel-shell-v1';
const CACHE_PREFIX = 'korvel-shell-';
// How long a page load waits for the network before the kept page is shown instead.
const PAGE_WAIT_MS = 3000;
// The most addresses one report from the page may name.
const MAX_REPORTED = 300;

const scope = new URL(self.registration.scope);
const pageUrl = scope.href;

/** The kind of handling an address gets here: 'page', 'asset', 'image', or null (network only). */
function kindOf(url) {
  if (url.origin !== scope.origin) return null;
  const p = url.pathname;
  if (p === scope.pathname || p === scope.pathname + 'index.html') return 'page';
  if (!p.startsWith(scope.pathname)) return null;
  const rest = p.slice(scope.pathname.length);
  if (rest.startsWith('assets/')) return 'asset';
  if (rest.startsWith('img/')) return 'image';
  return null;
}

/** Only complete same-origin replies are kept: no errors, no redirects, no partial content. */
function keepable(res) {
  return res.status === 200 && res.type === 'basic' && !res.redirected;
}

async function keep(key, res) {
  if (!keepable(res)) return;
  const cache = await caches.open(CACHE);
  await cache.put(key, res);
}

async function kept(key) {
  const cache = await caches.open(CACHE);
  return cache.match(key);
}

/** The page: the network first; the kept page when the network fails, errs, or is slow. */
async function page(event) {
  // The page request already started alongside this worker's own start where the browser can.
  const net = Promise.resolve(event.preloadResponse).then((pre) => pre || fetch(event.request));
  // Every page address of this folder is the same app page, kept under the folder's address.
  const stored = net.then(async (res) => {
    if (keepable(res)) await keep(pageUrl, res.clone());
    return res;
  });
  event.waitUntil(stored.catch(() => {}));

  let timer;
  const slow = new Promise((resolve) => {
    timer = setTimeout(resolve, PAGE_WAIT_MS, 'slow');
  });
  const first = await Promise.race([stored.catch(() => 'failed'), slow]);
  clearTimeout(timer);
  // A server-side fault (a proxy in front of a stopped service, say) is treated like no network.
  if (first !== 'slow' && first !== 'failed' && first.status < 500) return first;

  const fallback = await kept(pageUrl);
  if (fallback) return fallback;
  if (first === 'failed') return Response.error();
  return stored;
}

/** Hashed build files never change under their name: the kept copy is always right. */
async function asset(request) {
  const hit = await kept(request.url);
  if (hit) return hit;
  const res = await fetch(request);
  await keep(request.url, res.clone());
  return res;
}

/** Images may change under their name: the network first, the kept copy without one. */
async function image(request) {
  try {
    const res = await fetch(request);
    await keep(request.url, res.clone());
    return res;
  } catch (err) {
    const hit = await kept(request.url);
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.registration.navigationPreload?.enable();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const kind = kindOf(url);
  if (request.mode === 'navigate') {
    if (kind !== 'page') return;
  } else if (!kind || kind === 'page' || request.headers.has('range')) {
    // Partial requests (media seeking) are left to the network and the browser's own cache.
    return;
  }
  if (kind === 'page') event.respondWith(page(event));
  else if (kind === 'asset') event.respondWith(asset(request));
  else event.respondWith(image(request));
});

// The page reports what it loaded before this worker was there to see it, so that the very next
// load already works offline. Only addresses this worker would keep anyway are taken.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'loaded' || !Array.isArray(data.urls)) return;
  const wanted = new Set();
  for (const u of data.urls.slice(0, MAX_REPORTED)) {
    if (typeof u !== 'string') continue;
    let url;
    try {
      url = new URL(u, scope);
    } catch {
      continue;
    }
    const kind = kindOf(url);
    if (kind === 'page') wanted.add(pageUrl);
    else if (kind) wanted.add(url.origin + url.pathname);
  }
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      for (const u of wanted) {
        if (u !== pageUrl && (await cache.match(u))) continue;
        try {
          const res = await fetch(u, { credentials: 'same-origin' });
          if (keepable(res)) await cache.put(u, res);
        } catch {
          // offline again already: whatever was kept stays
        }
      }
    })(),
  );
});
