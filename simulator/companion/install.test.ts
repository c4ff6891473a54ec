// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TavloPlugin } from '../../src/core/companion';
import { CONTROL_GLOBAL } from './control';
import { fileIdentity, installBrowserCompanionIfWanted, serverAddress } from './install';

const w = window as unknown as Window & Record<string, unknown>;

beforeEach(() => {
  // Keep the real channel out of the test process; the LAN has its own tests.
  vi.stubGlobal('BroadcastChannel', undefined);
  // Installing returns early when `TavloPlugin` is already defined, so one left over from the
  // previous test would keep the next from installing anything.
  delete w.TavloPlugin;
  delete w[CONTROL_GLOBAL];
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // A leftover `companion=none` would keep the companion out in a later test that sets no address
  // of its own, which would then pass for the wrong reason.
  history.replaceState(null, '', '/');
});

describe('installing the browser companion', () => {
  it('installs the companion and its control surface when none is there', () => {
    history.replaceState(null, '', '/browser.html');
    installBrowserCompanionIfWanted(window);
    expect(typeof w.TavloPlugin?.startListening).toBe('function');
    expect((w[CONTROL_GLOBAL] as { version: number }).version).toBe(1);
  });

  it.each([
    ['companion=none', '/browser.html?companion=none'],
    ['companion=none among other parameters', '/browser.html?x=1&companion=none'],
  ])('stays out with %s in the address', (_label, path) => {
    history.replaceState(null, '', path);
    installBrowserCompanionIfWanted(window);
    expect(w.TavloPlugin).toBeUndefined();
    expect(w[CONTROL_GLOBAL]).toBeUndefined();
  });

  it('never replaces a companion that is already there', () => {
    const native: TavloPlugin = {};
    w.TavloPlugin = native;
    installBrowserCompanionIfWanted(window);
    expect(w.TavloPlugin).toBe(native);
    // With no control surface either, the install stopped before it built anything, rather than
    // building a companion and only leaving the plugin alone.
    expect(w[CONTROL_GLOBAL]).toBeUndefined();
  });
});

describe('server address', () => {
  it.each([
    [
      'http://127.0.0.1:4173/browser.html',
      '127.0.0.1',
      4173,
      'http://127.0.0.1:4173/desktop.html#kode=ABCD2345',
    ],
    [
      'http://localhost:5173/browser.html',
      '127.0.0.1',
      5173,
      'http://localhost:5173/desktop.html#kode=ABCD2345',
    ],
    [
      'https://192.168.1.5/app/browser.html',
      '192.168.1.5',
      443,
      'https://192.168.1.5/app/desktop.html#kode=ABCD2345',
    ],
  ])('for %s is %s port %d', (href, ip, port, url) => {
    // A `URL` has the `hostname`, `port`, `protocol` and `href` that `serverAddress` reads, so no
    // page has to be loaded from each address.
    const address = serverAddress(new URL(href) as unknown as Location);
    expect(address.ip).toBe(ip);
    expect(address.port).toBe(port);
    expect(address.pairingUrl('ABCD2345')).toBe(url);
  });
});

describe('the identity of a picked sound file', () => {
  it('is the same for the same bytes under any name, and differs for other bytes', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const first = await fileIdentity(new Blob([bytes], { type: 'audio/mpeg' }));
    // This blob has no type while the first is `audio/mpeg`; only the bytes are hashed.
    expect(await fileIdentity(new Blob([bytes.slice()]))).toBe(first);
    expect(await fileIdentity(new Blob([new Uint8Array([1, 2, 3, 4, 6])]))).not.toBe(first);
    // The first 16 digest bytes at two hex digits each give 32 characters; a byte such as 5 is
    // padded to `05`.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
  });
});
