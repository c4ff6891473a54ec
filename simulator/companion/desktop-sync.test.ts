/*
 * Drives the phone's desktop-sync server over a memory LAN, from the first hello to cutting a
 * desktop off, and checks the message parsers and the counter window by themselves. `world` builds
 * one phone with its storage, vault and clock; `desktop` plays a laptop that does the handshake
 * and the sealing itself. Work runs in queues on both sides, so a test acts, awaits `settle` for
 * the server and then `settled()` on the laptop before it reads replies. Pairing must come before
 * sealed sends, and the clock moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../src/core/kv-store';
import {
  confirmationMac,
  COUNTER_WINDOW,
  deriveLinkSecrets,
  fromBase64,
  generateLinkKeyPair,
  MAX_COUNTER_JUMP,
  NO_COUNTERS,
  openLinkMessage,
  sealLinkMessage,
  takeCounter,
  toBase64,
  verifyConfirmation,
  type TakenCounters,
} from './desktop-crypto';
import {
  DESKTOP_TIMEOUT_MS,
  normalizePairingCode,
  PAIRING_ALPHABET,
  PAIRING_CODE_LENGTH,
  parseDesktopMessage,
  parseDesktopRequest,
  parsePhoneMessage,
  parsePhoneReply,
  type LanBus,
  type PhoneMessage,
  type PhoneReply,
  type RelayedNotification,
} from './desktop-link';
import {
  createDesktopSync,
  HANDSHAKE_TIMEOUT_MS,
  MAX_DESKTOPS,
  MAX_PENDING_HANDSHAKES,
  PAIRING_CODE_LIFETIME_MS,
  WIFI_OFF_MESSAGE,
  type DesktopSync,
} from './desktop-sync';
import type { LinkLeadership } from './link-leader';
import { createMemoryLinkVault } from './link-vault';
import { createMemoryLan } from './memory-lan';

/**
 * Resolves in a later timer turn, so promise callbacks already queued run before the test goes on.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Shared by the whole file and never reset, so the bytes a test gets depend on what ran before it:
 * no test may expect particular ones.
 */
let seed = 0;
/**
 * A repeatable byte sequence: from seed 0 it gives 41, then 218, then 83. It passes through all
 * 256 values before it repeats, so ids drawn one after another differ.
 */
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

/** A page's say in serving the link, switched by the test as a Web Lock would. */
function leadership(serving = true): LinkLeadership & { set(on: boolean): void } {
  // `serving` reads this variable at each call, so `set` changes the role of a server already
  // built on it, without a restart.
  let on = serving;
  return { serving: () => on, release: () => (on = false), set: (v) => (on = v) };
}

type ServerExtras = Pick<Parameters<typeof createDesktopSync>[0], 'onReply' | 'historyPage' | 'quietHours'>;

/**
 * One phone with everything its pages share. Each call of `sync` adds a server with its own LAN
 * endpoint over the same storage, vault, clock and `marked` list, which is how the tests get a
 * second page or a restarted process. Without an argument the new server serves at once, so a
 * second page beside a living one needs `leadership(false)`.
 */
function world(storage = createMemoryStore(), extras: ServerExtras = {}) {
  const lan = createMemoryLan();
  // What IndexedDB is to the pages of one browser profile: shared by every page of the app.
  const vault = createMemoryLinkVault();
  // A fixed start that moves only through `advance`. The real time spent in `flush` never counts
  // towards a code's or a desktop's expiry, so exact seconds can be expected.
  let now = 1_700_000_000_000;
  let wifi = true;
  const marked: string[] = [];
  const sync = (lead: LinkLeadership = leadership()) =>
    createDesktopSync({
      bus: lan.endpoint(),
      storage,
      storageKey: 'simcompanion:desktop_sync',
      clock: () => now,
      randomBytes,
      address: () => ({
        ip: '127.0.0.1',
        port: 4173,
        pairingUrl: (c) => `http://127.0.0.1:4173/desktop.html#kode=${c}`,
      }),
      wifiOn: () => wifi,
      onMarkRead: (key) => marked.push(key),
      vault,
      leadership: lead,
      ...extras,
    });
  // `restart` is the same factory that makes `server`; it does not dispose the earlier server. A
  // test that means a new process calls `dispose` first, one that means a second page leaves both
  // alive.
  return {
    lan,
    storage,
    vault,
    server: sync(),
    restart: sync,
    marked,
    advance: (ms: number) => (now += ms),
    setWifi: (on: boolean) => (wifi = on),
  };
}

