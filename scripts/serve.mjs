// A small static server for the built app (dist/), on 127.0.0.1 only.
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2', '.woff': 'font/woff', '.wasm': 'application/wasm', '.txt': 'text/plain; charset=utf-8',
};

/**
 * Resolves only once the port is bound, so a caller can use the url at once; close() resolves when
 * the server has ended its connections.
 */
export function serveDist({ dir = resolve(new URL('..', import.meta.url).pathname, 'dist'), port = 8080, host = '127.0.0.1' } = {}) {
  const server = createServer((req, res) => {
    let path;
    // The base host only lets a bare path parse; a malformed escape such as %zz makes decoding
    // throw and is answered with 400.
    try { path = decodeURIComponent(new URL(req.url || '/', 'http://x').pathname); } catch { res.writeHead(400).end(); return; }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir)) { res.writeHead(403).end(); return; }
    let st;
    try { st = statSync(file); } catch { st = null; }
    if (!st || !st.isFile()) { res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found'); return; }
    // A hyphen and eight name characters before the extension mark a content-hashed file:
    // index-Ab12Cd34.js is cached for a year, icon-192.png is revalidated each time.
    const hashed = /-[\w-]{8}\.\w+$/.test(file);
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] || 'application/octet-stream',
      'content-length': st.size,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') { res.end(); return; }
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    // A port already in use rejects the promise here.
    server.once('error', fail);
    server.listen(port, host, () => {
      // Read back from the socket because port 0 lets the system choose one.
      const a = server.address();
      ok({ server, url: `http://${host}:${a.port}/`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}
