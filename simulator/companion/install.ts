// Puts the browser companion in place when the app runs in a plain browser (browser.html, and the
// conformance page without a native half): only when no companion exists yet (a native one, or one
// a test installed) and the address does not say `companion=none`. The app itself never knows the
// difference: it looks up `window.TavloPlugin` like on a phone. index.html never loads any of this.

import { judgeCapture } from '../../src/intake/mirror-verdict';
import { createBrowserAlertOutput } from './alert-output';
import { createBrowserCompanion, type PickedSound } from './companion';
import { CONTROL_GLOBAL } from './control';
import { broadcastChannelBus, type LanBus } from './desktop-link';
import type { ServerAddress } from './desktop-sync';
import { APP_LABELS } from './app-labels';
import { blobToBase64, downloadFile, pickFileFromDevice } from '../../src/platform/browser-files';
import { createIndexedDbVault } from './unconfirmed';
import { createIndexedDbLinkVault, createMemoryLinkVault } from './link-vault';
import { soleLeadership, webLockLeadership, type LinkLeadership } from './link-leader';

function companionWanted(win: Window): boolean {
  if (win.TavloPlugin !== undefined) return false;
  return !new URLSearchParams(win.location.search).getAll('companion').includes('none');
}

function quietBus(): LanBus {
  return { post: () => undefined, subscribe: () => () => undefined, close: () => undefined };
}

/** The simulated server's address: this page's own host when it is an IPv4 address, else loopback. */
export function serverAddress(location: Location): ServerAddress {
  const host = /^\d{1,3}(\.\d{1,3}){3}$/.test(location.hostname) ? location.hostname : '127.0.0.1';
  const port = Number(location.port) || (location.protocol === 'https:' ? 443 : 80);
  return {
    ip: host,
    port,
    pairingUrl: (code) => new URL(`desktop.html#kode=${encodeURIComponent(code)}`, location.href).href,
  };
}

/** The start of the SHA-256 of a file's bytes, in hex: the same file always gives the same text. */
export async function fileIdentity(file: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
  return Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

function pickAudioFile(doc: Document): Promise<PickedSound | null> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      fileIdentity(file).then(
        (id) => resolve({ name: file.name, url: URL.createObjectURL(file), id }),
        reject,
      );
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

function requestNotificationPermission(win: Window): Promise<boolean> {
  const N = (win as unknown as { Notification?: typeof Notification }).Notification;
  if (!N) return Promise.resolve(false);
  if (N.permission !== 'default') return Promise.resolve(N.permission === 'granted');
  return N.requestPermission().then((p) => p === 'granted');
}

function wakeLockSetter(win: Window): (on: boolean) => Promise<void> {
  let sentinel: WakeLockSentinel | undefined;
  return async (on) => {
    const wakeLock = (win.navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!wakeLock) return;
    if (!on) {
      await sentinel?.release();
      sentinel = undefined;
      return;
    }
    // The browser drops the lock by itself when the page is hidden, like the flag on a phone.
    sentinel = await wakeLock.request('screen');
  };
}

interface RemoteMarkRead {
  handleRemoteMarkRead?: (id: number, nativeKey: string) => void;
}

/**
 * One page of the app serves the desktop link: the holder of a Web Lock. Without Web Locks there is
 * no safe way to agree on one, so such a browser serves from every page as before.
 */
function linkLeadership(win: Window): LinkLeadership {
  const locks = (win.navigator as Navigator & { locks?: LockManager }).locks;
  return locks && typeof locks.request === 'function' ? webLockLeadership(locks) : soleLeadership;
}

export function installBrowserCompanionIfWanted(win: Window = window): void {
  if (!companionWanted(win)) return;
  const hasIndexedDb = typeof win.indexedDB === 'object' && !!win.crypto?.subtle;
  let customSoundUrl: (value: string) => string | undefined = () => undefined;
  const companion = createBrowserCompanion({
    storage: win.localStorage,
    clock: () => Date.now(),
    timers: {
      setTimeout: (task, ms) => win.setTimeout(task, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    judge: judgeCapture,
    output: createBrowserAlertOutput(win, (value) => customSoundUrl(value)),
    bus: typeof BroadcastChannel === 'function' ? broadcastChannelBus() : quietBus(),
    randomBytes: (n) => win.crypto.getRandomValues(new Uint8Array(n)),
    address: () => serverAddress(win.location),
    // Looked up at every call, like the native half does: the module may be replaced by then.
    remoteMarkRead: (nativeKey) =>
      (win as unknown as { TavloSync?: RemoteMarkRead }).TavloSync?.handleRemoteMarkRead?.(-1, nativeKey),
    pickAudioFile: () => pickAudioFile(win.document),
    saveFile: (name, blob) => downloadFile(win.document, name, blob),
    pickFile: async (mimeTypes) => {
      const file = await pickFileFromDevice(win.document, mimeTypes);
      return file ? { name: file.name, data: await blobToBase64(file) } : null;
    },
    requestNotificationPermission: () => requestNotificationPermission(win),
    setWakeLock: wakeLockSetter(win),
    labelFor: (pkg) => APP_LABELS.get(pkg) ?? pkg,
    // The code's key and the session keys go where no page can read them back as text.
    linkVault: hasIndexedDb
      ? createIndexedDbLinkVault(win.indexedDB, win.crypto.subtle)
      : createMemoryLinkVault(win.crypto.subtle),
    linkLeadership: linkLeadership(win),
    vault: hasIndexedDb
      ? createIndexedDbVault(win.indexedDB, win.crypto.subtle, (n) =>
          win.crypto.getRandomValues(new Uint8Array(n)),
        )
      : null,
  });
  customSoundUrl = companion.customSoundUrl;
  win.TavloPlugin = companion.plugin;
  (win as unknown as Record<string, unknown>)[CONTROL_GLOBAL] = companion.control;
}