/** A desktop on the LAN that speaks the link protocol by hand, so each step can be bent. */
function desktop(bus: LanBus, id: string) {
  const inbox: PhoneMessage[] = [];
  const replies: PhoneReply[] = [];
  /** Everything this desktop posted, as it went on the wire. */
  const sent: unknown[] = [];
  let session: {
    sid: string;
    sendKey: CryptoKey;
    recvKey: CryptoKey;
    sendSeq: number;
    taken: TakenCounters;
  } | null = null;
  /** Every sealed message addressed to this desktop, as it came. */
  const sealedIn: { sid: string; seq: number }[] = [];
  // Opening a message is asynchronous, so each one waits for the one before. That keeps `replies`
  // in order of arrival and lets one step at a time read and replace `taken`.
  let chain: Promise<void> = Promise.resolve();
  bus.subscribe((raw) => {
    const m = parsePhoneMessage(raw);
    // The bus carries messages for other desktops too; the `to` field picks out this one's.
    if (!m || m.to !== id) return;
    inbox.push(m);
    if (m.type !== 'sealed') return;
    sealedIn.push({ sid: m.sid, seq: m.seq });
    chain = chain.then(async () => {
      // Read when the step's turn comes, not when the message arrived: a sealed message handled
      // before `pair` has stored a session is dropped.
      const s = session;
      // Here the counter is only tried and the result thrown away. It is recorded below, once the
      // message has opened and parsed as a reply, so a message that does neither leaves the window
      // as it was.
      if (!s || m.sid !== s.sid || !takeCounter(s.taken, m.seq)) return;
      const reply = parsePhoneReply(await openLinkMessage(s.recvKey, s.sid, 'phone', m.seq, m.data));
      const taken = takeCounter(s.taken, m.seq);
      if (!reply || !taken) return;
      s.taken = taken;
      replies.push(reply);
    });
  });
  // Recording before posting lets a test fetch a genuine message back from `sent` and put it on
  // the bus again, whole or altered.
  const post = (m: unknown) => {
    sent.push(m);
    bus.post(m);
  };
  return {
    inbox,
    replies,
    sent,
    sealedIn,
    session: () => session,
    notifications: () => replies.flatMap((r) => (r.type === 'notification' ? [r.notification.title] : [])),
    /** Pairs with this code: 'paired', 'refused', 'full' or 'no answer'. */
    async pair(code: string, w: { server: DesktopSync; pages?: DesktopSync[] }) {
      // The inbox length makes the id differ on a later attempt by the same object, once an answer
      // has come in: `hid-x-0`, then for example `hid-x-2`. Without that, the searches below could
      // pick up the answer to an earlier attempt.
      const hid = `hid-${id}-${inbox.length}`;
      const keys = await generateLinkKeyPair();
      post({ type: 'hello', desktopId: id, hid, pub: keys.publicKey });
      await settle(w);
      const challenge = inbox.findLast((m) => m.type === 'challenge' && m.hid === hid);
      // The phone may refuse at the hello, before there is any challenge, or keep silent. The two
      // are told apart because a stopped server must give 'no answer', not 'refused'.
      if (!challenge || challenge.type !== 'challenge') {
        const refused = inbox.findLast((m) => m.type === 'refused' && m.hid === hid);
        return refused?.type === 'refused' ? (refused.reason === 'full' ? 'full' : 'refused') : 'no answer';
      }
      // Goes into the key derivation and into both confirmation MACs, so the two sides must hold
      // the same five values. A changed id or public key would end in a proof that does not match.
      const transcript = {
        desktopId: id,
        hid,
        sid: challenge.sid,
        desktopPub: keys.publicKey,
        phonePub: challenge.pub,
      };
      // The code is never sent: it is mixed into the secrets, so a wrong one shows only as a
      // confirmation the phone refuses. Normalizing first makes spacing, dashes and letter case
      // irrelevant.
      const secrets = await deriveLinkSecrets(
        keys.privateKey,
        challenge.pub,
        normalizePairingCode(code),
        transcript,
      );
      post({
        type: 'confirm',
        desktopId: id,
        sid: challenge.sid,
        mac: await confirmationMac(secrets, 'desktop', transcript),
      });
      await settle(w);
      // An acceptance names the session and a refusal names the hello, so each is matched by the
      // id it carries.
      const answer = inbox.findLast(
        (m) => (m.type === 'accepted' && m.sid === challenge.sid) || (m.type === 'refused' && m.hid === hid),
      );
      if (answer?.type === 'accepted') {
        // The proof runs both ways: the phone must show that it derived the same secrets before
        // the desktop stores the session. A mismatch fails the test here, inside `pair`.
        expect(await verifyConfirmation(secrets, 'phone', transcript, answer.mac)).toBe(true);
        // The keys are named by direction, so the desktop sends with `desktopToPhone` and opens
        // with `phoneToDesktop`. With `sendSeq` at 0 the first sealed request goes out as 1, the
        // lowest counter accepted.
        session = {
          sid: challenge.sid,
          sendKey: secrets.desktopToPhone,
          recvKey: secrets.phoneToDesktop,
          sendSeq: 0,
          taken: NO_COUNTERS,
        };
        return 'paired';
      }
      return answer?.type === 'refused' ? (answer.reason === 'full' ? 'full' : 'refused') : 'no answer';
    },
    /** Seals a request in the session, with the next counter or the one given. */
    async send(request: Record<string, unknown>, seq?: number) {
      const s = session;
      if (!s) throw new Error('not paired');
      // A given counter leaves `sendSeq` alone. After one ordinary send, a request forced to
      // counter 500 is followed by an ordinary one with 2, so tests can try odd counters and then
      // go on with the session.
      const n = seq ?? ++s.sendSeq;
      post({
        type: 'sealed',
        desktopId: id,
        sid: s.sid,
        seq: n,
        data: await sealLinkMessage(s.sendKey, s.sid, 'desktop', n, request),
      });
    },
    settled: () => chain,
  };
}

/**
 * Lets the server side come to rest: each round delivers what is on the bus and then waits for
 * every listed page's queue. Three rounds cover messages that answer messages, and the last
 * `flush` delivers what the final round posted. It does not wait for a laptop to open its mail;
 * `settled()` on the laptop does that.
 */
async function settle(w: { server: DesktopSync; pages?: DesktopSync[] }) {
  for (let i = 0; i < 3; i++) {
    await flush();
    for (const page of w.pages ?? [w.server]) await page.settled();
  }
  await flush();
}

