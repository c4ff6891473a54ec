// The desktop link with several pages of the app open at once, in Chromium through the built app:
// every page runs the browser companion, but one serves the link; the counters of a session are
// never used twice, whichever page seals; a desktop counts as connected only once the phone has
// answered inside the session; the code and the session keys are nowhere a page reads them as
// text or bytes; and a counter far ahead is refused.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, newContext, openApp } from './harness';

/**
 * Each test makes its own context and puts all its pages into it. Closing the context closes those
 * pages too, so no test has to tidy them up.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Control {
  post(n: unknown): { relayedTo: number };
  desktopSync(): Promise<{ status: { pairingCode?: string; connectedCount?: number } }>;
}
type AppWindow = Window & {
  __tavloSimCompanion: Control;
  TavloPlugin: { startDesktopSync(ok: (s: unknown) => void, fail: (e: unknown) => void): void };
};

/**
 * Calling this twice with one context gives two app pages that share storage and channels, which
 * is the situation most checks here start from.
 */
async function appPage(ctx: BrowserContext): Promise<Page> {
  const handle = await openApp({ context: ctx });
  return handle.page;
}

/** Switches desktop sync on through the companion of this page, as the screen does. */
function startSync(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) =>
        (window as unknown as AppWindow).TavloPlugin.startDesktopSync(
          (s) => resolve((s as { pairingCode: string }).pairingCode),
          reject,
        ),
      ),
  );
}

/**
 * The count is asked of one particular page, so the answers of two pages can be compared.
 */
const connectedCount = (page: Page) =>
  page.evaluate(
    async () =>
      (await (window as unknown as AppWindow).__tavloSimCompanion.desktopSync()).status.connectedCount,
  );

/** A page of the origin that listens to the simulated LAN and can post on it. */
async function openSpy(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  // Only the origin matters here. The spy needs none of the app's scripts, since channels and
  // storage are open to every page of the same origin.
  await page.goto(`${baseUrl()}/nothing-here`);
  await page.evaluate(() => {
    const w = window as unknown as { __heard: unknown[]; __lan: BroadcastChannel };
    // Recording starts at this point, so a spy must be open before the traffic it is meant to
    // count. A channel object does not receive its own posts, so what the spy sends through __lan
    // does not appear in __heard.
    w.__heard = [];
    w.__lan = new BroadcastChannel('tavlo-sim-lan');
    w.__lan.onmessage = (e) => w.__heard.push(e.data);
  });
  return page;
}

/**
 * Returns a copy of what has been heard so far; later messages need another call.
 */
const heard = (spy: Page) =>
  spy.evaluate(
    () =>
      (window as unknown as { __heard: { type: string; to?: string; sid?: string; seq?: number }[] }).__heard,
  );

async function openDesktop(ctx: BrowserContext, init?: () => void): Promise<Page> {
  const desk = await ctx.newPage();
  if (init) await desk.addInitScript(init);
  await desk.goto(`${baseUrl()}/desktop.html`);
  return desk;
}

async function pair(desk: Page, code: string, expected = 'connected'): Promise<void> {
  await desk.fill('#desktop-code', code);
  await desk.click('#desktop-connect');
  await desk.waitForSelector(`#desktop-status[data-state="${expected}"]`);
}

const deskState = (desk: Page) => desk.getAttribute('#desktop-status', 'data-state');
const feedTitles = (desk: Page) => desk.locator('#desktop-feed .desk-title').allTextContents();

/** Posts direct messages as the phone's listener, into this page's companion, all in one go. */
function postMessages(page: Page, titles: string[]): Promise<number[]> {
  // The whole list is posted within one evaluate and without a pause, which makes it a burst. The
  // index in nativeKey and timestamp keeps the messages distinct. The result tells, for each
  // message, how many desktops it was relayed to.
  return page.evaluate((list) => {
    const control = (window as unknown as AppWindow).__tavloSimCompanion;
    return list.map(
      (title, i) =>
        control.post({
          appPackage: 'com.whatsapp',
          appLabel: 'WhatsApp',
          title,
          text: 'isi pesan',
          isGroup: false,
          nativeKey: `0|com.whatsapp|${title}|${i}`,
          timestamp: Date.now() + i,
        }).relayedTo,
    );
  }, titles);
}

