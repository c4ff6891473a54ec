/*
 * Runs the desktop client against the phone's sync code over an in-memory network, with real
 * cryptography and a fake clock. A test starts the phone, connects a client with the pairing code,
 * lets both sides settle and then checks what each of them holds. Timeouts pass only when a test
 * advances the clock, while messages and encryption progress only while it settles, so a check
 * made before settling sees the state from before the exchange. Further endpoints on the same
 * network record the traffic or inject forged messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_PING_MS, DESKTOP_TIMEOUT_MS, type LanBus } from './companion/desktop-link';
import { generateLinkKeyPair, sealLinkMessage } from './companion/desktop-crypto';
import { createDesktopSync, MAX_DESKTOPS } from './companion/desktop-sync';
import { createMemoryLan } from './companion/memory-lan';
import { createMemoryLinkVault } from './companion/link-vault';
import { createMemoryStore } from '../src/core/kv-store';
import { ANSWER_TIMEOUT_MS, createDesktopClient, PAIR_TIMEOUT_MS } from './desktop-client';
import type { HistoryItem } from './companion/desktop-link';

// WebCrypto completes on its own threads: only the clock and the timers are faked, so that a
// real turn of the event loop lets the cryptography finish.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }),
);
afterEach(() => vi.useRealTimers());

/**
 * Every phone page and client made by setup, so that settle can wait for their queues. It is
 * shared by the whole file, and setup empties it.
 */
const parties: { settled(): Promise<void> }[] = [];
const settle = async () => {
  // Real time, a few milliseconds at a time: the fake clock does not move meanwhile.
  const { setTimeout: realWait } =
    await vi.importActual<typeof import('node:timers/promises')>('node:timers/promises');
  // One pass is not enough, since each message sets off the next: hello, challenge, confirm,
  // accepted, ping, pong. The key pair made in connect is in no queue that settled() waits for, so
  // the real pause in each round is what gives it time to finish.
  for (let i = 0; i < 8; i++) {
    await realWait(2);
    for (const p of parties) await p.settled();
  }
};

/**
 * Each wrapper looks up the global when it is called. Storing the global functions directly would
 * capture the real ones, because this object is built before beforeEach installs the fakes.
 */