describe('desktop sync pairing', () => {
  it('connects only with the current code and relays only what comes after connecting', async () => {
    const w = world();
    const status = await w.server.start();
    expect(status).toMatchObject({
      running: true,
      ip: '127.0.0.1',
      port: 4173,
      codeExpiresInSeconds: 600,
      connectedCount: 0,
      simulated: true,
    });
    expect(status.pairingCode).toMatch(new RegExp(`^[${PAIRING_ALPHABET}]{${PAIRING_CODE_LENGTH}}$`));
    expect(status.pairingUrl).toBe(`http://127.0.0.1:4173/desktop.html#kode=${status.pairingCode}`);

    const right = desktop(w.lan.endpoint(), 'laptop-1');
    const wrong = desktop(w.lan.endpoint(), 'laptop-2');
    // No desktop is connected yet, so this title must not turn up later: the server keeps no
    // backlog for a desktop that pairs afterwards.
    w.server.relay(note('before'));
    expect(await wrong.pair('AAAAAAAA', w)).toBe('refused');
    // Typed with spaces, a dash and in lower case: still the code.
    const typed = `${status.pairingCode?.slice(0, 4)} - ${status.pairingCode?.slice(4)}`.toLowerCase();
    expect(await right.pair(typed, w)).toBe('paired');
    expect((await w.server.status()).connectedCount).toBe(1);

    // The count comes back at once, while sealing and delivery still run. Hence the two waits
    // before the laptop's list is read.
    expect(w.server.relay(note('after'))).toBe(1);
    await settle(w);
    await right.settled();
    expect(right.notifications()).toEqual(['after']);
    expect(wrong.notifications()).toEqual([]);
  });

  it('pairs one desktop per code: the code is replaced at once, and a second desktop needs the new one', async () => {
    const w = world();
    const code = (await w.server.start()).pairingCode as string;
    expect(await desktop(w.lan.endpoint(), 'laptop-1').pair(code, w)).toBe('paired');
    const next = await w.server.status();
    // Pairing uses the code up, and the new one gets a full ten minutes rather than the rest of
    // the old one's time.
    expect(next.pairingCode).not.toBe(code);
    expect(next.codeExpiresInSeconds).toBe(600);
    expect(await desktop(w.lan.endpoint(), 'laptop-2').pair(code, w)).toBe('refused');
    expect(await desktop(w.lan.endpoint(), 'laptop-2').pair(next.pairingCode as string, w)).toBe('paired');
    expect((await w.server.status()).connectedCount).toBe(2);
  });

  it(`holds at most ${MAX_DESKTOPS} desktops, and takes one again when another leaves`, async () => {
    const w = world();
    await w.server.start();
    const laptops = [];
    for (let i = 0; i < MAX_DESKTOPS; i++) {
      const laptop = desktop(w.lan.endpoint(), `laptop-${i}`);
      // The code is fetched anew in each round because the pairing before it replaced the last
      // one.
      expect(await laptop.pair((await w.server.status()).pairingCode as string, w)).toBe('paired');
      laptops.push(laptop);
    }
    const extra = desktop(w.lan.endpoint(), 'one-too-many');
    // The code is right, so 'full' can come only from the number of desktops. The same object
    // tries again after the goodbye, which shows that this refusal does not bar it for good.
    expect(await extra.pair((await w.server.status()).pairingCode as string, w)).toBe('full');
    expect((await w.server.status()).connectedCount).toBe(MAX_DESKTOPS);
    await laptops[0]?.send({ type: 'bye' });
    await settle(w);
    expect(await extra.pair((await w.server.status()).pairingCode as string, w)).toBe('paired');
  });

  it('replaces the code after ten minutes; the old one stops working, paired desktops stay', async () => {
    const w = world();
    const first = (await w.server.start()).pairingCode as string;
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    await laptop.pair(first, w);
    // The laptop's pairing used up `first`, so `second` is the code whose ten minutes are counted
    // from here; the clock has not moved in between.
    const second = (await w.server.status()).pairingCode as string;
    // The laptop says it is there every ten seconds, as the desktop page does.
    for (let waited = 0; waited < PAIRING_CODE_LIFETIME_MS - 10_000; waited += 10_000) {
      w.advance(10_000);
      await laptop.send({ type: 'ping' });
      await settle(w);
    }
    // The loop made 59 steps of ten seconds, 590 in all. Nine more make 599, with one second left,
    // and the next one reaches 600. A code no longer holds at the very moment it expires, so the
    // next period starts there with its full 600 seconds.
    w.advance(9_000);
    expect(await w.server.status()).toMatchObject({ pairingCode: second, codeExpiresInSeconds: 1 });
    w.advance(1000);
    const renewed = await w.server.status();
    expect(renewed.pairingCode).not.toBe(second);
    expect(renewed.codeExpiresInSeconds).toBe(600);
    expect(renewed.connectedCount).toBe(1);
    expect(await desktop(w.lan.endpoint(), 'laptop-2').pair(second, w)).toBe('refused');
    await laptop.settled();
    // One pong for each of the 59 pings: the laptop stayed in its session while the code changed.
    expect(laptop.replies.filter((m) => m.type === 'pong')).toHaveLength(59);
  });

  // Does the handshake by hand, because `pair` leaves no gap between the challenge and the proof
  // in which the clock could be moved.
  it('refuses a code that expired between the challenge and the proof', async () => {
    const w = world();
    const code = (await w.server.start()).pairingCode as string;
    const lan = w.lan.endpoint();
    const inbox: PhoneMessage[] = [];
    lan.subscribe((raw) => {
      const m = parsePhoneMessage(raw);
      if (m) inbox.push(m);
    });
    const keys = await generateLinkKeyPair();
    lan.post({ type: 'hello', desktopId: 'late', hid: 'h1', pub: keys.publicKey });
    await settle(w);
    const challenge = inbox.find((m) => m.type === 'challenge');
    if (challenge?.type !== 'challenge') throw new Error('no challenge');
    const transcript = {
      desktopId: 'late',
      hid: 'h1',
      sid: challenge.sid,
      desktopPub: keys.publicKey,
      phonePub: challenge.pub,
    };
    const secrets = await deriveLinkSecrets(keys.privateKey, challenge.pub, code, transcript);
    // Exactly one lifetime, which is the first moment of the next period. The proof sent next is
    // built on the right code and a true transcript, so the time alone makes it fail.
    w.advance(PAIRING_CODE_LIFETIME_MS);
    lan.post({
      type: 'confirm',
      desktopId: 'late',
      sid: challenge.sid,
      mac: await confirmationMac(secrets, 'desktop', transcript),
    });
    await settle(w);
    expect(inbox.at(-1)).toMatchObject({ type: 'refused', hid: 'h1', reason: 'code' });
    expect((await w.server.status()).connectedCount).toBe(0);
  });

  it('regenerating drops every desktop and refuses the old code at once', async () => {
    const w = world();
    const code = (await w.server.start()).pairingCode as string;
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    await laptop.pair(code, w);
    // The first code was used up by the pairing and would be refused anyway. Only a code still in
    // force can show that `regenerate` ends it.
    const unused = (await w.server.status()).pairingCode as string;
    w.server.regenerate();
    await settle(w);
    await laptop.settled();
    // The farewell is read from `replies`, so it came sealed in the session and the laptop could
    // still open it: it has to be sealed before the session's keys go.
    expect(laptop.replies.at(-1)).toEqual({ type: 'disconnected', reason: 'regenerated' });
    expect((await w.server.status()).connectedCount).toBe(0);
    expect((await w.server.status()).pairingCode).not.toBe(unused);
    expect(w.server.relay(note('later'))).toBe(0);
    expect(await desktop(w.lan.endpoint(), 'laptop-3').pair(unused, w)).toBe('refused');
  });

  it('stopping disconnects the desktops, and a stopped server answers nobody', async () => {
    const w = world();
    const code = (await w.server.start()).pairingCode as string;
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    await laptop.pair(code, w);
    const unused = (await w.server.status()).pairingCode as string;
    w.server.stop();
    await settle(w);
    await laptop.settled();
    expect(laptop.replies.at(-1)).toEqual({ type: 'disconnected', reason: 'stopped' });
    // An exact match, unlike the status checks elsewhere: a stopped server must not report a
    // pairing code, its address or its remaining time.
    expect(await w.server.status()).toEqual({
      running: false,
      ip: '127.0.0.1',
      port: 4173,
      connectedCount: 0,
      simulated: true,
    });
    // Silence rather than 'refused', although this code was in force until the stop: a stopped
    // server does not even send a challenge.
    expect(await desktop(w.lan.endpoint(), 'laptop-2').pair(unused, w)).toBe('no answer');
  });

  it('refuses to start without Wi-Fi, with the text the app shows', async () => {
    const w = world();
    w.setWifi(false);
    await expect(w.server.start()).rejects.toThrow(WIFI_OFF_MESSAGE);
    expect((await w.server.status()).running).toBe(false);
  });

  it('forgets a desktop that stopped answering, and one that says goodbye', async () => {
    const w = world();
    await w.server.start();
    const silent = desktop(w.lan.endpoint(), 'silent');
    const polite = desktop(w.lan.endpoint(), 'polite');
    await silent.pair((await w.server.status()).pairingCode as string, w);
    await polite.pair((await w.server.status()).pairingCode as string, w);
    await polite.send({ type: 'bye' });
    await settle(w);
    expect((await w.server.status()).connectedCount).toBe(1);
    // Only the clock moves here; no goodbye comes from the silent desktop. The next status must
    // therefore find out by itself that its last sign of life is too old.
    w.advance(DESKTOP_TIMEOUT_MS + 1);
    expect((await w.server.status()).connectedCount).toBe(0);
  });

  it('keeps serving its desktops after the app process restarts, counters and all', async () => {
    const w = world();
    const code = (await w.server.start()).pairingCode as string;
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    await laptop.pair(code, w);
    w.server.relay(note('before restart'));
    await settle(w);
    w.server.dispose();
    // `start` is not called again: the new server learns from storage that it was running and
    // which desktops it had, and from the vault the keys and the counters.
    const again = w.restart();
    expect(await again.status()).toMatchObject({ running: true, connectedCount: 1 });
    again.relay(note('after restart'));
    await again.settled();
    await flush();
    await laptop.settled();
    // Had the counter started over, the laptop would have dropped this as a replay.
    expect(laptop.notifications()).toEqual(['before restart', 'after restart']);
  });
});

