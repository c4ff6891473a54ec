// The phone's desktop-sync server, simulated: pairing by code, the list of connected desktops, and
// the relay of each captured notification to them right after its alert. The "network" is the LAN
// bus (a BroadcastChannel); nothing leaves the browser.
//
// A code lives ten minutes and is then replaced on its own; desktops already paired stay connected.
// Regenerating replaces the code at once and drops every desktop, as does stopping the server.
// The state sits in the companion's storage, so a restarted app process keeps serving the desktops
// it had, the way a native service outlives the WebView.
//
// The code never travels: a desktop pairs through the handshake of desktop-crypto.ts and proves it
// knows the code before the phone proves it back. A code pairs one desktop, at most MAX_DESKTOPS
// are connected, and from then on each desktop's session keys seal everything both ways; a
// message that does not open under them, or repeats a counter, is dropped unanswered.
//
// Every page of the app runs this, but only the one the leadership names serves the link: it alone
// answers hellos, proofs and sealed requests. Any page may send (a relay comes from the page that
// received the notification), taking each counter from the vault in one step, so no two messages
// share a nonce. What is readable (localStorage) holds only public facts: whether the server runs,
// the code's id and expiry, the desktops' ids (desktop-sync-state.ts). The code itself and the
// session keys are made and kept by the vault (link-vault.ts), where no page can read them.

import type { DesktopSyncStatus, PairedDesktop } from '../../src/core/companion';
import { replyProblem } from '../../src/sync/reply-rules';
import { readHistoryPage, readHistoryRequest } from '../../src/sync/desktop-history';
import type { KeyValueStore } from '../../src/core/kv-store';
import {
  confirmationMac,
  deriveLinkSecrets,
  generateLinkKeyPair,
  isFreshSeq,
  openLinkMessage,
  randomHex,
  sealLinkMessage,
  verifyConfirmation,
  type HandshakeTranscript,
  type LinkSecrets,
} from './desktop-crypto';
import {
  DESKTOP_TIMEOUT_MS,
  parseDesktopMessage,
  parseDesktopRequest,
  type DesktopMessage,
  type DisconnectReason,
  type LanBus,
  type PhoneMessage,
  type PhoneReply,
  type QuietHoursCopy,
  type RelayedNotification,
  type ReplyOutcome,
  MAX_DESKTOP_NAME,
} from './desktop-link';
import {
  codePeriod,
  createSyncStateStore,
  emptyState,
  PAIRING_CODE_LIFETIME_MS,
  type ConnectedDesktop,
  type SyncState,
} from './desktop-sync-state';
import { soleLeadership, type LinkLeadership } from './link-leader';
import { createMemoryLinkVault, type LinkVault } from './link-vault';

export { codePeriod, PAIRING_CODE_LIFETIME_MS, type ConnectedDesktop } from './desktop-sync-state';

/** The failure text when the simulated Wi-Fi is off, as a phone would report it. */
export const WIFI_OFF_MESSAGE = 'WiFi belum aktif. Nyalakan WiFi dulu supaya laptop bisa terhubung.';
/** At most this many laptops at once; one more is turned down until another leaves. */
export const MAX_DESKTOPS = 3;
/** Handshakes under way at once, and how long one may take; more are ignored, older ones dropped. */
export const MAX_PENDING_HANDSHAKES = 8;
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/** A desktop that has not told its name yet, or told none. */
export const UNNAMED_DESKTOP = 'Laptop tanpa nama';
export const DESKTOP_GONE_MESSAGE = 'Laptop itu sudah tidak terhubung.';
export const DESKTOP_NAME_EMPTY = 'Nama laptop tidak boleh kosong.';
export const DESKTOP_NAME_TOO_LONG = `Nama laptop terlalu panjang, maksimal ${MAX_DESKTOP_NAME} karakter.`;

/** A handshake between challenge and confirmation; it lives in memory only. */
interface PendingHandshake {
  transcript: HandshakeTranscript;
  secrets: LinkSecrets;
  /** Which code the keys were derived with: the confirmation must come while it is still in force. */
  code: string;
  startedAt: number;
}

