// A tiny static file server for dist/, bound to 127.0.0.1 only.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

/**
 * Keys are extensions as extname gives them, with the dot and the case kept, so `.PNG` misses the
 * table and goes out as application/octet-stream.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves `root`; resolves with `{ url, close }` once listening. Port 0 picks a free one. */
export function serveStatic(root, port = 0) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    // A folder is answered with its index.html, so `/` works as an address; a folder without one
    // falls through to the 404 below.
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end('Not found');
      return;
    }
    // With `no-store` the browser keeps no copy, so a reload after a new build shows the new
    // files.
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolveListen) => {
    server.listen(port, '127.0.0.1', () => {
      // The port is read back from the server because with port 0 the system picks it only when
      // listening starts.
      const address = server.address();
      resolveListen({
        url: `http://127.0.0.1:${address.port}`,
        // server.close takes no new connections and calls back when the open ones have ended, so
        // awaiting this can take a moment.
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