describe('several pages of the app on one phone', () => {
  const isType = (type: string) => (m: unknown) => (m as { type?: string }).type === type;

  it('only the serving page answers a hello, and a burst relayed from both pages never reuses a counter', async () => {
    const w = world();
    // Hears everything on the bus, as the first page does, but does not hold the lead. It may
    // still start the server, report its status and relay.
    const other = w.restart(leadership(false));
    const both = { server: w.server, pages: [w.server, other] };
    const wire: unknown[] = [];
    w.lan.endpoint().subscribe((m) => wire.push(m));
    // Switched on from the page that does not serve: the same code holds in both.
    const code = (await other.start()).pairingCode as string;
    expect((await w.server.status()).pairingCode).toBe(code);

    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    expect(await laptop.pair(code, both)).toBe('paired');
    expect(wire.filter(isType('challenge'))).toHaveLength(1);
    expect(wire.filter(isType('accepted'))).toHaveLength(1);
    expect(await other.status()).toMatchObject({ connectedCount: 1 });

    const titles = Array.from({ length: 30 }, (_, i) => `burst-${i}`);
    // Fifteen titles from each page, with no wait between them, so both seal for the same session
    // at the same time. They have to draw their counters from the shared vault; a count kept in
    // each page would give the same numbers twice.
    titles.forEach((title, i) => (i % 2 === 0 ? w.server : other).relay(note(title)));
    await laptop.send({ type: 'ping' });
    await settle(both);
    await laptop.settled();
    // `sealedIn` is filled before a message is opened, so a repeated counter would show here even
    // though the laptop itself would drop the second message.
    const seqs = laptop.sealedIn.map((m) => m.seq);
    expect(new Set(seqs).size).toBe(seqs.length);
    // Every relay shown once, whichever page sealed it and in whatever order they met on the way.
    expect(laptop.notifications().sort()).toEqual([...titles].sort());
    expect(laptop.replies.filter((r) => r.type === 'pong')).toHaveLength(1);
  });

  it('hands the link over when the serving page goes: the sessions and their counters go on', async () => {
    const w = world();
    // Kept in a variable so that the test can give this page the lead later, in the middle of a
    // living session.
    const nextLead = leadership(false);
    const other = w.restart(nextLead);
    const both = { server: w.server, pages: [w.server, other] };
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    expect(await laptop.pair((await w.server.start()).pairingCode as string, both)).toBe('paired');
    w.server.relay(note('before'));
    await settle(both);

    w.server.dispose(); // the page closed: the browser hands the lock to the next one
    // The order matters: the first server is gone before the second one serves, so the ping and
    // the mark-read meet exactly one page that answers.
    nextLead.set(true);
    await laptop.send({ type: 'ping' });
    await laptop.send({ type: 'mark-read', nativeKey: 'key-before' });
    other.relay(note('after'));
    // Waits for the remaining page alone; the disposed one has no part in the work any more.
    await settle({ server: other });
    await laptop.settled();
    expect(laptop.notifications()).toEqual(['before', 'after']);
    expect(laptop.replies.filter((r) => r.type === 'pong')).toHaveLength(1);
    expect(w.marked).toEqual(['key-before']);
    const seqs = laptop.sealedIn.map((m) => m.seq);
    expect(new Set(seqs).size).toBe(seqs.length);
  });
});