describe('two pages of the app beside one desktop', () => {
  it('answer a hello once, and a burst from both reaches the desktop once each without a counter used twice', async () => {
    context = await newContext();
    const first = await appPage(context);
    const second = await appPage(context);
    // Opened before sync is switched on, so the spy hears the complete handshake.
    const spy = await openSpy(context);
    // Switched on in the second page: the same link, whichever page serves it.
    const code = await startSync(second);
    const desk = await openDesktop(context);
    await pair(desk, code);

    const wire = await heard(spy);
    // Both app pages hear the desktop's hello. If both served the link, there would be two
    // challenges and two acceptances here.
    expect(wire.filter((m) => m.type === 'challenge')).toHaveLength(1);
    expect(wire.filter((m) => m.type === 'accepted')).toHaveLength(1);
    // The page that does not serve the link must know about the desktop as well, so each is asked
    // separately.
    expect([await connectedCount(first), await connectedCount(second)]).toEqual([1, 1]);

    // Gives "Satu 0" to "Satu 14" and "Dua 0" to "Dua 14", thirty different titles, so a lost or
    // doubled message can be told by name.
    const titles = (page: string) => Array.from({ length: 15 }, (_, i) => `${page} ${i}`);
    // Started together so that the two pages compete for the next counter of the same session.
    const relayed = await Promise.all([
      postMessages(first, titles('Satu')),
      postMessages(second, titles('Dua')),
    ]);
    // Every post must report one desktop, including those made in the page that does not serve the
    // link.
    expect(relayed.flat().every((n) => n === 1)).toBe(true);
    // The wait accepts more than thirty entries so that a doubled message does not end in a
    // timeout; the exact comparison after the pause is what catches it.
    await desk.waitForFunction(() => document.querySelectorAll('#desktop-feed .desk-item').length >= 30);
    await desk.waitForTimeout(300); // anything doubled would be in by now
    // Both sides are sorted because the order in which the two bursts mix is not fixed.
    expect((await feedTitles(desk)).sort()).toEqual([...titles('Satu'), ...titles('Dua')].sort());

    const sealed = (await heard(spy)).filter((m) => m.type === 'sealed' && m.to !== undefined);
    // AES-GCM must not use a nonce twice with one key, and the nonce follows from the counter.
    // Session and counter are joined into one string, so two entries such as s1/7 would make the
    // set smaller than the list.
    const counters = sealed.map((m) => `${m.sid}/${m.seq}`);
    expect(new Set(counters).size).toBe(counters.length);
    expect(await deskState(desk)).toBe('connected');
  });

  it('hands the link to the other page when the serving one closes', async () => {
    context = await newContext();
    const first = await appPage(context);
    const second = await appPage(context);
    const desk = await openDesktop(context);
    await pair(desk, await startSync(first));
    await postMessages(first, ['Sebelum']);
    // The session has to be working before the first page closes, so that what follows tests the
    // handover and not the pairing.
    await desk.waitForSelector('#desktop-feed .desk-item');

    // Whichever page served, closing one leaves the other to go on with the same session.
    await first.close();
    // Relayed to one desktop without a new pairing: the remaining page goes on with the session it
    // did not start.
    expect(await postMessages(second, ['Sesudah'])).toEqual([1]);
    await desk.waitForFunction(() => document.querySelectorAll('#desktop-feed .desk-item').length === 2);
    const spy = await openSpy(context);
    // A hello now gets its one answer from the page that is left.
    const { publicKey } = await second.evaluate(async () => {
      // A real P-256 public key, exported in raw form and written as base64, so the hello is well
      // formed. The private half is thrown away, as the probe goes no further than the challenge.
      const k = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
      const raw = new Uint8Array(await crypto.subtle.exportKey('raw', k.publicKey));
      return { publicKey: btoa(String.fromCharCode(...raw)) };
    });
    // This spy was opened after the desktop had paired, so the earlier challenge is not in its
    // list and the one counted below belongs to this hello.
    await spy.evaluate(
      (pub) =>
        (window as unknown as { __lan: BroadcastChannel }).__lan.postMessage({
          type: 'hello',
          desktopId: 'probe',
          hid: 'probe-1',
          pub,
        }),
      publicKey,
    );
    await spy.waitForFunction(() =>
      (window as unknown as { __heard: { type: string }[] }).__heard.some((m) => m.type === 'challenge'),
    );
    expect((await heard(spy)).filter((m) => m.type === 'challenge')).toHaveLength(1);
    // The feed shows the newest first, and the message from before the handover is still there,
    // once.
    expect(await feedTitles(desk)).toEqual(['Sesudah', 'Sebelum']);
    expect(await deskState(desk)).toBe('connected');
  });
});

