// The desktop page's side of desktop sync: pairing with a code, keeping the connection alive, the
// live feed of what the phone relays, and marking a notification read from the laptop. The code is
// never sent: the client answers the phone's challenge with a proof made from it, takes up the
// session once the phone has proven the same back, and counts as connected only when the first
// message sealed in that session arrives (it pings at once): a phone that accepted but does not
// serve the session leaves it waiting, never "connected". After that only messages sealed with
// this session's keys, each counter once and none far ahead, count; anything else on the channel
// is ignored.
//
// Inside the session the desktop also asks for the history (the last days of the log, a page at a
// time, while the phone's app is unlocked), answers a conversation through the phone, and hears the
// quiet hours its pop-ups keep. Everything received lives in this page's memory only: nothing is
// kept once the page closes. A phone that cuts this desktop off ends the session here at once: its
// keys are dropped and what it showed is cleared.

import {
  confirmationMac,
  deriveLinkSecrets,
  generateLinkKeyPair,
  NO_COUNTERS,
  openLinkMessage,
  randomHex,
  sealLinkMessage,
  takeCounter,
  verifyConfirmation,
  type HandshakeTranscript,
  type LinkKeyPair,
  type LinkSecrets,
  type TakenCounters,
} from './companion/desktop-crypto';
import {
  DESKTOP_PING_MS,
  DESKTOP_TIMEOUT_MS,
  parsePhoneMessage,
  parsePhoneReply,
  type DesktopMessage,
  type DesktopRequest,
  type DisconnectReason,
  type LanBus,
  type HistoryItem,
  type HistoryPage,
  type PhoneMessage,
  type QuietHoursCopy,
  type RelayedNotification,
  type ReplyOutcome,
} from './companion/desktop-link';
import { replyProblem } from '../src/sync/reply-rules';

/** How long to wait for the phone to answer a pairing request. */
export const PAIR_TIMEOUT_MS = 3000;
/** The most notifications kept on screen; pictures make each one heavy. */
const MAX_FEED = 200;
/** The most history kept in memory: pages are fetched one after another until this or the end. */
export const MAX_HISTORY = 2000;
/** How long a reply or a history page may take before the phone counts as silent. */
export const ANSWER_TIMEOUT_MS = 10_000;

/** Where the history stands: not asked yet, coming, all in, or why it did not come. */
export type HistoryState = 'idle' | 'loading' | 'done' | 'locked' | 'failed';
/** A reply's end: what the phone said, or no answer in time, or no session to send it in. */
export type ReplyResult = ReplyOutcome | 'no-answer' | 'offline';

export type DesktopState =
  | { kind: 'idle' }
  | { kind: 'pairing' }
  | { kind: 'connected' }
  | { kind: 'refused' }
  | { kind: 'full' }
  | { kind: 'no-answer' }
  | { kind: 'disconnected'; reason: DisconnectReason | 'lost' };

export interface FeedItem {
  id: number;
  receivedAt: number;
  notification: RelayedNotification;
  read: boolean;
}