describe('secrets and counters', () => {
  it('keeps neither the code nor a session key in readable storage', async () => {
    const w = world();
    const code = (await w.server.start()).pairingCode as string;
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    expect(await laptop.pair(code, w)).toBe('paired');
    const next = (await w.server.status()).pairingCode as string;
    const readable = JSON.stringify(w.storage.dump());
    // The quotes in `"code"` matter: the state rightly holds a field named `codeId`, which a
    // search for the bare word would also find.
    for (const secret of [code, next, 'sendKey', 'recvKey', '"code"']) expect(readable).not.toContain(secret);
    // What the vault holds is made of keys that cannot be exported.
    const kept = await w.vault.takeSendCounter(laptop.session()?.sid as string);
    expect(kept?.key.extractable).toBe(false);
    // Even code that is handed the key object cannot get at its bytes: the platform refuses to
    // export a key that is not extractable.
    await expect(crypto.subtle.exportKey('raw', kept?.key as CryptoKey)).rejects.toThrow();
  });

  it('drops a session an earlier release left with readable keys, and its readable code', async () => {
    const now = 1_700_000_000_000;
    // The entry has the id, session id and both times that a valid desktop needs, so the readable
    // keys are the one reason to drop it.
    const storage = createMemoryStore({
      'simcompanion:desktop_sync': JSON.stringify({
        running: true,
        code: 'ABCDEFGH',
        expiresAt: now + 300_000,
        desktops: [
          {
            id: 'old',
            sid: 's',
            sendKey: 'AAAA',
            recvKey: 'BBBB',
            sendSeq: 3,
            recvSeq: 2,
            since: now,
            lastSeen: now,
          },
        ],
      }),
    });
    const w = world(storage);
    const status = await w.server.status();
    expect(status).toMatchObject({ running: true, connectedCount: 0 });
    expect(status.pairingCode).not.toBe('ABCDEFGH');
    // Taken after the status call: reading the old state also writes it back without the secrets,
    // so they must be gone from the store and not just from the answer. That the server was
    // running is kept.
    const readable = JSON.stringify(storage.dump());
    for (const secret of ['ABCDEFGH', 'sendKey', 'AAAA']) expect(readable).not.toContain(secret);
  });

  it('refuses a counter far ahead, so that a forged one cannot stop the session', async () => {
    const w = world();
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    expect(await laptop.pair((await w.server.start()).pairingCode as string, w)).toBe('paired');
    await laptop.send({ type: 'mark-read', nativeKey: 'key-1' });
    await settle(w);
    // The session has taken counter 1, so the furthest one allowed is 1 + `MAX_COUNTER_JUMP`; the
    // second value here is just one past it.
    for (const seq of [Number.MAX_SAFE_INTEGER, 2 + MAX_COUNTER_JUMP])
      await laptop.send({ type: 'mark-read', nativeKey: `key-${seq}` }, seq);
    await settle(w);
    // Goes out with counter 2, since the forced ones did not move the laptop's own count. Had the
    // phone taken either of them as its new highest, this request could be too far behind to
    // count.
    await laptop.send({ type: 'mark-read', nativeKey: 'key-2' });
    await settle(w);
    expect(w.marked).toEqual(['key-1', 'key-2']);
  });

  // Builds a window by taking the counters in turn; a refused one leaves the window as it was
  // instead of ending the chain.
  const after = (...seqs: number[]) =>
    seqs.reduce<TakenCounters>((t, n) => takeCounter(t, n) ?? t, NO_COUNTERS);
  // In the last row 5 lies exactly `COUNTER_WINDOW` below the highest counter, the first distance
  // that is too old. That row needs `COUNTER_WINDOW + 5` to be within the largest jump; otherwise
  // the setup would be refused and 5 would count as new.
  it.each([
    ['the first counter', true, [], 1],
    ['a counter of 0', false, [], 0],
    ['a fractional counter', false, [], 1.5],
    ['a counter as text', false, [], '2'],
    ['the largest jump allowed', true, [], MAX_COUNTER_JUMP],
    ['one more than the largest jump', false, [], MAX_COUNTER_JUMP + 1],
    ['the largest safe number after a few', false, [1, 2, 3], Number.MAX_SAFE_INTEGER],
    ['the highest one again', false, [1, 2, 3], 3],
    ['an older one not taken yet', true, [1, 3], 2],
    ['an older one taken already', false, [1, 2, 3], 2],
    ['one that fell out of the window', false, [COUNTER_WINDOW + 5], 5],
  ])('a desktop takes %s: %s', (_label, taken, before, seq) => {
    expect(takeCounter(after(...before), seq) !== null).toBe(taken);
  });
});