describe('the desktop', () => {
  it('shows "connected" only once the phone has answered inside the session', async () => {
    context = await newContext();
    const app = await appPage(context);
    const code = await startSync(app);
    const spy = await openSpy(context);
    // The desktop's channel lets the handshake through but holds back everything sealed, as when
    // the page that accepted does not serve the session.
    const desk = await openDesktop(context, () => {
      // Filters what the desktop receives, not what it sends. The flag is read for each message,
      // so the test can open the channel later without reloading the page.
      const Real = BroadcastChannel;
      class Filtered extends Real {
        override set onmessage(handler: ((e: MessageEvent) => void) | null) {
          super.onmessage = (e: MessageEvent) => {
            const sealed = (e.data as { type?: string } | null)?.type === 'sealed';
            if (!sealed || (window as unknown as { __letSealed?: boolean }).__letSealed) handler?.(e);
          };
        }
      }
      window.BroadcastChannel = Filtered;
    });
    // Installed before connecting, so that the timers started by the handshake belong to the fake
    // clock and runFor can carry them forward without a real wait.
    await desk.clock.install();
    await desk.fill('#desktop-code', code);
    await desk.click('#desktop-connect');
    // The spy sees the phone's acceptance on the channel. From here on the handshake has
    // succeeded, and only an answer inside the session is missing.
    await spy.waitForFunction(() =>
      (window as unknown as { __heard: { type: string }[] }).__heard.some((m) => m.type === 'accepted'),
    );
    await desk.waitForTimeout(300);
    expect(await deskState(desk)).toBe('pairing');
    // Three seconds of the page's own time take it from waiting to "no-answer", with the pairing
    // form on screen.
    await desk.clock.runFor(3000);
    expect(await deskState(desk)).toBe('no-answer');
    expect(await desk.isVisible('#desktop-pair')).toBe(true);

    // No second pairing follows: the desktop must recover within the session it already has, as
    // soon as sealed messages reach it.
    await desk.evaluate(() => ((window as unknown as { __letSealed: boolean }).__letSealed = true));
    await desk.clock.runFor(10_000); // its next ping, and the phone's answer
    await desk.waitForSelector('#desktop-status[data-state="connected"]');
  });
});

