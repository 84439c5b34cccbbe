// The offline shell: caches the application files once per version and answers
// same-origin GET requests from that cache first. Streams, provider APIs, guides
// and the panel (other origins) are never touched.

const CACHE = 'orvane-v12';
// Filled in by the build with the shell list, relative to the page.
const SHELL: string[] = ['__SHELL_LIST__'];

interface ExtEvent extends Event { waitUntil(p: Promise<unknown>): void }
interface FetchEv extends ExtEvent { request: Request; respondWith(r: Promise<Response> | Response): void }
interface SwScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(t: 'install' | 'activate', fn: (e: ExtEvent) => void): void;
  addEventListener(t: 'fetch', fn: (e: FetchEv) => void): void;
}

const sw = self as unknown as SwScope;

sw.addEventListener('install', (e) => {
  e.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    // Bypass the HTTP cache so a new shell never stores stale files.
    const got = await Promise.all(SHELL.map(async (u) => {
      const r = await fetch(new Request(u, { cache: 'reload' }));
      if (!r.ok) throw new Error(u + ' ' + r.status);
      return [u, r] as const;
    }));
    for (const [u, r] of got) await cache.put(u, r);
    await sw.skipWaiting();
  })());
});

sw.addEventListener('activate', (e) => {
  e.waitUntil((async () => {
    for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
    await sw.clients.claim();
  })());
});

async function answer(req: Request): Promise<Response> {
  const hit = await caches.match(req);
  if (hit) return hit;
  if (req.mode === 'navigate') {
    // The page opened with any query (?lang=fr, ?a=…) is still the page.
    const page = (await caches.match(req, { ignoreSearch: true })) || (await caches.match('./'));
    if (page) return page;
  }
  return fetch(req);
}

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  if (new URL(req.url).origin !== sw.location.origin) return;
  e.respondWith(answer(req));
});