describe('what a page on the channel without the code can do', () => {
  async function paired() {
    const w = world();
    const code = (await w.server.start()).pairingCode as string;
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    const wire: unknown[] = [];
    // Subscribed before the pairing starts, so `wire` holds the handshake as well as the sealed
    // traffic after it.
    const spy = w.lan.endpoint();
    spy.subscribe((m) => wire.push(m));
    expect(await laptop.pair(code, w)).toBe('paired');
    return { w, code, laptop, spy, wire };
  }

  it('sees no code, notification text or key on the wire', async () => {
    const { w, code, laptop, wire } = await paired();
    w.server.relay({ ...note('Rahasia Grup'), text: 'PIN brankas 4455' });
    // Covers the other direction: the key of a notification names its chat, so what the laptop
    // sends back must be as unreadable as what the phone relays.
    await laptop.send({ type: 'mark-read', nativeKey: 'key-Rahasia Grup' });
    await settle(w);
    const seen = JSON.stringify(wire);
    for (const secret of [code, 'Rahasia Grup', 'PIN brankas', 'key-Rahasia'])
      expect(seen).not.toContain(secret);
    // It did go over the wire, sealed: the laptop read it and the phone took the mark-read.
    await laptop.settled();
    expect(laptop.notifications()).toEqual(['Rahasia Grup']);
    expect(w.marked).toEqual(['key-Rahasia Grup']);
  });

  it('cannot mark read by replaying, reordering or forging sealed messages', async () => {
    const { w, laptop, spy } = await paired();
    await laptop.send({ type: 'mark-read', nativeKey: 'key-1' });
    await settle(w);
    expect(w.marked).toEqual(['key-1']);
    // `sent` also holds the hello and the confirmation; the filter leaves the sealed mark-read,
    // which used counter 1.
    const [captured] = laptop.sent.filter((m) => (m as { type: string }).type === 'sealed') as {
      sid: string;
      seq: number;
      data: string;
    }[];
    if (!captured) throw new Error('nothing sealed');
    const bytes = fromBase64(captured.data) as Uint8Array;
    // Flips the lowest bit of the first byte, 64 becoming 65 for example. An authenticated seal
    // must fail on any such change.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    // The entry with a later counter uses 6, which has not been taken, so the counter window alone
    // would let it pass. It fails because the seal is bound to the counter it was made with.
    for (const forged of [
      captured, // replayed as it was
      { ...captured, seq: captured.seq + 5 }, // the same ciphertext under a later counter
      { ...captured, data: toBase64(bytes) }, // a flipped bit
      { ...captured, desktopId: 'laptop-2' }, // another desktop's name
      { type: 'mark-read', desktopId: 'laptop-1', session: captured.sid, nativeKey: 'key-2' }, // the old plain form
    ])
      spy.post(forged);
    await settle(w);
    expect(w.marked).toEqual(['key-1']);
    // The laptop's own next message still counts: the forgeries took no counter.
    await laptop.send({ type: 'mark-read', nativeKey: 'key-3' });
    await settle(w);
    expect(w.marked).toEqual(['key-1', 'key-3']);
    // And a counter already taken is refused even with a genuine seal.
    await laptop.send({ type: 'mark-read', nativeKey: 'key-4' }, 1);
    await settle(w);
    expect(w.marked).toEqual(['key-1', 'key-3']);
  });

  it('gets nowhere answering the challenge with its own guess, and does not use up the code', async () => {
    const w = world();
    const code = (await w.server.start()).pairingCode as string;
    for (let i = 0; i < 3; i++)
      expect(await desktop(w.lan.endpoint(), `guess-${i}`).pair('ZZZZZZZZ', w)).toBe('refused');
    // Only a successful pairing replaces the code. If a failed guess did so too, any page could
    // keep changing the code while the user is typing it.
    expect(await w.server.status()).toMatchObject({ pairingCode: code, connectedCount: 0 });
    expect(await desktop(w.lan.endpoint(), 'laptop').pair(code, w)).toBe('paired');
  });

  it('cannot make the phone work without end: unanswered hellos beyond the cap are ignored', async () => {
    const w = world();
    await w.server.start();
    const flood = w.lan.endpoint();
    const answers: unknown[] = [];
    flood.subscribe((m) => answers.push(m));
    const { publicKey } = await generateLinkKeyPair();
    // Each hello has its own desktop id and hello id, so none can pass for a repeat of another.
    // One key pair serves them all, as none goes on to the proof.
    for (let i = 0; i < 2000; i++)
      flood.post({ type: 'hello', desktopId: `fake-${i}`, hid: `h${i}`, pub: publicKey });
    await settle(w);
    expect(answers.filter((m) => (m as { type: string }).type === 'challenge')).toHaveLength(
      MAX_PENDING_HANDSHAKES,
    );
    expect((await w.server.status()).connectedCount).toBe(0);
    // Once those handshakes have timed out, a real desktop gets through.
    w.advance(HANDSHAKE_TIMEOUT_MS + 1);
    expect(
      await desktop(w.lan.endpoint(), 'laptop').pair((await w.server.status()).pairingCode as string, w),
    ).toBe('paired');
  });

  it('ignores a public key that is not on the curve', async () => {
    const w = world();
    await w.server.start();
    const probe = w.lan.endpoint();
    const answers: unknown[] = [];
    probe.subscribe((m) => answers.push(m));
    // The 65 bytes with a leading 4 have the outer form of an uncompressed point, 1 + 32 + 32, and
    // are proper base64. What is wrong is the point itself, and the phone answers with neither a
    // challenge nor a refusal.
    probe.post({ type: 'hello', desktopId: 'odd', hid: 'h', pub: toBase64(new Uint8Array(65).fill(4)) });
    await settle(w);
    expect(answers).toEqual([]);
  });
});

