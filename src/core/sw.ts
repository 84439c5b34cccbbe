// The offline shell: caches the application files once per version and answers
// same-origin GET requests from that cache first. Streams, provider APIs, guides
// and the panel (other origins) are never touched.

import { fillShell, pruneShell, type ShellHost } from './shell';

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

const host: ShellHost = {
  fetch: (u, init) => fetch(u, init),
  caches,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

sw.addEventListener('install', (e) => {
  // a failed fill fails the install: the shell before (or none) stays, and the
  // page's next start registers again and retries
  e.waitUntil(fillShell(SHELL, CACHE, host).then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(pruneShell(SHELL, CACHE, sw.location.href, host).catch(() => {}).then(() => sw.clients.claim()));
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
