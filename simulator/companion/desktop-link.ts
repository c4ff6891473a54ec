// The "local network" between the simulated phone and desktop browsers: a BroadcastChannel that
// every page of this origin in this browser shares. Nothing here touches a real network. Both ends
// (the companion's desktop-sync server and the desktop page) speak the messages below and check
// every message they receive, since any page of the origin can read and post anything on the
// channel, just as anybody on a Wi-Fi can: hence the pairing handshake and the sealed messages.

import { MAX_REPLY_LENGTH, isReplyFailure, type ReplyFailure } from '../../src/sync/reply-rules';
import { readHistoryPage, type HistoryItem, type HistoryPage } from '../../src/sync/desktop-history';

const LAN_CHANNEL = 'tavlo-sim-lan';

/** How often a connected desktop says it is still there, and how long the phone waits for it. */
export const DESKTOP_PING_MS = 10_000;
export const DESKTOP_TIMEOUT_MS = 35_000;

/** Longest native key accepted from a desktop; anything longer is not one of ours. */
const MAX_KEY_LENGTH = 512;
const MAX_ID_LENGTH = 128;
/** Longest name a desktop may give itself (its browser and system). */
export const MAX_DESKTOP_NAME = 80;

/** What the phone sends a desktop for each captured notification. */
export interface RelayedNotification {
  appPackage: string;
  appLabel: string;
  title: string;
  text: string;
  isPriority: boolean;
  /** The message's own time, or when the phone received it. */
  timestamp: number;
  /** Empty when the messenger gave none; such a notification cannot be marked read remotely. */
  nativeKey: string;
  /** A data URI of an image, only when the notification carried one. */
  imageData?: string;
}

/**
 * On the wire, desktop to phone. Only `hello` and `confirm` travel in the clear, and neither
 * carries the code; everything after pairing is `sealed` (see desktop-crypto.ts).
 */
export type DesktopMessage =
  | { type: 'hello'; desktopId: string; hid: string; pub: string }
  | { type: 'confirm'; desktopId: string; sid: string; mac: string }
  | { type: 'sealed'; desktopId: string; sid: string; seq: number; data: string };

/** Why the phone turned a pairing down: the code did not match, or the cap of desktops is reached. */
export type RefusalReason = 'code' | 'full';

/** On the wire, phone to desktop. */
export type PhoneMessage =
  | { type: 'challenge'; to: string; hid: string; sid: string; pub: string }
  | { type: 'accepted'; to: string; sid: string; mac: string }
  | { type: 'refused'; to: string; hid: string; reason: RefusalReason }
  | { type: 'sealed'; to: string; sid: string; seq: number; data: string };

/** Why the phone dropped a desktop: a new code, the service stopped, or the user cut this one off. */
export type DisconnectReason = 'regenerated' | 'stopped' | 'revoked';

/** The rule copy's quiet hours, as a desktop needs them to keep its own pop-ups quiet. */
export interface QuietHoursCopy {
  quietHours: boolean;
  quietStart: string;
  quietEnd: string;
  quietToo: boolean;
}

/** What became of a reply: sent, or why not. */
export type ReplyOutcome = 'sent' | ReplyFailure;

/** Inside a sealed message from a desktop. */
export type DesktopRequest =
  | { type: 'ping' }
  | { type: 'about'; name: string }
  | { type: 'mark-read'; nativeKey: string }
  | { type: 'reply'; rid: string; nativeKey: string; text: string }
  | { type: 'history'; rid: string; before?: number }
  | { type: 'bye' };

/** Inside a sealed message from the phone. */
export type PhoneReply =
  | { type: 'pong' }
  | { type: 'notification'; notification: RelayedNotification }
  | { type: 'reply-result'; rid: string; outcome: ReplyOutcome }
  | { type: 'history-page'; rid: string; page: HistoryPage }
  | { type: 'quiet-hours'; quiet: QuietHoursCopy }
  | { type: 'disconnected'; reason: DisconnectReason };

export type { HistoryItem, HistoryPage };

export interface LanBus {
  post(message: unknown): void;
  subscribe(listener: (message: unknown) => void): () => void;
  close(): void;
}