describe('message checks', () => {
  // Checks the outer, unsealed messages. The rows with the plain mark-read and the code sent in
  // the open make sure that neither form is understood: such requests count only inside a session.
  it.each([
    ['not a record', 'hello'],
    ['no desktop id', { type: 'hello', hid: 'h', pub: 'AAAA' }],
    ['unknown type', { type: 'shell', desktopId: 'd' }],
    ['the old plain mark-read', { type: 'mark-read', desktopId: 'd', session: 's', nativeKey: 'k' }],
    ['the old pairing with the code', { type: 'pair', desktopId: 'd', code: 'ABCDEFGH' }],
    ['a key that is not base64', { type: 'hello', desktopId: 'd', hid: 'h', pub: '<script>' }],
    ['a sealed message without a counter', { type: 'sealed', desktopId: 'd', sid: 's', data: 'AAAA' }],
    ['a counter of 0', { type: 'sealed', desktopId: 'd', sid: 's', seq: 0, data: 'AAAA' }],
    ['a fractional counter', { type: 'sealed', desktopId: 'd', sid: 's', seq: 1.5, data: 'AAAA' }],
  ])('a desktop message with %s is not ours', (_label, raw) => {
    expect(parseDesktopMessage(raw)).toBeNull();
  });

  // These are the contents of a sealed message after opening. A good seal proves who sent it, not
  // that it is well formed, so the contents are checked again.
  it.each([
    ['mark-read without a key', { type: 'mark-read', nativeKey: '' }],
    ['mark-read with a key that is not text', { type: 'mark-read', nativeKey: 5 }],
    ['an oversized key', { type: 'mark-read', nativeKey: 'k'.repeat(600) }],
  ])('a sealed request with %s is not ours', (_label, raw) => {
    expect(parseDesktopRequest(raw)).toBeNull();
  });

  it('keeps only text fields and images of a relayed notification', () => {
    const parsed = parsePhoneReply({
      type: 'notification',
      notification: {
        title: { toString: 'x' },
        text: '<b>hi</b>',
        imageData: 'javascript:alert(1)',
        isPriority: 'yes',
      },
    });
    // A wrong field does not sink the notification: it falls back to empty text, false or 0, and
    // an image that is not image data is left out. The markup in `text` stays as plain characters;
    // whoever shows it must treat it as text.
    expect(parsed).toEqual({
      type: 'notification',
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

describe('replies, history and cut-off desktops in the session', () => {
  const item = (id: number, title = `Chat ${id}`) => ({
    id,
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    title,
    text: `pesan ${id}`,
    senderName: '',
    isPriority: false,
    read: false,
    timestamp: 1_700_000_000_000 - id,
    nativeKey: `k${id}`,
  });

  async function pairedWith(extras: ServerExtras) {
    const w = world(createMemoryStore(), extras);
    const code = (await w.server.start()).pairingCode as string;
    const laptop = desktop(w.lan.endpoint(), 'laptop-1');
    const spy = w.lan.endpoint();
    expect(await laptop.pair(code, w)).toBe('paired');
    // Returns all answers since the pairing, not just the new ones, so a second call in a test
    // lists the earlier answers again. Pongs are left out.
    const answers = async () => {
      await settle(w);
      await laptop.settled();
      return laptop.replies.filter((r) => r.type !== 'pong');
    };
    return { w, laptop, spy, answers };
  }

  // The last column is what reached `onReply`. Only the app can tell that a notification is gone,
  // so that reply is handed on; an empty text is settled before the app is asked.
  it.each([
    ['a reply the phone sends', 'halo', 'sent', [['k1', 'halo']]],
    ['a reply to a notification that is gone', 'halo', 'gone', [['k1', 'halo']]],
    ['an empty reply, never handed on', '   ', 'empty', []],
  ] as const)('answers %s with its outcome', async (_l, text, outcome, handed) => {
    const sent: [string, string][] = [];
    const { laptop, answers } = await pairedWith({
      onReply: (key, t) => {
        sent.push([key, t]);
        return outcome === 'gone' ? 'gone' : 'sent';
      },
    });
    await laptop.send({ type: 'reply', rid: 'r1', nativeKey: 'k1', text });
    expect(await answers()).toEqual([{ type: 'reply-result', rid: 'r1', outcome }]);
    expect(sent).toEqual(handed);
  });

  it('refuses a reply longer than the limit, a replayed one and a tampered one: each goes at most once', async () => {
    const sent: string[] = [];
    const { w, laptop, spy, answers } = await pairedWith({
      onReply: (_key, text) => {
        sent.push(text);
        return 'sent';
      },
    });
    // Gets no answer at all, unlike an empty reply: a text of 2001 characters fails the request
    // check, so there is no valid request whose `rid` could be answered.
    await laptop.send({ type: 'reply', rid: 'long', nativeKey: 'k1', text: 'x'.repeat(2001) });
    await laptop.send({ type: 'reply', rid: 'ok', nativeKey: 'k1', text: 'sekali saja' });
    await settle(w);
    const sealed = laptop.sent.filter((m) => (m as { type: string }).type === 'sealed') as {
      seq: number;
      data: string;
    }[];
    const last = sealed.at(-1);
    if (!last) throw new Error('nothing sealed');
    const bytes = fromBase64(last.data) as Uint8Array;
    bytes[3] = (bytes[3] ?? 0) ^ 1;
    spy.post(last); // replayed
    // Uses the next free counter, 3 after the two sends above, so the replay check does not stop
    // it and the broken seal has to.
    spy.post({ ...last, seq: last.seq + 1, data: toBase64(bytes) }); // tampered
    expect(await answers()).toEqual([{ type: 'reply-result', rid: 'ok', outcome: 'sent' }]);
    expect(sent).toEqual(['sekali saja']);
  });

  it('answers history requests with the pages the app gives, and refuses an oversized page whole', async () => {
    const asked: unknown[] = [];
    const { laptop, answers } = await pairedWith({
      historyPage: (request) => {
        asked.push(request);
        const before = (request as { before?: number }).before;
        if (before === undefined) return { outcome: 'ok', items: [item(3), item(2)], next: 2 };
        if (before === 2) return { outcome: 'ok', items: [item(1)] };
        // A page of 51 items is one too many. It becomes a failed page with no items instead of a
        // shortened one, since a cut list would look complete to the desktop.
        return { outcome: 'ok', items: Array.from({ length: 51 }, (_, i) => item(i + 10)) };
      },
    });
    await laptop.send({ type: 'history', rid: 'h1' });
    await laptop.send({ type: 'history', rid: 'h2', before: 2 });
    await laptop.send({ type: 'history', rid: 'h3', before: 99 });
    await laptop.send({ type: 'history', rid: 'h4', before: -5 }); // not a request at all
    const got = await answers();
    // The app sees only the paging part of a request; the `rid` stays with the server, which puts
    // it on the answer. The request with a negative `before` never gets this far.
    expect(asked).toEqual([{}, { before: 2 }, { before: 99 }]);
    expect(
      got.map((r) => (r.type === 'history-page' ? [r.rid, r.page.outcome, r.page.items.length] : r)),
    ).toEqual([
      ['h1', 'ok', 2],
      ['h2', 'ok', 1],
      ['h3', 'failed', 0],
    ]);
    expect(got[0]).toMatchObject({ page: { next: 2 } });
  });

  it('passes on that the app is locked, and a failing app as a failed page', async () => {
    let locked = true;
    const { laptop, answers } = await pairedWith({
      historyPage: () => {
        // Gives the page as a promise here, while the next line throws straight away: the server
        // has to cope with both.
        if (locked) return Promise.resolve({ outcome: 'locked', items: [] });
        throw new Error('boom');
      },
    });
    await laptop.send({ type: 'history', rid: 'a' });
    // Must finish before `locked` is switched, or the first request could run late and meet the
    // failing branch.
    await answers();
    locked = false;
    await laptop.send({ type: 'history', rid: 'b' });
    expect((await answers()).map((r) => (r.type === 'history-page' ? r.page.outcome : r.type))).toEqual([
      'locked',
      'failed',
    ]);
  });

  it('names a desktop by what it says of itself until the user renames it, and sends it the quiet hours', async () => {
    const quiet = { quietHours: true, quietStart: '22:00', quietEnd: '06:00', quietToo: true };
    const { w, laptop, answers } = await pairedWith({ quietHours: () => quiet });
    expect(w.server.listDesktops()).toEqual([
      { id: 'laptop-1', name: 'Laptop tanpa nama', lastActiveAt: expect.any(Number), connected: true },
    ]);
    await laptop.send({ type: 'about', name: 'Chrome di Windows' });
    // The quiet hours go out in answer to the desktop's introduction, so a desktop that has not
    // sent `about` has not been given them by this route.
    expect(await answers()).toEqual([{ type: 'quiet-hours', quiet }]);
    expect(w.server.listDesktops()[0]?.name).toBe('Chrome di Windows');
    w.server.rename('laptop-1', '  Laptop kantor  ');
    // Still a valid message, but the name the user gave, stored without its outer spaces, wins
    // from now on.
    await laptop.send({ type: 'about', name: 'Sesuatu yang lain' });
    await answers();
    expect(w.server.listDesktops()[0]?.name).toBe('Laptop kantor');
    // The length is judged after trimming, so three spaces count as empty. All three refusals are
    // thrown at once, with the text meant for the user, and 81 characters is the first length too
    // many.
    expect(() => w.server.rename('laptop-1', '   ')).toThrow('Nama laptop tidak boleh kosong.');
    expect(() => w.server.rename('laptop-1', 'x'.repeat(81))).toThrow(/terlalu panjang/);
    expect(() => w.server.rename('nobody', 'x')).toThrow('Laptop itu sudah tidak terhubung.');
  });

  it('cuts a desktop off at once: a farewell, nothing relayed after it, its keys gone, and what it sends refused', async () => {
    const { w, laptop, answers } = await pairedWith({});
    const other = desktop(w.lan.endpoint(), 'laptop-2');
    expect(await other.pair((await w.server.status()).pairingCode as string, w)).toBe('paired');
    // Relaying directly afterwards, with no wait, shows that the desktop is off the list as soon
    // as `revoke` returns, even while its farewell is still being sealed.
    w.server.revoke('laptop-1');
    w.server.relay(note('Sesudah diputus'));
    // The laptop still has its own keys, so this request is properly sealed with a fresh counter.
    // It fails because the phone no longer has the session to open it with.
    await laptop.send({ type: 'mark-read', nativeKey: 'key-x' });
    expect(await answers()).toEqual([{ type: 'disconnected', reason: 'revoked' }]);
    await other.settled();
    expect(other.notifications()).toEqual(['Sesudah diputus']);
    expect(w.marked).toEqual([]);
    expect(w.server.listDesktops().map((d) => d.id)).toEqual(['laptop-2']);
    expect(await w.vault.receiving(laptop.session()?.sid ?? '')).toBeNull();
    expect(() => w.server.revoke('laptop-1')).toThrow('Laptop itu sudah tidak terhubung.');
  });
});

describe('checks of the session requests and answers', () => {
  it.each([
    ['a reply over 2,000 characters', { type: 'reply', rid: 'r', nativeKey: 'k', text: 'x'.repeat(2001) }],
    ['a reply without a request id', { type: 'reply', nativeKey: 'k', text: 'hi' }],
    ['a reply without a key', { type: 'reply', rid: 'r', nativeKey: '', text: 'hi' }],
    ['a reply whose text is not text', { type: 'reply', rid: 'r', nativeKey: 'k', text: ['hi'] }],
    ['a history page below a negative id', { type: 'history', rid: 'r', before: -1 }],
    ['a history request with an oversized id', { type: 'history', rid: 'r'.repeat(200) }],
    ['a name over 80 characters', { type: 'about', name: 'n'.repeat(81) }],
    ['an empty name', { type: 'about', name: '' }],
  ])('a request with %s is not ours', (_label, raw) => {
    expect(parseDesktopRequest(raw)).toBeNull();
  });

  // The other side of the boundary: 2,000 characters pass and the 2,001 in the table above do not.
  it('takes a reply of exactly 2,000 characters', () => {
    expect(
      parseDesktopRequest({ type: 'reply', rid: 'r', nativeKey: 'k', text: 'x'.repeat(2000) }),
    ).toMatchObject({
      type: 'reply',
    });
  });

  // The least an item needs to be accepted: an id, an app and a time. The rows below spoil or add
  // one thing at a time.
  const hist = (extra: Record<string, unknown>) => ({
    id: 1,
    appPackage: 'com.whatsapp',
    timestamp: 5,
    ...extra,
  });

  // Stricter than for single text fields: one item with id 0, or one item too many, makes the
  // whole answer invalid.
  it.each([
    ['an unknown reply outcome', { type: 'reply-result', rid: 'r', outcome: 'maybe' }],
    [
      'a page of 51 items',
      { type: 'history-page', rid: 'r', page: { outcome: 'ok', items: Array(51).fill(hist({})) } },
    ],
    [
      'a page with an item without id',
      { type: 'history-page', rid: 'r', page: { outcome: 'ok', items: [hist({ id: 0 })] } },
    ],
    [
      'a page with an unknown outcome',
      { type: 'history-page', rid: 'r', page: { outcome: 'maybe', items: [] } },
    ],
    ['quiet hours without times', { type: 'quiet-hours', quiet: { quietHours: true, quietToo: false } }],
    ['an unknown reason to disconnect', { type: 'disconnected', reason: 'bored' }],
  ])('an answer with %s is not ours', (_label, raw) => {
    expect(parsePhoneReply(raw)).toBeNull();
  });

  it('keeps a history item as text only, cut to its length', () => {
    const parsed = parsePhoneReply({
      type: 'history-page',
      rid: 'r',
      page: {
        outcome: 'ok',
        items: [
          hist({
            title: { toString: 'x' },
            text: 'y'.repeat(5000),
            isPriority: 'ya',
            imageData: 'data:image/png;base64,AA',
          }),
        ],
        next: 1.5,
      },
    });
    // The 5,000 characters are cut to 3,999 plus the ellipsis, 4,000 in all. The fractional `next`
    // and the image are dropped without spoiling the page, and the fields missing from the item
    // get their empty values.
    expect(parsed).toEqual({
      type: 'history-page',
      rid: 'r',
      page: {
        outcome: 'ok',
        items: [
          {
            id: 1,
            appPackage: 'com.whatsapp',
            appLabel: '',
            title: '',
            text: `${'y'.repeat(3999)}…`,
            senderName: '',
            isPriority: false,
            read: false,
            timestamp: 5,
            nativeKey: '',
          },
        ],
      },
    });
  });
});