export interface ServerAddress {
  ip: string;
  port: number;
  pairingUrl(code: string): string;
}

export interface DesktopSyncDeps {
  bus: LanBus;
  storage: KeyValueStore;
  storageKey: string;
  clock: () => number;
  randomBytes: (n: number) => Uint8Array;
  address: () => ServerAddress;
  wifiOn: () => boolean;
  /** A connected desktop marked this notification read. */
  onMarkRead(nativeKey: string): void;
  /**
   * A connected desktop answers a notification, through its own reply action; the text is checked
   * already. Without it every reply is refused as not possible here.
   */
  onReply?(nativeKey: string, text: string): Promise<ReplyOutcome> | ReplyOutcome;
  /** Asks the app's page for a page of the history (`TavloSync.desktopHistoryPage`). */
  historyPage?(request: unknown): Promise<unknown> | unknown;
  /** The rule copy's quiet hours, for the desktops' own pop-ups. */
  quietHours?(): QuietHoursCopy;
  /** Something the simulator shows changed (a desktop came or went, the code changed). */
  onChange?(): void;
  /** Where the code's key, the session keys and the counters are kept; default: this page's memory. */
  vault?: LinkVault;
  /** Whether this page serves the link; default: it does. */
  leadership?: LinkLeadership;
}

export function createDesktopSync(deps: DesktopSyncDeps) {
  const { bus, storage, storageKey, clock, randomBytes, address, wifiOn, onMarkRead } = deps;
  const vault = deps.vault ?? createMemoryLinkVault();
  const leadership = deps.leadership ?? soleLeadership;
  const changed = () => deps.onChange?.();
  const pending = new Map<string, PendingHandshake>();
  let disposed = false;

  const { load, save } = createSyncStateStore(storage, storageKey);

  function renewCode(state: SyncState): void {
    state.codeId = randomHex(randomBytes);
    state.expiresAt = clock() + PAIRING_CODE_LIFETIME_MS;
    // Handshakes keyed with the old code can no longer succeed.
    pending.clear();
  }

  /** The code in force: its name (id and period), when it ends, and the code itself, made later. */
  function codeInForce(state: SyncState) {
    const { period, endsAt } = codePeriod(state.expiresAt, clock());
    return {
      name: `${state.codeId}/${period}`,
      endsAt,
      code: () => vault.pairingCode(state.codeId, period),
    };
  }

  /** Loads the state with silent desktops dropped (and a code id when there is none). */
  function current(): SyncState {
    const state = load();
    if (!state.running) return state;
    const now = clock();
    let dirty = false;
    if (state.codeId === '') {
      renewCode(state);
      dirty = true;
    }
    const alive = state.desktops.filter((d) => now - d.lastSeen <= DESKTOP_TIMEOUT_MS);
    if (alive.length !== state.desktops.length) {
      const gone = state.desktops.filter((d) => !alive.includes(d)).map((d) => d.sid);
      state.desktops = alive;
      dirty = true;
      void vault.removeSessions(gone).catch(() => undefined);
    }
    if (dirty) {
      save(state);
      changed();
    }
    return state;
  }

  // Everything this page posts goes through one queue, so its sealed messages leave in counter order.
  let outbox: Promise<void> = Promise.resolve();
  function enqueue(task: () => Promise<PhoneMessage | null>): Promise<void> {
    outbox = outbox
      .then(task)
      .then((message) => {
        if (message && !disposed) bus.post(message);
      })
      .catch(() => undefined);
    return outbox;
  }

  /**
   * Seals a reply to one desktop. The counter comes from the vault, stored before the encryption
   * starts, so no two messages ever share a nonce: not from two pages, not across a restart.
   */
  function sendSealed(desktop: ConnectedDesktop, reply: PhoneReply, farewell = false): void {
    const { id, sid } = desktop;
    void enqueue(async () => {
      // A desktop cut off meanwhile gets nothing more, only the farewell that says so.
      if (!farewell && !current().desktops.some((d) => d.sid === sid)) return null;
      const taken = await vault.takeSendCounter(sid);
      if (!taken) return null;
      return {
        type: 'sealed',
        to: id,
        sid,
        seq: taken.seq,
        data: await sealLinkMessage(taken.key, sid, 'phone', taken.seq, reply),
      };
    });
  }

  function dropAll(state: SyncState, reason: DisconnectReason): void {
    for (const d of state.desktops) sendSealed(d, { type: 'disconnected', reason }, true);
    // After the farewells, which need the keys: everything is in the queue in this order.
    void enqueue(async () => {
      await vault.removeSessions('all');
      return null;
    });
    state.desktops = [];
    pending.clear();
  }

  async function status(): Promise<DesktopSyncStatus> {
    const state = current();
    const where = address();
    // Said in every status: the screen labels this address as one that opens in no other browser.
    if (!state.running)
      return { running: false, ip: where.ip, port: where.port, connectedCount: 0, simulated: true };
    const inForce = codeInForce(state);
    const code = await inForce.code();
    return {
      running: true,
      ip: where.ip,
      port: where.port,
      pairingCode: code,
      codeExpiresInSeconds: Math.max(0, Math.ceil((inForce.endsAt - clock()) / 1000)),
      connectedCount: state.desktops.length,
      pairingUrl: where.pairingUrl(code),
      simulated: true,
    };
  }

  function prunePending(now: number): void {
    for (const [sid, h] of pending) if (now - h.startedAt > HANDSHAKE_TIMEOUT_MS) pending.delete(sid);
  }

  async function onHello(message: Extract<DesktopMessage, { type: 'hello' }>): Promise<void> {
    const state = current();
    if (!state.running) return;
    const now = clock();
    if (state.desktops.length >= MAX_DESKTOPS) {
      bus.post({
        type: 'refused',
        to: message.desktopId,
        hid: message.hid,
        reason: 'full',
      } satisfies PhoneMessage);
      return;
    }
    prunePending(now);
    // A flood of hellos costs a key pair each: beyond the cap they are not answered.
    if (pending.size >= MAX_PENDING_HANDSHAKES) return;
    const sid = randomHex(randomBytes);
    const inForce = codeInForce(state);
    const ours = await generateLinkKeyPair();
    const transcript: HandshakeTranscript = {
      desktopId: message.desktopId,
      hid: message.hid,
      sid,
      desktopPub: message.pub,
      phonePub: ours.publicKey,
    };
    let secrets: LinkSecrets;
    try {
      secrets = await deriveLinkSecrets(ours.privateKey, message.pub, await inForce.code(), transcript);
    } catch {
      return; // not a key on the curve: not a desktop of ours
    }
    if (disposed || !leadership.serving() || pending.size >= MAX_PENDING_HANDSHAKES) return;
    pending.set(sid, { transcript, secrets, code: inForce.name, startedAt: now });
    bus.post({
      type: 'challenge',
      to: message.desktopId,
      hid: message.hid,
      sid,
      pub: ours.publicKey,
    } satisfies PhoneMessage);
  }

  async function onConfirm(message: Extract<DesktopMessage, { type: 'confirm' }>): Promise<void> {
    const handshake = pending.get(message.sid);
    if (!handshake || handshake.transcript.desktopId !== message.desktopId) return;
    // One confirmation per handshake, right or wrong: a wrong one cannot be retried on the same keys.
    pending.delete(message.sid);
    const { transcript, secrets } = handshake;
    const refuse = (reason: 'code' | 'full') =>
      bus.post({
        type: 'refused',
        to: message.desktopId,
        hid: transcript.hid,
        reason,
      } satisfies PhoneMessage);
    const proven = await verifyConfirmation(secrets, 'desktop', transcript, message.mac);
    // The code must still be the one in force: expired, regenerated or already used means no.
    const stillValid = (state: SyncState) =>
      proven &&
      codeInForce(state).name === handshake.code &&
      clock() - handshake.startedAt <= HANDSHAKE_TIMEOUT_MS;
    const before = current();
    if (!before.running) return;
    if (!stillValid(before)) return refuse('code');
    if (before.desktops.filter((d) => d.id !== message.desktopId).length >= MAX_DESKTOPS)
      return refuse('full');
    // The keys go to the vault before the desktop can use them; the proof is ready before the
    // decision, so that deciding, renewing the code and answering happen in one step.
    await vault.addSession({
      sid: transcript.sid,
      desktopId: message.desktopId,
      send: secrets.phoneToDesktop,
      recv: secrets.desktopToPhone,
      sendSeq: 0,
      recvSeq: 0,
    });
    const mac = await confirmationMac(secrets, 'phone', transcript);
    const state = current();
    const replaced = state.desktops.filter((d) => d.id === message.desktopId).map((d) => d.sid);
    state.desktops = state.desktops.filter((d) => d.id !== message.desktopId);
    const reason =
      !state.running || !stillValid(state) ? 'code' : state.desktops.length >= MAX_DESKTOPS ? 'full' : null;
    if (reason || disposed) {
      void vault.removeSessions([transcript.sid]).catch(() => undefined);
      if (reason && state.running) refuse(reason);
      return;
    }
    const now = clock();
    state.desktops.push({ id: message.desktopId, sid: transcript.sid, since: now, lastSeen: now });
    // A code pairs one desktop: the next one needs the next code.
    renewCode(state);
    save(state);
    if (replaced.length > 0) void vault.removeSessions(replaced).catch(() => undefined);
    bus.post({ type: 'accepted', to: message.desktopId, sid: transcript.sid, mac } satisfies PhoneMessage);
    changed();
  }

  async function onSealed(message: Extract<DesktopMessage, { type: 'sealed' }>): Promise<void> {
    const known = current().desktops.find((d) => d.id === message.desktopId && d.sid === message.sid);
    if (!known) return;
    const session = await vault.receiving(known.sid);
    if (!session || !isFreshSeq(message.seq, session.recvSeq)) return;
    const body = await openLinkMessage(session.key, known.sid, 'desktop', message.seq, message.data);
    const request = parseDesktopRequest(body);
    // Taken in one step in the vault: a counter counts once, whatever else happened meanwhile.
    if (!request || !(await vault.takeReceivedCounter(known.sid, message.seq))) return;
    const state = current();
    const desktop = state.desktops.find((d) => d.id === known.id && d.sid === known.sid);
    if (!desktop) return;
    desktop.lastSeen = clock();
    switch (request.type) {
      case 'ping':
        save(state);
        sendSealed(desktop, { type: 'pong' });
        return;
      case 'mark-read':
        save(state);
        onMarkRead(request.nativeKey);
        return;
      case 'about':
        // The user's own name for it wins over what the desktop says of itself.
        if (!desktop.renamed) desktop.name = request.name.trim() || UNNAMED_DESKTOP;
        save(state);
        changed();
        sendQuietHours(desktop);
        return;
      case 'reply':
        save(state);
        void answerReply(desktop, request.rid, request.nativeKey, request.text);
        return;
      case 'history':
        save(state);
        void answerHistory(desktop, request.rid, request.before);
        return;
      case 'bye':
        state.desktops = state.desktops.filter((d) => d !== desktop);
        save(state);
        void vault.removeSessions([desktop.sid]).catch(() => undefined);
        changed();
        return;
    }
  }

  function sendQuietHours(desktop: ConnectedDesktop): void {
    const quiet = deps.quietHours?.();
    if (quiet) sendSealed(desktop, { type: 'quiet-hours', quiet });
  }

  async function answerReply(desktop: ConnectedDesktop, rid: string, nativeKey: string, text: string) {
    let outcome: ReplyOutcome = replyProblem(text) ?? 'unsupported';
    if (outcome === 'unsupported' && deps.onReply) {
      try {
        outcome = await deps.onReply(nativeKey, text);
      } catch {
        outcome = 'failed';
      }
    }
    sendSealed(desktop, { type: 'reply-result', rid, outcome });
  }

  async function answerHistory(desktop: ConnectedDesktop, rid: string, before: number | undefined) {
    let page: ReturnType<typeof readHistoryPage>;
    try {
      // The page's answer is outside input like any other: checked, and refused whole when too big.
      page = deps.historyPage
        ? readHistoryPage(await deps.historyPage(readHistoryRequest({ before })))
        : null;
    } catch {
      page = null;
    }
    sendSealed(desktop, { type: 'history-page', rid, page: page ?? { outcome: 'failed', items: [] } });
  }

  function findDesktop(state: SyncState, id: unknown): ConnectedDesktop {
    const desktop = state.running ? state.desktops.find((d) => d.id === id) : undefined;
    if (!desktop) throw new Error(DESKTOP_GONE_MESSAGE);
    return desktop;
  }

  // Incoming messages are handled one after another, so counters are checked in arrival order.
  let inbox: Promise<void> = Promise.resolve();
  const unsubscribe = bus.subscribe((raw) => {
    // Only the page that serves the link answers; the others leave the desktops to it.
    if (!leadership.serving()) return;
    const message = parseDesktopMessage(raw);
    if (!message) return;
    inbox = inbox
      .then(() => {
        if (disposed || !leadership.serving()) return;
        switch (message.type) {
          case 'hello':
            return onHello(message);
          case 'confirm':
            return onConfirm(message);
          case 'sealed':
            return onSealed(message);
        }
      })
      .catch(() => undefined);
  });

  return {
    status,

    /** Starts the server with a fresh code; rejects with the user's text when Wi-Fi is off. */
    async start(): Promise<DesktopSyncStatus> {
      if (!wifiOn()) throw new Error(WIFI_OFF_MESSAGE);
      const state = load();
      if (!state.running) {
        state.running = true;
        state.desktops = [];
        renewCode(state);
        save(state);
        changed();
      }
      return status();
    },

    stop(): void {
      const state = load();
      dropAll(state, 'stopped');
      save({ ...emptyState() });
      changed();
    },

    /** A new code at once; the old one stops working and every desktop is dropped. */
    regenerate(): void {
      const state = load();
      dropAll(state, 'regenerated');
      renewCode(state);
      save(state);
      changed();
    },

    /** Sends the notification to every connected desktop; returns how many it went to. */
    relay(notification: RelayedNotification): number {
      const state = current();
      if (!state.running) return 0;
      for (const d of state.desktops) sendSealed(d, { type: 'notification', notification });
      return state.desktops.length;
    },

    desktops: (): ConnectedDesktop[] => current().desktops,

    /** The paired desktops as the phone's screen lists them. */
    listDesktops: (): PairedDesktop[] =>
      current().desktops.map((d) => ({
        id: d.id,
        name: d.name ?? UNNAMED_DESKTOP,
        lastActiveAt: d.lastSeen,
        connected: true,
      })),

    /** Names a desktop as the user likes; throws the user's text for an unknown desktop or a bad name. */
    rename(id: unknown, name: unknown): void {
      const text = typeof name === 'string' ? name.trim() : '';
      if (text === '') throw new Error(DESKTOP_NAME_EMPTY);
      if (text.length > MAX_DESKTOP_NAME) throw new Error(DESKTOP_NAME_TOO_LONG);
      const state = current();
      const desktop = findDesktop(state, id);
      desktop.name = text;
      desktop.renamed = true;
      save(state);
      changed();
    },

    /**
     * Cuts one desktop off at once: it leaves the list first, so nothing more is relayed to it and
     * nothing it sends is taken; then the farewell, then its session keys are destroyed.
     */
    revoke(id: unknown): void {
      const state = current();
      const desktop = findDesktop(state, id);
      state.desktops = state.desktops.filter((d) => d !== desktop);
      save(state);
      sendSealed(desktop, { type: 'disconnected', reason: 'revoked' }, true);
      void enqueue(async () => {
        await vault.removeSessions([desktop.sid]);
        return null;
      });
      changed();
    },

    /** The rules changed: every desktop gets the quiet hours anew. */
    settingsChanged(): void {
      for (const d of current().desktops) sendQuietHours(d);
    },

    /** Whether this page is the one that answers desktops. */
    serving: () => leadership.serving(),

    /** Resolves when everything received so far is handled and everything sent is posted. */
    settled: async (): Promise<void> => {
      await inbox;
      await outbox;
    },

    dispose(): void {
      disposed = true;
      leadership.release();
      unsubscribe();
    },
  };
}

export type DesktopSync = ReturnType<typeof createDesktopSync>;
