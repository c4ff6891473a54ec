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

import type { DesktopSyncStatus } from '../../core/companion';
import type { KeyValueStore } from '../../core/kv-store';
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
  makePairingCode,
  parseDesktopMessage,
  parseDesktopRequest,
  type DesktopMessage,
  type DisconnectReason,
  type LanBus,
  type PhoneMessage,
  type PhoneReply,
  type RelayedNotification,
} from './desktop-link';

export const PAIRING_CODE_LIFETIME_MS = 600_000;
/** The failure text when the simulated Wi-Fi is off, as a phone would report it. */
export const WIFI_OFF_MESSAGE = 'WiFi belum aktif. Nyalakan WiFi dulu supaya laptop bisa terhubung.';
/** At most this many laptops at once; one more is turned down until another leaves. */
export const MAX_DESKTOPS = 3;
/** Handshakes under way at once, and how long one may take; more are ignored, older ones dropped. */
export const MAX_PENDING_HANDSHAKES = 8;
export const HANDSHAKE_TIMEOUT_MS = 15_000;

export interface ConnectedDesktop {
  id: string;
  /** The session's public id; the keys below are its secret. */
  sid: string;
  /** Raw AES keys (base64) for what the phone sends and what it receives. */
  sendKey: string;
  recvKey: string;
  /** Last counter used by the phone, last counter taken from the desktop. */
  sendSeq: number;
  recvSeq: number;
  since: number;
  lastSeen: number;
}

interface SyncState {
  running: boolean;
  code: string;
  expiresAt: number;
  desktops: ConnectedDesktop[];
}

/** A handshake between challenge and confirmation; it lives in memory only. */
interface PendingHandshake {
  transcript: HandshakeTranscript;
  secrets: LinkSecrets;
  /** The code the keys were derived with: the confirmation must come while it is still in force. */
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
  /** Something the simulator shows changed (a desktop came or went, the code changed). */
  onChange?(): void;
}

function emptyState(): SyncState {
  return { running: false, code: '', expiresAt: 0, desktops: [] };
}

function isDesktop(value: unknown): value is ConnectedDesktop {
  const d = value as Partial<ConnectedDesktop> | null;
  return (
    !!d &&
    typeof d.id === 'string' &&
    typeof d.sid === 'string' &&
    typeof d.sendKey === 'string' &&
    typeof d.recvKey === 'string' &&
    typeof d.sendSeq === 'number' &&
    typeof d.recvSeq === 'number' &&
    typeof d.since === 'number' &&
    typeof d.lastSeen === 'number'
  );
}

function readState(storage: KeyValueStore, key: string): SyncState {
  try {
    const parsed = JSON.parse(storage.getItem(key) ?? 'null') as Partial<SyncState> | null;
    if (!parsed || typeof parsed !== 'object') return emptyState();
    return {
      running: parsed.running === true,
      code: typeof parsed.code === 'string' ? parsed.code : '',
      expiresAt: typeof parsed.expiresAt === 'number' ? parsed.expiresAt : 0,
      desktops: Array.isArray(parsed.desktops) ? parsed.desktops.filter(isDesktop) : [],
    };
  } catch {
    return emptyState();
  }
}

