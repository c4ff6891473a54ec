// The "local network" between the simulated phone and desktop browsers: a BroadcastChannel that
// every page of this origin in this browser shares. Nothing here touches a real network. Both ends
// (the companion's desktop-sync server and the desktop page) speak the messages below and check
// every message they receive, since any page of the origin can post anything on the channel.

export const LAN_CHANNEL = 'tavlo-sim-lan';

/** How often a connected desktop says it is still there, and how long the phone waits for it. */
export const DESKTOP_PING_MS = 10_000;
export const DESKTOP_TIMEOUT_MS = 35_000;

/** Longest native key accepted from a desktop; anything longer is not one of ours. */
const MAX_KEY_LENGTH = 512;
const MAX_ID_LENGTH = 128;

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

export type DesktopMessage =
  | { type: 'pair'; desktopId: string; code: string }
  | { type: 'ping'; desktopId: string; session: string }
  | { type: 'mark-read'; desktopId: string; session: string; nativeKey: string }
  | { type: 'bye'; desktopId: string; session: string };

export type DisconnectReason = 'regenerated' | 'stopped';

export type PhoneMessage =
  | { type: 'paired'; to: string; session: string }
  | { type: 'refused'; to: string }
  | { type: 'pong'; to: string; session: string }
  | { type: 'notification'; to: string; session: string; notification: RelayedNotification }
  | { type: 'disconnected'; to: string; session: string; reason: DisconnectReason };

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

/** A message from a desktop, or null when it is not one of ours. */
export function parseDesktopMessage(raw: unknown): DesktopMessage | null {
  const m = record(raw);
  if (!m || !shortText(m.desktopId, MAX_ID_LENGTH)) return null;
  const desktopId = m.desktopId;
  switch (m.type) {
    case 'pair':
      return typeof m.code === 'string' && m.code.length <= 64
        ? { type: 'pair', desktopId, code: m.code }
        : null;
    case 'ping':
    case 'bye':
      return shortText(m.session, MAX_ID_LENGTH) ? { type: m.type, desktopId, session: m.session } : null;
    case 'mark-read':
      return shortText(m.session, MAX_ID_LENGTH) && shortText(m.nativeKey, MAX_KEY_LENGTH)
        ? { type: 'mark-read', desktopId, session: m.session, nativeKey: m.nativeKey }
        : null;
    default:
      return null;
  }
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
    case 'refused':
      return { type: 'refused', to };
    case 'paired':
    case 'pong':
      return shortText(m.session, MAX_ID_LENGTH) ? { type: m.type, to, session: m.session } : null;
    case 'disconnected':
      return shortText(m.session, MAX_ID_LENGTH) && (m.reason === 'regenerated' || m.reason === 'stopped')
        ? { type: 'disconnected', to, session: m.session, reason: m.reason }
        : null;
    case 'notification': {
      const notification = shortText(m.session, MAX_ID_LENGTH) ? relayed(m.notification) : null;
      return notification ? { type: 'notification', to, session: m.session as string, notification } : null;
    }
    default:
      return null;
  }
}
