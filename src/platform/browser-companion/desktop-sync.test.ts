/*
 * Exercises the desktop-sync server through its public methods and through raw messages on an
 * in-memory bus, then the two message parsers on their own. `world` builds a server whose clock,
 * Wi-Fi, random bytes and storage the test controls, and `desktop` plays a page on the same bus.
 * Time moves only through `advance`, while messages need a `flush` before an inbox or a count is
 * read. Each test builds its own world, but the random seed is shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../core/kv-store';
import {
  DESKTOP_TIMEOUT_MS,
  PAIRING_ALPHABET,
  PAIRING_CODE_LENGTH,
  parseDesktopMessage,
  parsePhoneMessage,
  type LanBus,
  type PhoneMessage,
  type RelayedNotification,
} from './desktop-link';
import { createDesktopSync, PAIRING_CODE_LIFETIME_MS, WIFI_OFF_MESSAGE } from './desktop-sync';
import { createMemoryLan } from './memory-lan';

/**
 * A timer turn rather than a bare `await`: promise callbacks already queued, and those they queue
 * in turn, run before the timer fires.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The seed is never reset, so the codes a test sees depend on what ran before it; compare codes
 * with each other, not with literals. From 0 the bytes run 41, 218, 83, which `makePairingCode`
 * turns into K, 4, V. Any 32 successive bytes differ modulo 32, so two codes drawn back to back
 * cannot be equal.
 */
let seed = 0;
const randomBytes = (n: number) => Uint8Array.from({ length: n }, () => (seed = (seed * 73 + 41) % 256));

const note = (title: string): RelayedNotification => ({
  appPackage: 'com.whatsapp',
  appLabel: 'WhatsApp',
  title,
  text: 'Budi: rapat jam 9',
  isPriority: false,
  timestamp: 1,
  nativeKey: `key-${title}`,
});

/**
 * Passing a storage in lets a test begin from state that already exists; by default each world
 * starts empty.
 */
function world(storage = createMemoryStore()) {
  const lan = createMemoryLan();
  let now = 1_700_000_000_000;
  let wifi = true;
  const marked: string[] = [];
  // Each call gives a new server with its own bus endpoint, but over the same storage, clock,
  // Wi-Fi flag and `marked` list. That is what makes a second call a restart rather than a new
  // phone.
  const sync = () =>
    createDesktopSync({
      bus: lan.endpoint(),
      storage,
      storageKey: 'simcompanion:desktop_sync',
      // Closures, not values: the server reads the time and the Wi-Fi state at each use, so later
      // changes reach a server that already exists.
      clock: () => now,
      randomBytes,
      address: () => ({
        ip: '127.0.0.1',
        port: 4173,
        pairingUrl: (c) => `http://127.0.0.1:4173/desktop.html#kode=${c}`,
      }),
      wifiOn: () => wifi,
      onMarkRead: (key) => marked.push(key),
    });
  return {
    lan,
    storage,
    server: sync(),
    restart: sync,
    marked,
    advance: (ms: number) => (now += ms),
    setWifi: (on: boolean) => (wifi = on),
  };
}

/** A desktop page on the LAN: sends what a desktop sends, keeps what reaches it. */
function desktop(bus: LanBus, id: string) {
  // Holds only messages that pass the parser and are addressed to this id, since several desktops
  // share one bus.
  const inbox: PhoneMessage[] = [];
  bus.subscribe((raw) => {
    const m = parsePhoneMessage(raw);
    if (m && m.to === id) inbox.push(m);
  });
  let session = '';
  return {
    inbox,
    // Counts only notifications carrying the session from the last successful `pair`; before that
    // the session is empty and nothing matches.
    notifications: () =>
      inbox.flatMap((m) =>
        m.type === 'notification' && m.session === session ? [m.notification.title] : [],
      ),
    async pair(code: string) {
      bus.post({ type: 'pair', desktopId: id, code });
      await flush();
      // Searches from the end, so a desktop that pairs twice gets its latest answer. With neither
      // answer in the inbox the result is 'no answer'.
      const answer = inbox.findLast((m) => m.type === 'paired' || m.type === 'refused');
      if (answer?.type === 'paired') session = answer.session;
      return answer?.type ?? 'no answer';
    },
    // The spread comes last, so a test can override the id or the session; otherwise the session
    // is the one held at the time of sending.
    send: (m: Record<string, unknown>) => bus.post({ desktopId: id, session, ...m }),
  };
}