export function createDesktopSync(deps: DesktopSyncDeps) {
  const { bus, storage, storageKey, clock, randomBytes, address, wifiOn, onMarkRead } = deps;
  const changed = () => deps.onChange?.();
  const pending = new Map<string, PendingHandshake>();
  let disposed = false;

  // Read afresh every time: the state may have been written by an earlier process of the app.
  const load = () => readState(storage, storageKey);
  function save(state: SyncState): void {
    try {
      storage.setItem(storageKey, JSON.stringify(state));
    } catch {
      // Storage full: the server goes on for this process.
    }
  }

  function renewCode(state: SyncState): void {
    state.code = makePairingCode(randomBytes);
    state.expiresAt = clock() + PAIRING_CODE_LIFETIME_MS;
    // Handshakes keyed with the old code can no longer succeed.
    pending.clear();
  }

  /** Loads the state with an expired code replaced and silent desktops dropped. */
  function current(): SyncState {
    const state = load();
    if (!state.running) return state;
    const now = clock();
    let dirty = false;
    if (state.code === '' || now >= state.expiresAt) {
      renewCode(state);
      dirty = true;
    }
    const alive = state.desktops.filter((d) => now - d.lastSeen <= DESKTOP_TIMEOUT_MS);
    if (alive.length !== state.desktops.length) {
      state.desktops = alive;
      dirty = true;
    }
    if (dirty) {
      save(state);
      changed();
    }
    return state;
  }

  // Everything the phone posts goes through one queue, so sealed messages leave in counter order.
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
   * Seals a reply to one desktop. The counter is taken and stored now, before the encryption
   * completes, so no two messages ever share a nonce, also across a restart of the process.
   */
  function sendSealed(state: SyncState, desktop: ConnectedDesktop, reply: PhoneReply): void {
    desktop.sendSeq += 1;
    const seq = desktop.sendSeq;
    const { id, sid, sendKey } = desktop;
    save(state);
    void enqueue(async () => ({
      type: 'sealed',
      to: id,
      sid,
      seq,
      data: await sealLinkMessage(sendKey, sid, 'phone', seq, reply),
    }));
  }

  function dropAll(state: SyncState, reason: DisconnectReason): void {
    for (const d of state.desktops) sendSealed(state, d, { type: 'disconnected', reason });
    state.desktops = [];
    pending.clear();
  }

  function status(): DesktopSyncStatus {
    const state = current();
    const where = address();
    if (!state.running) return { running: false, ip: where.ip, port: where.port, connectedCount: 0 };
    return {
      running: true,
      ip: where.ip,
      port: where.port,
      pairingCode: state.code,
      codeExpiresInSeconds: Math.max(0, Math.ceil((state.expiresAt - clock()) / 1000)),
      connectedCount: state.desktops.length,
      pairingUrl: where.pairingUrl(state.code),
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
    const code = state.code;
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
      secrets = await deriveLinkSecrets(ours.privateKey, message.pub, code, transcript);
    } catch {
      return; // not a key on the curve: not a desktop of ours
    }
    if (disposed || pending.size >= MAX_PENDING_HANDSHAKES) return;
    pending.set(sid, { transcript, secrets, code, startedAt: now });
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
    const proven = await verifyConfirmation(secrets, 'desktop', transcript, message.mac);
    const state = current();
    const refuse = (reason: 'code' | 'full') =>
      bus.post({
        type: 'refused',
        to: message.desktopId,
        hid: transcript.hid,
        reason,
      } satisfies PhoneMessage);
    if (!state.running) return;
    // The code must still be the one in force: expired, regenerated or already used means no.
    if (!proven || state.code !== handshake.code || clock() - handshake.startedAt > HANDSHAKE_TIMEOUT_MS) {
      refuse('code');
      return;
    }
    state.desktops = state.desktops.filter((d) => d.id !== message.desktopId);
    if (state.desktops.length >= MAX_DESKTOPS) {
      refuse('full');
      return;
    }
    const now = clock();
    state.desktops.push({
      id: message.desktopId,
      sid: transcript.sid,
      sendKey: secrets.phoneToDesktop,
      recvKey: secrets.desktopToPhone,
      sendSeq: 0,
      recvSeq: 0,
      since: now,
      lastSeen: now,
    });
    // A code pairs one desktop: the next one needs the next code.
    renewCode(state);
    save(state);
    const mac = await confirmationMac(secrets, 'phone', transcript);
    void enqueue(async () => ({ type: 'accepted', to: message.desktopId, sid: transcript.sid, mac }));
    changed();
  }

  async function onSealed(message: Extract<DesktopMessage, { type: 'sealed' }>): Promise<void> {
    const before = current();
    const known = before.desktops.find((d) => d.id === message.desktopId && d.sid === message.sid);
    if (!known || !isFreshSeq(message.seq, known.recvSeq)) return;
    const body = await openLinkMessage(known.recvKey, known.sid, 'desktop', message.seq, message.data);
    const request = parseDesktopRequest(body);
    if (!request) return;
    // Read again after the wait: the desktop may have gone, or this counter been taken meanwhile.
    const state = current();
    const desktop = state.desktops.find((d) => d.id === known.id && d.sid === known.sid);
    if (!desktop || !isFreshSeq(message.seq, desktop.recvSeq)) return;
    desktop.recvSeq = message.seq;
    desktop.lastSeen = clock();
    switch (request.type) {
      case 'ping':
        sendSealed(state, desktop, { type: 'pong' });
        return;
      case 'mark-read':
        save(state);
        onMarkRead(request.nativeKey);
        return;
      case 'bye':
        state.desktops = state.desktops.filter((d) => d !== desktop);
        save(state);
        changed();
        return;
    }
  }

  // Incoming messages are handled one after another, so counters are checked in arrival order.
  let inbox: Promise<void> = Promise.resolve();
  const unsubscribe = bus.subscribe((raw) => {
    const message = parseDesktopMessage(raw);
    if (!message) return;
    inbox = inbox
      .then(() => {
        if (disposed) return;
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

    /** Starts the server with a fresh code; throws with the user's text when Wi-Fi is off. */
    start(): DesktopSyncStatus {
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
      for (const d of state.desktops) sendSealed(state, d, { type: 'notification', notification });
      return state.desktops.length;
    },

    desktops: (): ConnectedDesktop[] => current().desktops,

    /** Resolves when everything received so far is handled and everything sent is posted. */
    settled: async (): Promise<void> => {
      await inbox;
      await outbox;
    },

    dispose(): void {
      disposed = true;
      unsubscribe();
    },
  };
}

export type DesktopSync = ReturnType<typeof createDesktopSync>;