export interface ClientTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(task: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DesktopClientDeps {
  bus: LanBus;
  desktopId: string;
  clock: () => number;
  timers: ClientTimers;
  onChange(): void;
  /** A new notification arrived (for a pop-up). */
  onNotification?(item: FeedItem): void;
  /** Random bytes for the attempt's id; the key pairs come from WebCrypto itself. */
  randomBytes?: (n: number) => Uint8Array;
  /** What this desktop tells the phone it is: its browser and system. */
  name?: string;
}

/** One pairing attempt: our key pair, the code typed, and the phones that answered it. */
interface Attempt {
  hid: string;
  code: string;
  keys: LinkKeyPair;
  /** Per answering phone (by session id): what we derived with it. */
  offers: Map<string, { transcript: HandshakeTranscript; secrets: LinkSecrets }>;
}

interface Session {
  sid: string;
  sendKey: CryptoKey;
  recvKey: CryptoKey;
  sendSeq: number;
  /** The phone's pages each post their own messages, so these may come slightly out of order. */
  taken: TakenCounters;
}

export function createDesktopClient(deps: DesktopClientDeps) {
  const { bus, desktopId, clock, timers } = deps;
  const randomBytes = deps.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));
  let state: DesktopState = { kind: 'idle' };
  let attempt: Attempt | null = null;
  let session: Session | null = null;
  let feed: FeedItem[] = [];
  let nextId = 1;
  let pairTimer: unknown;
  let pingTimer: unknown;
  let lastPong = 0;
  let history: HistoryItem[] = [];
  let historyState: HistoryState = 'idle';
  let quiet: QuietHoursCopy | null = null;
  /** Marks made here, by native key: they hold for the history too. */
  const readKeys = new Set<string>();
  /** Requests waiting for their answer, by request id. */
  const waiting = new Map<string, { settle: (reply: unknown) => void; timer: unknown }>();

  function ask(request: (rid: string) => DesktopRequest, onAnswer: (reply: unknown) => void): void {
    const rid = randomHex(randomBytes);
    const timer = timers.setTimeout(() => {
      waiting.delete(rid);
      onAnswer(null);
    }, ANSWER_TIMEOUT_MS);
    waiting.set(rid, { settle: onAnswer, timer });
    sendSealed(request(rid));
  }

  function answered(rid: string, reply: unknown): void {
    const w = waiting.get(rid);
    if (!w) return;
    waiting.delete(rid);
    timers.clearTimeout(w.timer);
    w.settle(reply);
  }

  /** Every request still waiting ends now, unanswered (the session is gone). */
  function dropWaiting(): void {
    for (const [rid, w] of [...waiting]) {
      waiting.delete(rid);
      timers.clearTimeout(w.timer);
      w.settle(null);
    }
  }

  function askHistory(before?: number): void {
    historyState = 'loading';
    ask(
      (rid) => (before === undefined ? { type: 'history', rid } : { type: 'history', rid, before }),
      (reply) => {
        const page = (reply as { page?: HistoryPage } | null)?.page;
        if (!page) historyState = 'failed';
        else if (page.outcome !== 'ok') historyState = page.outcome;
        else {
          const known = new Set(history.map((h) => h.id));
          history = [...history, ...page.items.filter((i) => !known.has(i.id))].slice(0, MAX_HISTORY);
          if (page.next !== undefined && history.length < MAX_HISTORY && session) askHistory(page.next);
          else historyState = 'done';
        }
        deps.onChange();
      },
    );
  }

  /** Forgets what the phone sent: a desktop cut off keeps nothing of it on screen. */
  function forgetReceived(): void {
    feed = [];
    history = [];
    historyState = 'idle';
    readKeys.clear();
  }

  function set(next: DesktopState): void {
    state = next;
    deps.onChange();
  }

  function stopTimers(): void {
    if (pairTimer !== undefined) timers.clearTimeout(pairTimer);
    if (pingTimer !== undefined) timers.clearInterval(pingTimer);
    pairTimer = pingTimer = undefined;
  }

  const post = (message: DesktopMessage) => bus.post(message);

  // What we send goes out in counter order, one encryption after another.
  let outbox: Promise<void> = Promise.resolve();
  function sendSealed(request: DesktopRequest): void {
    const s = session;
    if (!s) return;
    s.sendSeq += 1;
    const seq = s.sendSeq;
    outbox = outbox
      .then(async () => {
        const data = await sealLinkMessage(s.sendKey, s.sid, 'desktop', seq, request);
        post({ type: 'sealed', desktopId, sid: s.sid, seq, data });
      })
      .catch(() => undefined);
  }

  function ping(): void {
    if (clock() - lastPong > DESKTOP_TIMEOUT_MS) {
      stopTimers();
      session = null;
      dropWaiting();
      // A session the phone never answered in was never connected: the wait's own text stays.
      if (state.kind === 'connected') set({ kind: 'disconnected', reason: 'lost' });
      return;
    }
    sendSealed({ type: 'ping' });
  }

  async function onChallenge(message: Extract<PhoneMessage, { type: 'challenge' }>): Promise<void> {
    const a = attempt;
    if (!a || message.hid !== a.hid || a.offers.has(message.sid)) return;
    const transcript: HandshakeTranscript = {
      desktopId,
      hid: a.hid,
      sid: message.sid,
      desktopPub: a.keys.publicKey,
      phonePub: message.pub,
    };
    // Every answer is taken up: a page posing as the phone cannot crowd out the real one, and
    // without the code it can never prove itself back.
    const secrets = await deriveLinkSecrets(a.keys.privateKey, message.pub, a.code, transcript);
    a.offers.set(message.sid, { transcript, secrets });
    const mac = await confirmationMac(secrets, 'desktop', transcript);
    if (attempt === a) post({ type: 'confirm', desktopId, sid: message.sid, mac });
  }

  async function onAccepted(message: Extract<PhoneMessage, { type: 'accepted' }>): Promise<void> {
    const a = attempt;
    const offer = a?.offers.get(message.sid);
    if (!a || !offer) return;
    if (!(await verifyConfirmation(offer.secrets, 'phone', offer.transcript, message.mac))) return;
    // A slow phone's answer still counts after the wait has run out or a refusal came.
    if (attempt !== a || !['pairing', 'no-answer', 'refused', 'full'].includes(state.kind)) return;
    attempt = null;
    session = {
      sid: message.sid,
      sendKey: offer.secrets.desktopToPhone,
      recvKey: offer.secrets.phoneToDesktop,
      sendSeq: 0,
      taken: NO_COUNTERS,
    };
    lastPong = clock();
    if (pingTimer !== undefined) timers.clearInterval(pingTimer);
    pingTimer = timers.setInterval(ping, DESKTOP_PING_MS);
    if (deps.name) sendSealed({ type: 'about', name: deps.name.slice(0, 80) });
    // Connected only once the phone answers inside the session: the proof says a phone with the
    // code accepted, the answer that this session is the one it serves.
    sendSealed({ type: 'ping' });
  }

  async function onSealed(message: Extract<PhoneMessage, { type: 'sealed' }>): Promise<void> {
    const s = session;
    if (!s || message.sid !== s.sid || !takeCounter(s.taken, message.seq)) return;
    const reply = parsePhoneReply(
      await openLinkMessage(s.recvKey, s.sid, 'phone', message.seq, message.data),
    );
    const taken = reply && session === s ? takeCounter(s.taken, message.seq) : null;
    if (!reply || !taken) return;
    s.taken = taken;
    lastPong = clock();
    if (state.kind !== 'connected' && reply.type !== 'disconnected') {
      if (pairTimer !== undefined) timers.clearTimeout(pairTimer);
      pairTimer = undefined;
      set({ kind: 'connected' });
      // The history of the last days, once per session, right after it is up.
      if (historyState !== 'loading') askHistory();
    }
    switch (reply.type) {
      case 'pong':
        return;
      case 'reply-result':
      case 'history-page':
        return answered(reply.rid, reply);
      case 'quiet-hours':
        quiet = reply.quiet;
        return;
      case 'notification': {
        const item: FeedItem = {
          id: nextId++,
          receivedAt: clock(),
          notification: reply.notification,
          read: false,
        };
        feed = [item, ...feed].slice(0, MAX_FEED);
        deps.onNotification?.(item);
        return deps.onChange();
      }
      case 'disconnected':
        stopTimers();
        // The keys go with the session object: nothing can be sealed or opened in it again.
        session = null;
        dropWaiting();
        if (reply.reason === 'revoked') forgetReceived();
        return set({ kind: 'disconnected', reason: reply.reason });
    }
  }

  function onMessage(message: PhoneMessage): Promise<void> | void {
    switch (message.type) {
      case 'challenge':
        return onChallenge(message);
      case 'accepted':
        return onAccepted(message);
      case 'refused':
        // Not authenticated (there is no shared key when the codes differ), so it only says what
        // the phone claims; a proof that arrives later still connects.
        if (!attempt || message.hid !== attempt.hid || state.kind !== 'pairing') return;
        stopTimers();
        return set({ kind: message.reason === 'full' ? 'full' : 'refused' });
      case 'sealed':
        return onSealed(message);
    }
  }

  // One message after another, so that counters are checked in the order they arrived.
  let inbox: Promise<void> = Promise.resolve();
  const unsubscribe = bus.subscribe((raw) => {
    const message = parsePhoneMessage(raw);
    if (!message || message.to !== desktopId) return;
    inbox = inbox.then(() => onMessage(message)).catch(() => undefined);
  });

  return {
    state: () => state,
    feed: () => feed,
    history: () => history,
    historyState: () => historyState,
    /** The phone's quiet hours, once it has sent them. */
    quietHours: () => quiet,
    /** Whether this native key was marked read here. */
    markedHere: (nativeKey: string) => readKeys.has(nativeKey),

    /** Asks again for the history (after the phone was unlocked, or a failure). */
    reloadHistory(): void {
      if (state.kind !== 'connected' || historyState === 'loading') return;
      history = [];
      askHistory();
      deps.onChange();
    },

    /**
     * Answers a notification through the phone; resolves with what became of it. An empty or too
     * long text is refused here, before anything is sent.
     */
    reply(nativeKey: string, text: string): Promise<ReplyResult> {
      const problem = replyProblem(text);
      if (problem) return Promise.resolve(problem);
      if (nativeKey === '') return Promise.resolve('unsupported');
      if (state.kind !== 'connected' || !session) return Promise.resolve('offline');
      return new Promise((resolve) =>
        ask(
          (rid) => ({ type: 'reply', rid, nativeKey, text }),
          (reply) => resolve((reply as { outcome?: ReplyOutcome } | null)?.outcome ?? 'no-answer'),
        ),
      );
    },

    /** Marks every message with this native key read, from the feed or the history. */
    markReadKey(nativeKey: string): boolean {
      if (nativeKey === '' || state.kind !== 'connected' || readKeys.has(nativeKey)) return false;
      sendSealed({ type: 'mark-read', nativeKey });
      readKeys.add(nativeKey);
      for (const item of feed) if (item.notification.nativeKey === nativeKey) item.read = true;
      deps.onChange();
      return true;
    },

    /** Pairs with this code; a wrong or expired code is refused, a silent phone times out. */
    connect(code: string): void {
      if (state.kind === 'connected') return;
      stopTimers();
      session = null;
      attempt = null;
      dropWaiting();
      history = [];
      historyState = 'idle';
      set({ kind: 'pairing' });
      pairTimer = timers.setTimeout(() => {
        pairTimer = undefined;
        if (state.kind === 'pairing') set({ kind: 'no-answer' });
      }, PAIR_TIMEOUT_MS);
      const hid = randomHex(randomBytes);
      void generateLinkKeyPair().then((keys) => {
        if (state.kind !== 'pairing' || attempt) return;
        attempt = { hid, code, keys, offers: new Map() };
        post({ type: 'hello', desktopId, hid, pub: keys.publicKey });
      });
    },

    /** Tells the phone this notification was read here; returns false when that is not possible. */
    markRead(id: number): boolean {
      const item = feed.find((f) => f.id === id);
      if (!item || item.read || state.kind !== 'connected' || item.notification.nativeKey === '')
        return false;
      sendSealed({ type: 'mark-read', nativeKey: item.notification.nativeKey });
      readKeys.add(item.notification.nativeKey);
      item.read = true;
      deps.onChange();
      return true;
    },

    disconnect(): void {
      if (session) sendSealed({ type: 'bye' });
      stopTimers();
      session = null;
      attempt = null;
      dropWaiting();
      set({ kind: 'idle' });
    },

    /** Resolves when what arrived so far is handled and what was sent is posted. */
    settled: async (): Promise<void> => {
      await inbox;
      await outbox;
    },

    dispose(): void {
      stopTimers();
      unsubscribe();
    },
  };
}

export type DesktopClient = ReturnType<typeof createDesktopClient>;