export function broadcastChannelBus(name: string = LAN_CHANNEL): LanBus {
  const channel = new BroadcastChannel(name);
  const listeners = new Set<(message: unknown) => void>();
  channel.onmessage = (event: MessageEvent) => {
    for (const listener of [...listeners]) listener(event.data);
  };
  return {
    post: (message) => channel.postMessage(message),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => channel.close(),
  };
}

// --- pairing codes ---------------------------------------------------------------------------

/** Letters and digits that cannot be mistaken for each other when read off a phone (no I, O, 0, 1). */
export const PAIRING_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PAIRING_CODE_LENGTH = 8;

/** A fresh code from random bytes; the alphabet has 32 signs, so `byte % 32` is unbiased. */
export function makePairingCode(randomBytes: (n: number) => Uint8Array): string {
  let code = '';
  for (const byte of randomBytes(PAIRING_CODE_LENGTH)) code += PAIRING_ALPHABET[byte % 32];
  return code;
}

/** What the user typed, as a code: spaces and dashes dropped, upper case. */
export function normalizePairingCode(text: unknown): string {
  return typeof text === 'string' ? text.replace(/[\s-]+/g, '').toUpperCase() : '';
}

// --- message checks ---------------------------------------------------------------------------

function shortText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value !== '' && value.length <= max;
}

function record(raw: unknown): Record<string, unknown> | null {
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : null;
}

/** Base64 text of at most `max` characters (public keys, MACs, ciphertexts). */
function base64Text(value: unknown, max: number): value is string {
  return (
    typeof value === 'string' && value !== '' && value.length <= max && /^[A-Za-z0-9+/]+={0,2}$/.test(value)
  );
}

const isSeq = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** A public key (65 bytes) is 88 base64 characters, a MAC 44; a sealed message stays under this. */
const MAX_KEY_TEXT = 128;
const MAX_SEALED_TEXT = 4_000_000;

/** A message from a desktop, or null when it is not one of ours. */
export function parseDesktopMessage(raw: unknown): DesktopMessage | null {
  const m = record(raw);
  if (!m || !shortText(m.desktopId, MAX_ID_LENGTH)) return null;
  const desktopId = m.desktopId;
  switch (m.type) {
    case 'hello':
      return shortText(m.hid, MAX_ID_LENGTH) && base64Text(m.pub, MAX_KEY_TEXT)
        ? { type: 'hello', desktopId, hid: m.hid, pub: m.pub }
        : null;
    case 'confirm':
      return shortText(m.sid, MAX_ID_LENGTH) && base64Text(m.mac, MAX_KEY_TEXT)
        ? { type: 'confirm', desktopId, sid: m.sid, mac: m.mac }
        : null;
    case 'sealed':
      return shortText(m.sid, MAX_ID_LENGTH) && isSeq(m.seq) && base64Text(m.data, MAX_SEALED_TEXT)
        ? { type: 'sealed', desktopId, sid: m.sid, seq: m.seq, data: m.data }
        : null;
    default:
      return null;
  }
}

/** What a desktop asked inside its session, or null. */
export function parseDesktopRequest(raw: unknown): DesktopRequest | null {
  const m = record(raw);
  if (!m) return null;
  switch (m.type) {
    case 'ping':
    case 'bye':
      return { type: m.type };
    case 'mark-read':
      return shortText(m.nativeKey, MAX_KEY_LENGTH) ? { type: 'mark-read', nativeKey: m.nativeKey } : null;
    case 'about':
      return shortText(m.name, MAX_DESKTOP_NAME) ? { type: 'about', name: m.name } : null;
    case 'reply':
      // Longer than a reply may be is no reply of ours: dropped, never cut and sent.
      return shortText(m.rid, MAX_ID_LENGTH) &&
        shortText(m.nativeKey, MAX_KEY_LENGTH) &&
        typeof m.text === 'string' &&
        m.text.length <= MAX_REPLY_LENGTH
        ? { type: 'reply', rid: m.rid, nativeKey: m.nativeKey, text: m.text }
        : null;
    case 'history': {
      if (!shortText(m.rid, MAX_ID_LENGTH)) return null;
      if (m.before === undefined) return { type: 'history', rid: m.rid };
      return isSeq(m.before) ? { type: 'history', rid: m.rid, before: m.before } : null;
    }
    default:
      return null;
  }
}