const timers = {
  setTimeout: (t: () => void, ms: number) => setTimeout(t, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
  setInterval: (t: () => void, ms: number) => setInterval(t, ms),
  clearInterval: (h: unknown) => clearInterval(h as number),
};

/**
 * The key follows from the title, so 'Bu Ratna' gets 'key-Bu Ratna'. An empty key makes a
 * notification that cannot be marked read or answered.
 */
const notification = (title: string, nativeKey = `key-${title}`) => ({
  appPackage: 'com.whatsapp',
  appLabel: 'WhatsApp',
  title,
  text: 'isi',
  isPriority: true,
  timestamp: 1,
  nativeKey,
});

type PhoneExtras = Pick<Parameters<typeof createDesktopSync>[0], 'onReply' | 'historyPage' | 'quietHours'>;

function setup(extras: PhoneExtras = {}) {
  const lan = createMemoryLan();
  const marked: string[] = [];
  const storage = createMemoryStore();
  const vault = createMemoryLinkVault();
  /** A page of the phone's app; all of them share the storage and the vault, as pages of a profile do. */
  const page = (serving = true) => {
    // Pages made by one setup differ only in whether they serve. The same storage and vault behind
    // them is what lets a session paired through one page be used by another.
    const p = createDesktopSync({
      bus: lan.endpoint(),
      storage,
      storageKey: 'simcompanion:desktop_sync',
      // The same faked Date as the client's clock, so advancing it ages both sides of a connection
      // together.
      clock: () => Date.now(),
      randomBytes: (n) => Uint8Array.from({ length: n }, () => Math.floor(Math.random() * 256)),
      address: () => ({ ip: '127.0.0.1', port: 1, pairingUrl: () => '' }),
      wifiOn: () => true,
      // Collects the keys the phone was told to mark read, which shows that a mark really crossed
      // the network and how often.
      onMarkRead: (key) => marked.push(key),
      vault,
      leadership: { serving: () => serving, release: () => undefined },
      ...extras,
    });
    parties.push(p);
    return p;
  };
  // Emptied in place before the first page adds itself; otherwise settle would go on waiting for
  // the parties of earlier tests.
  parties.splice(0, parties.length);
  const phone = page();
  // The forged messages below are addressed to 'laptop', this default id. A client drops whatever
  // is addressed to another id, so a test with several clients must give each its own.
  const client = (bus: LanBus = lan.endpoint(), id = 'laptop') => {
    const desk = createDesktopClient({
      bus,
      desktopId: id,
      clock: () => Date.now(),
      timers,
      onChange: () => undefined,
      name: 'Chrome di Linux',
    });
    parties.push(desk);
    return desk;
  };
  return { lan, phone, page, vault, marked, client };
}

describe('desktop client', () => {
  it('pairs with the right code, shows what follows, and marks read once', async () => {
    const { phone, marked, client } = setup();
    const code = (await phone.start()).pairingCode as string;
    const desk = client();
    desk.connect(code);
    await settle();
    expect(desk.state()).toEqual({ kind: 'connected' });
    phone.relay(notification('Bu Ratna'));
    phone.relay(notification('Tanpa kunci', ''));
    await settle();
    // Newest first, as the client puts each arrival at the front of its feed.
    expect(desk.feed().map((f) => f.notification.title)).toEqual(['Tanpa kunci', 'Bu Ratna']);

    const [keyless, withKey] = desk.feed();
    // Without a native key the phone could not tell which notification is meant, so the client
    // refuses before sending. The second mark of the other item is refused because the item is
    // already read, which leaves exactly one key in marked.
    expect(desk.markRead(keyless?.id as number)).toBe(false);
    expect(desk.markRead(withKey?.id as number)).toBe(true);
    expect(desk.markRead(withKey?.id as number)).toBe(false);
    await settle();
    expect(marked).toEqual(['key-Bu Ratna']);
  });

  it('is refused with a wrong code and gives up on a phone that does not answer', async () => {
    const { phone, client } = setup();
    await phone.start();
    const desk = client();
    desk.connect('SALAH123');
    await settle();
    expect(desk.state()).toEqual({ kind: 'refused' });

    const alone = createMemoryLan();
    const lonely = client(alone.endpoint());
    lonely.connect('ABCDEFGH');
    // No settling is needed: connect starts this timer at once, before its key pair exists. When
    // the keys do arrive the state is no longer 'pairing', so no hello goes out.
    vi.advanceTimersByTime(PAIR_TIMEOUT_MS);
    expect(lonely.state()).toEqual({ kind: 'no-answer' });
  });

  it('still connects when the phone answers after the wait has run out', async () => {
    const { phone, client, lan } = setup();
    const code = (await phone.start()).pairingCode as string;
    // A desktop whose incoming messages are held back until the test lets them through.
    const real = lan.endpoint();
    // Whatever the network delivers is parked here instead of reaching the client, whose own
    // listener is kept aside so the test can call it later.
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
    // The timeout changes the state but keeps the attempt and its keys, and that is why a late
    // challenge can still be answered.
    vi.advanceTimersByTime(PAIR_TIMEOUT_MS);
    expect(desk.state()).toEqual({ kind: 'no-answer' });
    // The challenge is let through late; the phone's acceptance and its first answer in the
    // session come just as late.
    for (let round = 0; round < 3; round++) {
      // Each round frees one step: the challenge, which the client answers with its confirm, then
      // the acceptance, which makes it ping, then the sealed answer that connects it. Splicing
      // empties the list, so nothing is delivered twice.
      for (const m of held.splice(0)) listener(m);
      await settle();
    }
    expect(desk.state()).toEqual({ kind: 'connected' });
  });

  it('ignores what is not sealed with its session, and what repeats a counter', async () => {
    const { phone, client, lan } = setup();
    const code = (await phone.start()).pairingCode as string;
    const wire: unknown[] = [];
    const forger = lan.endpoint();
    forger.subscribe((m) => wire.push(m));
    const desk = client();
    desk.connect(code);
    await settle();
    phone.relay(notification('Asli'));
    await settle();
    // The wire also carries the handshake and the desktop's own messages; only sealed ones
    // addressed to the laptop can be replayed to it.
    const sealed = wire.filter(
      (m) => (m as { type: string; to?: string }).type === 'sealed' && (m as { to?: string }).to === 'laptop',
    ) as {
      sid: string;
      seq: number;
    }[];
    const genuine = sealed.at(-1);
    if (!genuine) throw new Error('nothing relayed');
    // The exact repeat fails on its counter, and the next two do not open under the session's key.
    // The last two are not sealed at all, and the client takes notifications and farewells only
    // from an opened message.
    for (const forged of [
      genuine, // the phone's own message once more
      { ...genuine, seq: genuine.seq + 1 }, // its ciphertext under a new counter
      { type: 'sealed', to: 'laptop', sid: genuine.sid, seq: 99, data: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      { type: 'notification', to: 'laptop', session: genuine.sid, notification: notification('Palsu') },
      { type: 'disconnected', to: 'laptop', session: genuine.sid, reason: 'stopped' },
    ])
      forger.post(forged);
    await settle();
    expect(desk.feed().map((f) => f.notification.title)).toEqual(['Asli']);
    expect(desk.state()).toEqual({ kind: 'connected' });
    // A counter is recorded only after its message has opened, so a forgery sent under a counter
    // the phone has yet to use does not block the phone's own message.
    phone.relay(notification('Berikutnya'));
    await settle();
    expect(desk.feed().map((f) => f.notification.title)).toEqual(['Berikutnya', 'Asli']);
  });

  it('is not fooled by a page posing as the phone, and still pairs with the real one', async () => {
    const { phone, client, lan } = setup();
    const code = (await phone.start()).pairingCode as string;
    // The impostor answers every hello first, with its own key, and claims to accept.
    const impostor = lan.endpoint();
    // Copies the hid from the hello, because the client ignores a challenge for any other attempt.
    // The impostor has a valid key pair but not the code, so the secrets the client derives with
    // it are of no use to it.
    impostor.subscribe((raw) => {
      const m = raw as { type?: string; desktopId?: string; hid?: string; sid?: string };
      if (m.type === 'hello')
        void generateLinkKeyPair().then(({ publicKey }) =>
          impostor.post({ type: 'challenge', to: m.desktopId, hid: m.hid, sid: 'fake-sid', pub: publicKey }),
        );
      // The invented mac fails the client's check, which leaves the attempt open for other answers
      // instead of ending it.
      if (m.type === 'confirm' && m.sid === 'fake-sid')
        impostor.post({ type: 'accepted', to: m.desktopId, sid: 'fake-sid', mac: 'A'.repeat(43) + '=' });
    });
    // A network of its own, where the impostor is the only one to answer. This shows that its
    // acceptance alone never gets the client past 'pairing'.
    const alone = createMemoryLan();
    const fooledAlone = client(alone.endpoint());
    const impostorAlone = alone.endpoint();
    impostorAlone.subscribe((raw) => {
      const m = raw as { type?: string; desktopId?: string; hid?: string; sid?: string };
      if (m.type === 'hello')
        void generateLinkKeyPair().then(({ publicKey }) =>
          impostorAlone.post({
            type: 'challenge',
            to: m.desktopId,
            hid: m.hid,
            sid: 'fake-sid',
            pub: publicKey,
          }),
        );
      if (m.type === 'confirm')
        impostorAlone.post({ type: 'accepted', to: m.desktopId, sid: 'fake-sid', mac: 'A'.repeat(43) + '=' });
    });
    fooledAlone.connect(code);
    await settle();
    expect(fooledAlone.state()).toEqual({ kind: 'pairing' });
    vi.advanceTimersByTime(PAIR_TIMEOUT_MS);
    expect(fooledAlone.state()).toEqual({ kind: 'no-answer' });

    // Here the impostor and the phone both answer the same hello. The client keeps one offer per
    // session id, so the false one neither replaces nor blocks the real one.
    const desk = client();
    desk.connect(code);
    await settle();
    expect(desk.state()).toEqual({ kind: 'connected' });
    expect((await phone.status()).connectedCount).toBe(1);
  });

  it('says so when the phone already has as many laptops as it takes', async () => {
    const { phone, client } = setup();
    await phone.start();
    for (let i = 0; i < MAX_DESKTOPS; i++) {
      const desk = client(undefined, `laptop-${i}`);
      // The code is read again for each laptop, so the test does not depend on it staying the same
      // after a pairing.
      desk.connect((await phone.status()).pairingCode as string);
      await settle();
      expect(desk.state()).toEqual({ kind: 'connected' });
    }
    const extra = client(undefined, 'extra');
    extra.connect((await phone.status()).pairingCode as string);
    await settle();
    expect(extra.state()).toEqual({ kind: 'full' });
  });

  it('shows why it was dropped when the code is regenerated, and takes nothing after', async () => {
    const { phone, client } = setup();
    const code = (await phone.start()).pairingCode as string;
    const desk = client();
    desk.connect(code);
    await settle();
    phone.regenerate();
    await settle();
    expect(desk.state()).toEqual({ kind: 'disconnected', reason: 'regenerated' });
    phone.relay(notification('Setelah'));
    await settle();
    // The session went with the farewell, so a later relay has nothing to be opened with. The feed
    // was empty before too: a regenerated code does not clear it, only a revocation does.
    expect(desk.feed()).toEqual([]);
  });

  it('stays connected while the phone answers its pings, and notices when it stops answering', async () => {
    const { phone, client } = setup();
    const code = (await phone.start()).pairingCode as string;
    const desk = client();
    desk.connect(code);
    await settle();
    for (let i = 0; i < 10; i++) {
      // One interval at a time, with the answer let in before the next. A single long jump would
      // fire all the pings with no answer between them, and the client would take the phone for
      // lost.
      vi.advanceTimersByTime(DESKTOP_PING_MS);
      await settle();
    }
    expect(desk.state()).toEqual({ kind: 'connected' });
    expect((await phone.status()).connectedCount).toBe(1);

    phone.dispose(); // the phone is gone without a word
    // Silence is noticed only when a ping is due, and only once it has lasted longer than the
    // timeout. The extra interval makes sure that a ping falls after that point.
    vi.advanceTimersByTime(DESKTOP_TIMEOUT_MS + DESKTOP_PING_MS);
    await settle();
    expect(desk.state()).toEqual({ kind: 'disconnected', reason: 'lost' });
  });
  it('counts as connected only once the phone answers inside the session, not on its proof alone', async () => {
    const { phone, client, lan } = setup();
    const code = (await phone.start()).pairingCode as string;
    // The phone's proof reaches the desktop, but nothing sealed does: a phone that accepted and
    // then does not serve the session (another page took it, say).
    const real = lan.endpoint();
    let letSealedThrough = false;
    const filtered: LanBus = {
      post: (m) => real.post(m),
      subscribe: (l) =>
        real.subscribe((m) => {
          // Lets the challenge and the acceptance through but drops sealed messages for good,
          // unlike the held-back bus above, which delivers them later.
          if (letSealedThrough || (m as { type?: string }).type !== 'sealed') l(m);
        }),
      close: () => real.close(),
    };
    const desk = client(filtered);
    desk.connect(code);
    await settle();
    // The two sides disagree here on purpose: the phone counts the laptop from its proof, while
    // the laptop still waits for a sealed answer.
    expect((await phone.status()).connectedCount).toBe(1);
    expect(desk.state()).toEqual({ kind: 'pairing' });
    vi.advanceTimersByTime(PAIR_TIMEOUT_MS);
    expect(desk.state()).toEqual({ kind: 'no-answer' });

    letSealedThrough = true;
    // The pairing timeout left the session and its ping timer running. This works only while the
    // ping comes before DESKTOP_TIMEOUT_MS has passed since the acceptance; after that the client
    // would drop the session instead.
    vi.advanceTimersByTime(DESKTOP_PING_MS); // its next ping is answered
    await settle();
    expect(desk.state()).toEqual({ kind: 'connected' });
  });

  it('shows each relay of a burst from two pages of the phone once, in whatever order they come', async () => {
    const { phone, page, client } = setup();
    const other = page(false);
    const desk = client();
    desk.connect((await other.start()).pairingCode as string);
    await settle();
    expect(desk.state()).toEqual({ kind: 'connected' });
    const titles = Array.from({ length: 24 }, (_, i) => `pesan-${i}`);
    // Every third message, 8 of the 24, goes out through the first page and the other 16 through
    // the second, so both draw on one session's counters at the same time.
    titles.forEach((t, i) => (i % 3 === 0 ? phone : other).relay(notification(t)));
    await settle();
    // Both lists are sorted because the order of arrival is not fixed. Comparing whole lists still
    // catches a lost message as well as a doubled one.
    expect(
      desk
        .feed()
        .map((f) => f.notification.title)
        .sort(),
    ).toEqual([...titles].sort());
  });

  it('refuses a message sealed with the session key but a counter far ahead, and goes on', async () => {
    const { phone, vault, client, lan } = setup();
    const desk = client();
    desk.connect((await phone.start()).pairingCode as string);
    await settle();
    const [link] = phone.desktops();
    // What a page that can use the stored key, but not read it, could still try.
    const taken = await vault.takeSendCounter(link?.sid as string);
    if (!link || !taken) throw new Error('not paired');
    const forger = lan.endpoint();
    // These are sealed with the genuine key and would open, so only the counter check can turn
    // them away.
    for (const seq of [Number.MAX_SAFE_INTEGER, taken.seq + 5000]) {
      const reply = { type: 'notification', notification: notification(`Palsu ${seq}`) };
      forger.post({
        type: 'sealed',
        to: link.id,
        sid: link.sid,
        seq,
        data: await sealLinkMessage(taken.key, link.sid, 'phone', seq, reply),
      });
    }
    await settle();
    phone.relay(notification('Asli'));
    await settle();
    // The genuine relay still arrives, so the refused counters did not change which ones the
    // client accepts.
    expect(desk.feed().map((f) => f.notification.title)).toEqual(['Asli']);
    expect(desk.state()).toEqual({ kind: 'connected' });
  });
});

describe('desktop client: replies, history, being cut off', () => {
  // All fields follow from the id: item(3) is 'Chat 3' with timestamp 1003 and key 'k3'.
  const item = (id: number): HistoryItem => ({
    id,
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    title: `Chat ${id}`,
    text: `pesan ${id}`,
    senderName: '',
    isPriority: false,
    read: false,
    timestamp: 1000 + id,
    nativeKey: `k${id}`,
  });

  it('fetches the history page after page, in order, until the last, and tells the phone its name', async () => {
    const asked: unknown[] = [];
    const { phone, client } = setup({
      historyPage: (request) => {
        asked.push(request);
        // Two items per page, counting down from 7: the first request gives 6 and 5 with next 5,
        // then 4 and 3 with next 3, then 2 and 1. There 3 - 2 is not above 1, so no next is sent
        // and the client stops.
        const before = (request as { before?: number }).before ?? 7;
        const items = [before - 1, before - 2].filter((n) => n > 0).map(item);
        return { outcome: 'ok', items, ...(before - 2 > 1 ? { next: before - 2 } : {}) };
      },
    });
    const desk = client();
    desk.connect((await phone.start()).pairingCode as string);
    await settle();
    // Settled twice, since three page requests follow one another after the whole handshake.
    await settle();
    expect(asked).toEqual([{}, { before: 5 }, { before: 3 }]);
    expect(desk.history().map((h) => h.id)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(desk.historyState()).toBe('done');
    // The name travels in a sealed message sent right after the acceptance, ahead of the first
    // ping.
    expect(phone.listDesktops()[0]?.name).toBe('Chrome di Linux');
  });

  it('waits for the unlock when the phone says it is locked, and loads once asked again', async () => {
    let locked = true;
    const { phone, client } = setup({
      historyPage: () => (locked ? { outcome: 'locked', items: [] } : { outcome: 'ok', items: [item(1)] }),
    });
    const desk = client();
    desk.connect((await phone.start()).pairingCode as string);
    await settle();
    expect(desk.historyState()).toBe('locked');
    locked = false;
    // The client does not retry by itself after 'locked'. Reloading empties the history and starts
    // again from the newest page.
    desk.reloadHistory();
    await settle();
    expect(desk.historyState()).toBe('done');
    expect(desk.history().map((h) => h.id)).toEqual([1]);
  });

  it('replies once through the phone, refuses empty and too long ones itself, and says when the phone is silent', async () => {
    const replies: [string, string][] = [];
    let outcome: 'sent' | 'gone' = 'sent';
    const { phone, client } = setup({
      onReply: (key, text) => {
        replies.push([key, text]);
        return outcome;
      },
    });
    const desk = client();
    desk.connect((await phone.start()).pairingCode as string);
    await settle();
    const sent = desk.reply('k1', 'Siap, otw');
    await settle();
    expect(await sent).toBe('sent');
    // Changed only after the first reply has its result, because onReply reads this variable at
    // the moment the phone handles a reply.
    outcome = 'gone';
    const gone = desk.reply('k2', 'masih ada?');
    await settle();
    expect(await gone).toBe('gone');
    // The text is checked before the key and the connection, so these three resolve at once and
    // never reach the phone, as the list of replies confirms.
    expect(await desk.reply('k1', '  ')).toBe('empty');
    expect(await desk.reply('k1', 'x'.repeat(2001))).toBe('too-long');
    expect(await desk.reply('', 'tanpa kunci')).toBe('unsupported');
    expect(replies).toEqual([
      ['k1', 'Siap, otw'],
      ['k2', 'masih ada?'],
    ]);

    // A desktop whose phone no longer answers hears nothing back: it says so after the wait.
    const deaf = createMemoryLan();
    const lonely = client(deaf.endpoint(), 'lonely');
    expect(await lonely.reply('k1', 'halo')).toBe('offline');
    const pending = desk.reply('k3', 'tertahan');
    // The reply is still being encrypted at this point, so the phone is gone before it is posted.
    // Its waiting entry then ends with null, which reply turns into 'no-answer'.
    phone.dispose();
    await settle();
    vi.advanceTimersByTime(ANSWER_TIMEOUT_MS);
    expect(await pending).toBe('no-answer');
  });

  it('drops its session keys and what it showed when the phone cuts it off; a forged cut-off does nothing', async () => {
    const { phone, client, lan } = setup({ historyPage: () => ({ outcome: 'ok', items: [item(1)] }) });
    const forger = lan.endpoint();
    const wire: unknown[] = [];
    forger.subscribe((m) => wire.push(m));
    const desk = client();
    desk.connect((await phone.start()).pairingCode as string);
    await settle();
    phone.relay(notification('Sebelum'));
    await settle();
    const sid = phone.desktops()[0]?.sid ?? '';
    // Both forgeries carry the real session id, so they get past that check. The first fails to
    // open, and the second is an unsealed farewell, which the client does not act on.
    forger.post({ type: 'sealed', to: 'laptop', sid, seq: 50, data: 'A'.repeat(64) });
    forger.post({ type: 'disconnected', to: 'laptop', sid, reason: 'revoked' });
    await settle();
    expect(desk.state()).toEqual({ kind: 'connected' });

    phone.revoke('laptop');
    await settle();
    expect(desk.state()).toEqual({ kind: 'disconnected', reason: 'revoked' });
    // A revocation also clears what was shown, unlike other ways for a session to end.
    expect([desk.feed(), desk.history()]).toEqual([[], []]);
    phone.relay(notification('Sesudah'));
    await settle();
    expect(desk.feed()).toEqual([]);
    // Nothing can be sent in the session any more.
    expect(desk.markReadKey('key-Sebelum')).toBe(false);
    expect(await desk.reply('k1', 'halo')).toBe('offline');

    // Paired again with a new code, the old farewell replayed does not cut the new session.
    const farewell = wire
      .filter(
        (m) =>
          (m as { type?: string; sid?: string }).type === 'sealed' && (m as { sid?: string }).sid === sid,
      )
      .at(-1);
    desk.connect((await phone.status()).pairingCode as string);
    await settle();
    expect(desk.state()).toEqual({ kind: 'connected' });
    // Without this check, a filter that found nothing would make both replays meaningless and the
    // test would still pass.
    expect(farewell).toBeDefined();
    forger.post(farewell);
    // Under its old id the farewell is ignored as belonging to another session. With the new id it
    // gets past that check, but it was sealed with the old session's key and does not open.
    forger.post({ ...(farewell as object), sid: phone.desktops()[0]?.sid });
    await settle();
    expect(desk.state()).toEqual({ kind: 'connected' });
  });

  it('keeps the quiet hours the phone sends', async () => {
    const quiet = { quietHours: true, quietStart: '21:00', quietEnd: '07:00', quietToo: false };
    const { phone, client } = setup({ quietHours: () => quiet });
    const desk = client();
    desk.connect((await phone.start()).pairingCode as string);
    await settle();
    // The client never requests these; the phone sends them on its own, and until then
    // quietHours() returns null.
    expect(desk.quietHours()).toEqual(quiet);
  });
});
