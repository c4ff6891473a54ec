/*
 * Tests the static server over real HTTP, first by calling it in this process and then by running
 * serve.mjs as a child process. Both halves build their sites inside one temporary folder. Raw
 * request targets reach the server unchanged, which lets the tests probe its path handling, and
 * the child runs show what a user sees on the console and which exit code follows.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static-server.mjs';

// A built site beside a folder whose name starts with the site's own, which must stay out of reach.
const fixture = mkdtempSync(join(tmpdir(), 'tavlo-static-'));
const site = join(fixture, 'site');
// Also creates `site` itself, so this has to come before the files are written into it.
mkdirSync(join(site, 'assets'), { recursive: true });
mkdirSync(join(fixture, 'site-private'));
writeFileSync(join(site, 'index.html'), '<p>app</p>');
writeFileSync(join(site, 'assets', 'app.js'), 'export {};');
writeFileSync(join(fixture, 'site-private', 'secret.txt'), 'secret');
writeFileSync(join(fixture, 'outside.txt'), 'outside');

/** Sends `target` exactly as written (no client-side normalising) and answers status and body. */
function get(url: string, target: string): Promise<{ status: number; type?: string; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: target, method: 'GET' }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A number is a TCP port, with 0 for a free one; a string is the path of a local socket.
 */
function listening(server: Server, where: number | string): Promise<void> {
  return new Promise((resolve) => server.listen(where, () => resolve()));
}

describe('serveStatic', () => {
  let served: { url: string; close(): Promise<void> };
  let socketFile: Server;

  beforeAll(async () => {
    // Something that exists in the folder but is not a file one can read.
    socketFile = createServer();
    // A socket is neither a folder nor a regular file, so the server's lookup yields null and the
    // answer is 404.
    await listening(socketFile, join(site, 'live.sock'));
    served = await serveStatic(site);
  });

  // Both servers are closed before the folder they use is deleted.
  afterAll(async () => {
    await served.close();
    await new Promise((resolve) => socketFile.close(resolve));
    rmSync(fixture, { recursive: true, force: true });
  });

  // '/' resolves to the site folder itself and from there to its index.html. The query string is
  // not part of the URL's pathname, so it does not affect the lookup.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>app</p>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<p>app</p>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'export {};'],
    ['/index.html?companion=none', 200, 'text/html; charset=utf-8', '<p>app</p>'],
  ])('serves %s', async (target, status, type, body) => {
    expect(await get(served.url, target)).toEqual({ status, type, body });
  });

  // In '/..%2Foutside.txt' the encoded slash keeps the URL parser from seeing a '..' segment.
  // Decoding then gives '/../outside.txt', which resolves beside the site folder and is refused
  // with 403. '//' fails earlier, as a URL with an empty host, and '/assets' is a folder without
  // an index.html, hence 404.
  it.each([
    // Malformed percent-encodings and targets no URL can be made of.
    ['/%E0%A4%A', 400],
    ['/%', 400],
    ['/assets/%ZZapp.js', 400],
    ['//', 400],
    ['/index.html%00', 400],
    // Things that are not files.
    ['/missing.js', 404],
    ['/assets', 404],
    ['/live.sock', 404],
    // Ways out of the folder, including into a sibling whose name begins with the folder's.
    ['/..%2Foutside.txt', 403],
    ['/%2e%2e%2Foutside.txt', 403],
    ['/..%2Fsite-private%2Fsecret.txt', 403],
    ['/assets/..%2F..%2Fsite-private/secret.txt', 403],
  ])('answers %s with %i and keeps serving', async (target, status) => {
    const answer = await get(served.url, target);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('secret');
    // A second, ordinary request shows that the bad one did not bring the server down.
    expect((await get(served.url, '/index.html')).status).toBe(200);
  });

  it('rejects, rather than crashing, when the port is taken', async () => {
    const port = Number(new URL(served.url).port);
    // The listen error arrives as an event, which the server turns into this rejection; the first
    // server must go on answering.
    await expect(serveStatic(site, port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect((await get(served.url, '/')).status).toBe(200);
  });
});