describe('what another page of the origin finds', () => {
  /** Every text and byte a page can read: both storages and every IndexedDB record, and the keys found. */
  async function readableEverywhere(page: Page) {
    return page.evaluate(async () => {
      // Each key found is noted with its own extractable flag and with the outcome of a real
      // attempt to export it.
      const keys: { extractable: boolean; exported: boolean }[] = [];
      const texts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
      const bytesText = (b: Uint8Array) => btoa(String.fromCharCode(...b));
      async function walk(v: unknown, depth = 0): Promise<unknown> {
        // IndexedDB can store objects that refer back to themselves. The depth limit ends such a
        // walk.
        if (depth > 8) return null;
        // Keys must be caught before the general object case. A CryptoKey has no enumerable
        // properties of its own, so Object.entries would turn it into an empty object and hide it.
        if (v instanceof CryptoKey) {
          const exported = await crypto.subtle.exportKey('raw', v).then(
            () => true,
            () => false,
          );
          keys.push({ extractable: v.extractable, exported });
          return '[key]';
        }
        if (v instanceof ArrayBuffer) return bytesText(new Uint8Array(v));
        // Offset and length are passed on because a view may cover just part of its buffer: a view
        // of 4 bytes inside a buffer of 16 gives those 4 bytes, not all 16.
        if (ArrayBuffer.isView(v)) return bytesText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
        if (v instanceof Blob) return await v.text();
        if (Array.isArray(v)) return Promise.all(v.map((x) => walk(x, depth + 1)));
        if (v && typeof v === 'object') {
          const out: Record<string, unknown> = {};
          for (const [k, x] of Object.entries(v)) out[k] = await walk(x, depth + 1);
          return out;
        }
        return v;
      }
      // Databases are listed rather than named, so a new one is searched without a change here.
      // Opening at the version found avoids an upgrade.
      for (const { name, version } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name, version);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          // Values and record keys are read in one transaction and collected when it completes.
          // The walk comes afterwards, because a transaction closes by itself while other promises
          // are awaited.
          const [values, ids] = await new Promise<[unknown[], IDBValidKey[]]>((resolve, reject) => {
            const tx = db.transaction(store);
            const all = tx.objectStore(store).getAll();
            const allKeys = tx.objectStore(store).getAllKeys();
            tx.oncomplete = () => resolve([all.result, allKeys.result]);
            tx.onerror = () => reject(tx.error);
          });
          // The record keys are part of the text too, so a code used as a key would also be found.
          texts.push(JSON.stringify({ db: name, store, ids, values: await walk(values) }));
        }
        db.close();
      }
      return { text: texts.join('\n'), keys };
    });
  }

  it('finds no pairing code and no session key as text or bytes, only keys that cannot be exported', async () => {
    context = await newContext();
    const app = await appPage(context);
    const code = await startSync(app);
    const desk = await openDesktop(context);
    await pair(desk, code);
    await postMessages(app, ['Rahasia']);
    await desk.waitForSelector('#desktop-feed .desk-item');
    // The code in force after the pairing. Both it and the code already used must be absent from
    // storage.
    const next = (
      await app.evaluate(() => (window as unknown as AppWindow).__tavloSimCompanion.desktopSync())
    ).status.pairingCode as string;

    const other = await openSpy(context);
    const found = await readableEverywhere(other);
    expect(found.text).not.toContain(code);
    expect(found.text).not.toContain(next);
    expect(found.text).not.toMatch(/sendKey|recvKey/);
    // The code's key and both keys of the session, each usable but never readable.
    expect(found.keys.length).toBeGreaterThanOrEqual(3);
    // every() is true for an empty list, so this check needs the minimum count before it to mean
    // anything.
    expect(found.keys.every((k) => !k.extractable && !k.exported)).toBe(true);
  });

  it('cannot stop the feed with a counter at the end of the range, even sealed with the stored key', async () => {
    context = await newContext();
    const app = await appPage(context);
    const desk = await openDesktop(context);
    await pair(desk, await startSync(app));
    await postMessages(app, ['Pertama']);
    await desk.waitForSelector('#desktop-feed .desk-item');

    // A hostile page takes the session's key from wherever the companion keeps it: readable text in
    // localStorage, or a key it may use from IndexedDB. It seals with counters far ahead.
    const hostile = await openSpy(context);
    // Returns a word for how far it got. "no desktop" and "no key" end the test at the check
    // below, so it cannot pass merely because nothing was sealed.
    const forged = await hostile.evaluate(async () => {
      const state = JSON.parse(localStorage.getItem('simcompanion:desktop_sync') ?? '{}') as {
        desktops?: { id: string; sid: string; sendKey?: string }[];
      };
      const link = state.desktops?.[0];
      if (!link) return 'no desktop';
      let key: CryptoKey | undefined;
      if (link.sendKey) {
        const raw = Uint8Array.from(atob(link.sendKey), (c) => c.charCodeAt(0));
        key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
      } else {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('simcompanion-link');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const session = await new Promise<{ send?: CryptoKey } | undefined>((resolve) => {
          // The session record is looked up by its sid. An error gives undefined and so ends in
          // "no key" instead of a promise that never settles.
          const get = db.transaction('sessions').objectStore('sessions').get(link.sid);
          get.onsuccess = () => resolve(get.result as { send?: CryptoKey } | undefined);
          get.onerror = () => resolve(undefined);
        });
        key = session?.send;
      }
      if (!key) return 'no key';
      const lan = new BroadcastChannel('tavlo-sim-lan');
      // Builds a message in the phone's form. The 12-byte nonce starts with 1 and holds the
      // counter in its last eight bytes, high byte first: 5000 is 0x1388, so it ends in 13 88. The
      // additional data names session, direction and counter, and must match on opening or AES-GCM
      // rejects the message.
      const seal = async (seq: number, body: unknown) => {
        const iv = new Uint8Array(12);
        iv[0] = 1;
        new DataView(iv.buffer).setBigUint64(4, BigInt(seq));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(`${link.sid}|phone|${seq}`) },
          key,
          new TextEncoder().encode(JSON.stringify(body)),
        );
        lan.postMessage({
          type: 'sealed',
          to: link.id,
          sid: link.sid,
          seq,
          data: btoa(String.fromCharCode(...new Uint8Array(data))),
        });
      };
      const fake = (title: string) => ({
        type: 'notification',
        notification: { appPackage: 'com.whatsapp', appLabel: 'WhatsApp', title, text: 'x', nativeKey: '' },
      });
      // The largest integer a JavaScript number holds exactly. A desktop that took it as its
      // latest counter would turn away every true message after it, since those carry smaller
      // ones. The second attempt is less extreme but still far ahead.
      await seal(Number.MAX_SAFE_INTEGER, fake('Palsu di ujung'));
      await seal(5000, fake('Palsu jauh di depan'));
      return 'sent';
    });
    expect(forged).toBe('sent');
    // Gives both forged messages time to be handled before the real one is sent, so the feed is
    // tested after them.
    await desk.waitForTimeout(300);
    await postMessages(app, ['Kedua']);
    await desk.waitForFunction(() => document.querySelectorAll('#desktop-feed .desk-item').length >= 2);
    await desk.waitForTimeout(200);
    // The exact list shows both results at once: neither forged title got in, and the real message
    // sent afterwards did.
    expect(await feedTitles(desk)).toEqual(['Kedua', 'Pertama']);
    expect(await deskState(desk)).toBe('connected');
  });
});