describe('desktop sync pairing', () => {
  it('connects only with the current code and relays only what comes after connecting', async () => {
    const w = world();
    const status = w.server.start();
    expect(status).toMatchObject({
      running: true,
      ip: '127.0.0.1',
      port: 4173,
      codeExpiresInSeconds: 600,
      connectedCount: 0,
    });
    expect(status.pairingCode).toMatch(new RegExp(`^[${PAIRING_ALPHABET}]{${PAIRING_CODE_LENGTH}}$`));
    expect(status.pairingUrl).toBe(`http://127.0.0.1:4173/desktop.html#kode=${status.pairingCode}`);

    const right = desktop(w.lan.endpoint(), 'laptop-1');
    const wrong = desktop(w.lan.endpoint(), 'laptop-2');
    // There is no backlog: `relay` walks the desktops connected at that moment, so this title must
    // not turn up later.
    w.server.relay(note('before'));
    // Cannot match by chance: the eight signs of a generated code all differ here.
    expect(await wrong.pair('AAAAAAAA')).toBe('refused');
    // Typed with spaces, a dash and in lower case: still the code.
    const typed = `${status.pairingCode?.slice(0, 4)} - ${status.pairingCode?.slice(4)}`.toLowerCase();
    expect(await right.pair(typed)).toBe('paired');
    expect(w.server.status().connectedCount).toBe(1);

    expect(w.server.relay(note('after'))).toBe(1);
    await flush();
    expect(right.notifications()).toEqual(['after']);
    expect(wrong.notifications()).toEqual([]);
  });

  it('replaces the code after ten minutes; the old one stops working, paired desktops stay', async () => {
    const w = world();
    const first = w.server.start().pairingCode as string;
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    await laptop.pair(first);
    // The laptop says it is there every ten seconds, as the desktop page does.
    for (let waited = 0; waited < PAIRING_CODE_LIFETIME_MS - 10_000; waited += 10_000) {
      w.advance(10_000);
      laptop.send({ type: 'ping' });
      await flush();
    }
    w.advance(9_000);
    expect(w.server.status()).toMatchObject({ pairingCode: first, codeExpiresInSeconds: 1 });
    // Lands exactly on 600 s, the first moment the code counts as expired. No timer replaces it;
    // the next `status()` does.
    w.advance(1000);
    const renewed = w.server.status();
    expect(renewed.pairingCode).not.toBe(first);
    expect(renewed.codeExpiresInSeconds).toBe(600);
    expect(renewed.connectedCount).toBe(1);
    expect(await desktop(w.lan.endpoint(), 'laptop-2').pair(first)).toBe('refused');
    expect(laptop.inbox.filter((m) => m.type === 'pong')).toHaveLength(59);
  });

  it('regenerating drops every desktop and refuses the old code at once', async () => {
    const w = world();
    const code = w.server.start().pairingCode as string;
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    await laptop.pair(code);
    w.server.regenerate();
    await flush();
    expect(laptop.inbox.at(-1)).toMatchObject({ type: 'disconnected', reason: 'regenerated' });
    expect(w.server.status().connectedCount).toBe(0);
    expect(w.server.status().pairingCode).not.toBe(code);
    // The server is still running here; the zero comes from its emptied desktop list.
    expect(w.server.relay(note('later'))).toBe(0);
    expect(await desktop(w.lan.endpoint(), 'laptop-3').pair(code)).toBe('refused');
  });

  it('stopping disconnects the desktops, and a stopped server answers nobody', async () => {
    const w = world();
    const code = w.server.start().pairingCode as string;
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    await laptop.pair(code);
    w.server.stop();
    await flush();
    expect(laptop.inbox.at(-1)).toMatchObject({ type: 'disconnected', reason: 'stopped' });
    // An exact comparison, so a code, link or expiry left in the stopped status would fail it.
    expect(w.server.status()).toEqual({ running: false, ip: '127.0.0.1', port: 4173, connectedCount: 0 });
    expect(await desktop(w.lan.endpoint(), 'laptop-2').pair(code)).toBe('no answer');
  });

  it('refuses to start without Wi-Fi, with the text the app shows', () => {
    const w = world();
    w.setWifi(false);
    // `start` checks Wi-Fi before it touches the state, which is why nothing is left running
    // afterwards.
    expect(() => w.server.start()).toThrow(WIFI_OFF_MESSAGE);
    expect(w.server.status().running).toBe(false);
  });

  it('forgets a desktop that stopped answering, and one that says goodbye', async () => {
    const w = world();
    const code = w.server.start().pairingCode as string;
    const silent = desktop(w.lan.endpoint(), 'silent');
    const polite = desktop(w.lan.endpoint(), 'polite');
    await silent.pair(code);
    await polite.pair(code);
    polite.send({ type: 'bye' });
    await flush();
    // Checked before the clock moves, as the timeout would otherwise remove both desktops and hide
    // whether the goodbye worked.
    expect(w.server.status().connectedCount).toBe(1);
    // One millisecond over, because a desktop silent for exactly 35,000 ms still counts as
    // connected.
    w.advance(DESKTOP_TIMEOUT_MS + 1);
    expect(w.server.status().connectedCount).toBe(0);
  });

  it('keeps serving its desktops after the app process restarts', async () => {
    const w = world();
    const code = w.server.start().pairingCode as string;
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    await laptop.pair(code);
    // Unlike `stop`, this leaves the stored state alone and only takes the old server off the bus,
    // so the two do not both answer.
    w.server.dispose();
    const again = w.restart();
    expect(again.status()).toMatchObject({ running: true, pairingCode: code, connectedCount: 1 });
    again.relay(note('after restart'));
    await flush();
    expect(laptop.notifications()).toEqual(['after restart']);
  });
});

