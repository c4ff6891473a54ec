// A tiny static file server for dist/, bound to 127.0.0.1 only.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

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

/** The request's path, decoded; null when it is no path at all (bad escapes, a NUL, no URL). */
function requestPath(url) {
  try {
    const path = decodeURIComponent(new URL(url ?? '/', 'http://127.0.0.1').pathname);
    return path.includes('\0') ? null : path;
  } catch {
    return null;
  }
}

/** The regular file at `file`, or at `file`/index.html for a folder; null when there is none. */
function regularFile(file) {
  try {
    const stat = statSync(file);
    if (stat.isDirectory()) return regularFile(join(file, 'index.html'));
    return stat.isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Serves `root`; resolves with `{ url, close }` once listening, rejects if it cannot listen. Port 0 picks a free one. */
export function serveStatic(root, port = 0) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    const path = requestPath(req.url);
    if (path === null) {
      res.writeHead(400).end('Bad request');
      return;
    }
    const wanted = resolve(base, `.${path}`);
    // Inside the folder only: a sibling such as dist-old/ shares the prefix but not the separator.
    if (wanted !== base && !wanted.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    const file = regularFile(wanted);
    if (!file) {
      res.writeHead(404).end('Not found');
      return;
    }
    const stream = createReadStream(file);
    stream.on('open', () => {
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      stream.pipe(res);
    });
    // Gone or unreadable since it was looked at: an error answer, never an end of the server.
    stream.on('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(500).end();
    });
  });
  return new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', rejectListen);
      const address = server.address();
      resolveListen({
        url: `http://127.0.0.1:${address.port}`,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