function quietCopy(raw: unknown): QuietHoursCopy | null {
  const q = record(raw);
  if (!q || typeof q.quietHours !== 'boolean' || typeof q.quietToo !== 'boolean') return null;
  const time = (v: unknown) => typeof v === 'string' && /^\d{2}:\d{2}$/.test(v);
  if (!time(q.quietStart) || !time(q.quietEnd)) return null;
  return {
    quietHours: q.quietHours,
    quietStart: q.quietStart as string,
    quietEnd: q.quietEnd as string,
    quietToo: q.quietToo,
  };
}

function relayed(raw: unknown): RelayedNotification | null {
  const n = record(raw);
  if (!n) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const image =
    typeof n.imageData === 'string' && /^data:image\//i.test(n.imageData) ? n.imageData : undefined;
  const result: RelayedNotification = {
    appPackage: text(n.appPackage),
    appLabel: text(n.appLabel),
    title: text(n.title),
    text: text(n.text),
    isPriority: n.isPriority === true,
    timestamp: typeof n.timestamp === 'number' && Number.isFinite(n.timestamp) ? n.timestamp : 0,
    nativeKey: text(n.nativeKey),
  };
  if (image) result.imageData = image;
  return result;
}

/** A message from the phone, or null when it is not one of ours. */
export function parsePhoneMessage(raw: unknown): PhoneMessage | null {
  const m = record(raw);
  if (!m || !shortText(m.to, MAX_ID_LENGTH)) return null;
  const to = m.to;
  switch (m.type) {
    case 'challenge':
      return shortText(m.hid, MAX_ID_LENGTH) &&
        shortText(m.sid, MAX_ID_LENGTH) &&
        base64Text(m.pub, MAX_KEY_TEXT)
        ? { type: 'challenge', to, hid: m.hid, sid: m.sid, pub: m.pub }
        : null;
    case 'accepted':
      return shortText(m.sid, MAX_ID_LENGTH) && base64Text(m.mac, MAX_KEY_TEXT)
        ? { type: 'accepted', to, sid: m.sid, mac: m.mac }
        : null;
    case 'refused':
      return shortText(m.hid, MAX_ID_LENGTH) && (m.reason === 'code' || m.reason === 'full')
        ? { type: 'refused', to, hid: m.hid, reason: m.reason }
        : null;
    case 'sealed':
      return shortText(m.sid, MAX_ID_LENGTH) && isSeq(m.seq) && base64Text(m.data, MAX_SEALED_TEXT)
        ? { type: 'sealed', to, sid: m.sid, seq: m.seq, data: m.data }
        : null;
    default:
      return null;
  }
}

/** What the phone said inside a session, or null. */
export function parsePhoneReply(raw: unknown): PhoneReply | null {
  const m = record(raw);
  if (!m) return null;
  switch (m.type) {
    case 'pong':
      return { type: 'pong' };
    case 'disconnected':
      return m.reason === 'regenerated' || m.reason === 'stopped' || m.reason === 'revoked'
        ? { type: 'disconnected', reason: m.reason }
        : null;
    case 'reply-result':
      return shortText(m.rid, MAX_ID_LENGTH) && (m.outcome === 'sent' || isReplyFailure(m.outcome))
        ? { type: 'reply-result', rid: m.rid, outcome: m.outcome }
        : null;
    case 'history-page': {
      const page = shortText(m.rid, MAX_ID_LENGTH) ? readHistoryPage(m.page) : null;
      return page ? { type: 'history-page', rid: m.rid as string, page } : null;
    }
    case 'quiet-hours': {
      const quiet = quietCopy(m.quiet);
      return quiet ? { type: 'quiet-hours', quiet } : null;
    }
    case 'notification': {
      const notification = relayed(m.notification);
      return notification ? { type: 'notification', notification } : null;
    }
    default:
      return null;
  }
}