describe('remote mark-read', () => {
  it('passes on the key from a connected desktop and ignores anyone else', async () => {
    const w = world();
    const code = w.server.start().pairingCode as string;
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    await laptop.pair(code);
    laptop.send({ type: 'mark-read', nativeKey: '0|com.whatsapp|7|chat|10123' });
    const intruder = w.lan.endpoint();
    // A known desktop id with the wrong session, then an unknown id: neither half is enough alone.
    intruder.post({ type: 'mark-read', desktopId: 'laptop-1', session: 'guessed', nativeKey: 'other' });
    intruder.post({ type: 'mark-read', desktopId: 'laptop-9', session: 'x', nativeKey: 'other' });
    await flush();
    // Comparing the whole list also catches a key delivered twice.
    expect(w.marked).toEqual(['0|com.whatsapp|7|chat|10123']);
  });
});

describe('message checks', () => {
  // Each row trips one check. The oversized key has 600 characters against a limit of 512, and the
  // first row is a bare string, not an object.
  it.each([
    ['not a record', 'pair'],
    ['no desktop id', { type: 'pair', code: 'X' }],
    ['unknown type', { type: 'shell', desktopId: 'd' }],
    ['mark-read without a key', { type: 'mark-read', desktopId: 'd', session: 's', nativeKey: '' }],
    [
      'mark-read with a key that is not text',
      { type: 'mark-read', desktopId: 'd', session: 's', nativeKey: 5 },
    ],
    ['an oversized key', { type: 'mark-read', desktopId: 'd', session: 's', nativeKey: 'k'.repeat(600) }],
    ['ping without a session', { type: 'ping', desktopId: 'd' }],
  ])('a desktop message with %s is not ours', (_label, raw) => {
    expect(parseDesktopMessage(raw)).toBeNull();
  });

  it('keeps only text fields and images of a relayed notification', () => {
    // Wrong types are replaced, not converted: the object title becomes empty and 'yes' is not
    // `true`. A missing timestamp becomes 0, and an `imageData` that is not a `data:image/` URI is
    // left out altogether.
    const parsed = parsePhoneMessage({
      type: 'notification',
      to: 'd',
      session: 's',
      notification: {
        title: { toString: 'x' },
        text: '<b>hi</b>',
        imageData: 'javascript:alert(1)',
        isPriority: 'yes',
      },
    });
    expect(parsed).toEqual({
      type: 'notification',
      to: 'd',
      session: 's',
      notification: {
        appPackage: '',
        appLabel: '',
        title: '',
        text: '<b>hi</b>',
        isPriority: false,
        timestamp: 0,
        nativeKey: '',
      },
    });
  });
});