// serve.mjs ends its process on failure and looks for dist/ in the working directory, so it runs
// as a child with a small project of its own.
describe('npm start server (serve.mjs)', () => {
  const serveScript = join(import.meta.dirname, 'serve.mjs');
  const project = join(fixture, 'project');

  beforeAll(() => {
    // `recursive` matters here: the block above has removed the whole fixture folder by now, and
    // this creates it again.
    mkdirSync(join(project, 'dist'), { recursive: true });
    writeFileSync(join(project, 'dist', 'index.html'), '<p>app</p>');
  });

  /** Runs serve.mjs in `cwd` until it prints its stop hint or exits; the child is ended after. */
  function runServe(
    env: Record<string, string>,
    args: string[] = [],
    cwd = project,
  ): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [serveScript, ...args], {
        cwd,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // The stop hint can be split over chunks, so the search runs on all the text so far. It is
        // the last line printed, so the page addresses have come before it. A child ended by this
        // signal reports a null code.
        stdout += chunk.toString();
        if (stdout.includes('Ctrl+C')) child.kill();
      });
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });
  }

  it('prints where to open each page', async () => {
    const { stdout, stderr } = await runServe({ PORT: '0' });
    expect(stderr).toBe('');
    // Port 0 lets the system choose, so the address has to be read back from the output.
    const url = /http:\/\/127\.0\.0\.1:\d+/.exec(stdout)?.[0];
    expect(url).toBeDefined();
    expect(stdout).toContain(`Phone simulator : ${url}/simulator.html`);
    expect(stdout).toContain(`App alone       : ${url}/browser.html`);
    expect(stdout).toContain(`Desktop view    : ${url}/desktop.html`);
    expect(stdout).toContain(`WebView page    : ${url}/index.html`);
  });

  describe('ends with one line and a failure status', () => {
    let taken: Server;
    let takenPort: number;

    beforeAll(async () => {
      taken = createServer();
      await listening(taken, 0);
      const address = taken.address();
      // `address()` gives a string for a local socket and null when not listening; the check
      // narrows the type to the TCP form.
      takenPort = typeof address === 'object' && address ? address.port : 0;
    });

    afterAll(() => new Promise((resolve) => taken.close(resolve)));

    it('when the port is in use, saying how to choose another', async () => {
      const { code, stdout, stderr } = await runServe({ PORT: String(takenPort) });
      expect(code).toBe(1);
      // The list of pages is printed only after listening succeeds, so a failed start leaves
      // stdout empty.
      expect(stdout).toBe('');
      // An uncaught error would print a stack trace over several lines; a single line shows the
      // failure was handled.
      const lines = stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(String(takenPort));
      expect(lines[0]).toContain('PORT=');
      expect(lines[0]).toContain('--port');
    });

    it('when --port names a port in use, over PORT', async () => {
      // PORT=0 alone would start normally, so this failure proves that the flag takes precedence.
      const { code, stderr } = await runServe({ PORT: '0' }, ['--port', String(takenPort)]);
      expect(code).toBe(1);
      expect(stderr).toContain(String(takenPort));
    });

    // 70000 has the allowed five digits but exceeds 65535. The others do not match the digits-only
    // pattern and become NaN, which fails the range comparison as well.
    it.each([['abc'], ['70000'], ['-1'], ['80.5']])('when the port is %j', async (port) => {
      const { code, stderr } = await runServe({ PORT: port });
      expect(code).toBe(1);
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr).toContain('PORT');
    });

    it('when nothing has been built', async () => {
      const empty = join(fixture, 'unbuilt');
      mkdirSync(empty, { recursive: true });
      // The port is valid, so the run gets past that check and stops at the missing
      // dist/index.html.
      const { code, stderr } = await runServe({ PORT: '0' }, [], empty);
      expect(code).toBe(1);
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr).toContain('npm start');
    });
  });
});
