// `npm start`: serves the built app on 127.0.0.1 and prints where to open it. The port is 5173
// unless PORT or `--port` (as in `npm start -- --port 8080`) says otherwise; 0 picks a free one.
import { existsSync } from 'node:fs';
import { serveStatic } from './static-server.mjs';

const HOW_TO_CHOOSE =
  'choose another with PORT=<port> npm start or npm start -- --port <port> (0 picks a free one)';

function fail(message) {
  console.error(message);
  process.exit(1);
}

function chosenPort() {
  const flag = process.argv.indexOf('--port');
  const text = flag >= 0 ? (process.argv[flag + 1] ?? '') : process.env.PORT || '5173';
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65535)) fail(`The port must be a number from 0 to 65535, not "${text}"; ${HOW_TO_CHOOSE}.`);
  return port;
}

const port = chosenPort();
if (!existsSync('dist/index.html'))
  fail('Nothing is built in dist/ yet: run npm start, which builds it first.');

let url;
try {
  ({ url } = await serveStatic('dist', port));
} catch (err) {
  if (err?.code === 'EADDRINUSE') fail(`Port ${port} on 127.0.0.1 is already in use; ${HOW_TO_CHOOSE}.`);
  if (err?.code === 'EACCES')
    fail(`Port ${port} on 127.0.0.1 needs more rights than this user has; ${HOW_TO_CHOOSE}.`);
  fail(`Cannot serve on port ${port} of 127.0.0.1 (${err?.message ?? err}); ${HOW_TO_CHOOSE}.`);
}
console.log('');
console.log('Zelt Tavlo is running:');
console.log(`  Phone simulator : ${url}/simulator.html`);
console.log(`  App alone       : ${url}/browser.html`);
console.log(`  Desktop view    : ${url}/desktop.html`);
console.log(`  WebView page    : ${url}/index.html`);
console.log('');
console.log('Press Ctrl+C to stop.');
