import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_PING_MS,
  DESKTOP_TIMEOUT_MS,
  type LanBus,
} from '../src/platform/browser-companion/desktop-link';
import { createDesktopSync } from '../src/platform/browser-companion/desktop-sync';
import { createMemoryLan } from '../src/platform/browser-companion/memory-lan';
import { createMemoryStore } from '../src/core/kv-store';
import { createDesktopClient, PAIR_TIMEOUT_MS } from './desktop-client';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The memory LAN delivers in microtasks; fake timers leave those alone, so awaiting one turn is enough.
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const timers = {
  setTimeout: (t: () => void, ms: number) => setTimeout(t, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
  setInterval: (t: () => void, ms: number) => setInterval(t, ms),
  clearInterval: (h: unknown) => clearInterval(h as number),
};

const notification = (title: string, nativeKey = `key-${title}`) => ({
  appPackage: 'com.whatsapp',
  appLabel: 'WhatsApp',
  title,
  text: 'isi',
  isPriority: true,
  timestamp: 1,
  nativeKey,
});

function setup() {
  const lan = createMemoryLan();
  const marked: string[] = [];
  const phone = createDesktopSync({
    bus: lan.endpoint(),
    storage: createMemoryStore(),
    storageKey: 'simcompanion:desktop_sync',
    clock: () => Date.now(),
    randomBytes: (n) => Uint8Array.from({ length: n }, () => Math.floor(Math.random() * 256)),
    address: () => ({ ip: '127.0.0.1', port: 1, pairingUrl: () => '' }),
    wifiOn: () => true,
    onMarkRead: (key) => marked.push(key),
  });
  const client = (bus: LanBus = lan.endpoint(), id = 'laptop') =>
    createDesktopClient({ bus, desktopId: id, clock: () => Date.now(), timers, onChange: () => undefined });
  return { lan, phone, marked, client };
}

describe('desktop client', () => {
  it('pairs with the right code, shows what follows, and marks read once', async () => {
    const { phone, marked, client } = setup();
    const code = phone.start().pairingCode as string;
    const desk = client();
    desk.connect(code);
    await settle();
    expect(desk.state()).toEqual({ kind: 'connected' });
    phone.relay(notification('Bu Ratna'));
    phone.relay(notification('Tanpa kunci', ''));
    await settle();
    expect(desk.feed().map((f) => f.notification.title)).toEqual(['Tanpa kunci', 'Bu Ratna']);

    const [keyless, withKey] = desk.feed();
    expect(desk.markRead(keyless?.id as number)).toBe(false);
    expect(desk.markRead(withKey?.id as number)).toBe(true);
    expect(desk.markRead(withKey?.id as number)).toBe(false);
    await settle();
    expect(marked).toEqual(['key-Bu Ratna']);
  });

  it('is refused with a wrong code and gives up on a phone that does not answer', async () => {
    const { phone, client } = setup();
    phone.start();
    const desk = client();
    desk.connect('SALAH123');
    await settle();
    expect(desk.state()).toEqual({ kind: 'refused' });

    const alone = createMemoryLan();
    const lonely = client(alone.endpoint());
    lonely.connect('ABCDEFGH');
    vi.advanceTimersByTime(PAIR_TIMEOUT_MS);
    expect(lonely.state()).toEqual({ kind: 'no-answer' });
  });

  it('still connects when the phone answers after the wait has run out', async () => {
    const { phone, client, lan } = setup();
    const code = phone.start().pairingCode as string;
    // A desktop whose incoming messages are held back until the test lets them through.
    const real = lan.endpoint();
    const held: unknown[] = [];
    let listener: (m: unknown) => void = () => undefined;
    const slow: LanBus = {
      post: (m) => real.post(m),
      subscribe(l) {
        listener = l;
        return real.subscribe((m) => held.push(m));
      },
      close: () => real.close(),
    };
    const desk = client(slow);
    desk.connect(code);
    await settle();
    vi.advanceTimersByTime(PAIR_TIMEOUT_MS);
    expect(desk.state()).toEqual({ kind: 'no-answer' });
    for (const m of held.splice(0)) listener(m);
    expect(desk.state()).toEqual({ kind: 'connected' });
  });

  it('ignores what is meant for another desktop or another session', async () => {
    const { phone, client, lan } = setup();
    const code = phone.start().pairingCode as string;
    const desk = client();
    desk.connect(code);
    await settle();
    const forger = lan.endpoint();
    forger.post({
      type: 'notification',
      to: 'laptop',
      session: 'forged',
      notification: notification('Palsu'),
    });
    forger.post({ type: 'disconnected', to: 'laptop', session: 'forged', reason: 'stopped' });
    await settle();
    expect(desk.feed()).toEqual([]);
    expect(desk.state()).toEqual({ kind: 'connected' });
  });

  it('shows why it was dropped when the code is regenerated, and takes nothing after', async () => {
    const { phone, client } = setup();
    const code = phone.start().pairingCode as string;
    const desk = client();
    desk.connect(code);
    await settle();
    phone.regenerate();
    await settle();
    expect(desk.state()).toEqual({ kind: 'disconnected', reason: 'regenerated' });
    phone.relay(notification('Setelah'));
    await settle();
    expect(desk.feed()).toEqual([]);
  });

  it('stays connected while the phone answers its pings, and notices when it stops answering', async () => {
    const { phone, client } = setup();
    const code = phone.start().pairingCode as string;
    const desk = client();
    desk.connect(code);
    await settle();
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(DESKTOP_PING_MS);
      await settle();
    }
    expect(desk.state()).toEqual({ kind: 'connected' });
    expect(phone.status().connectedCount).toBe(1);

    phone.dispose(); // the phone is gone without a word
    vi.advanceTimersByTime(DESKTOP_TIMEOUT_MS + DESKTOP_PING_MS);
    await settle();
    expect(desk.state()).toEqual({ kind: 'disconnected', reason: 'lost' });
  });
});
