// The desktop page's side of desktop sync: pairing with a code, keeping the connection alive, the
// live feed of what the phone relays, and marking a notification read from the laptop. Only
// messages addressed to this desktop and its current session count; anything else on the channel
// is ignored.

import {
  DESKTOP_PING_MS,
  DESKTOP_TIMEOUT_MS,
  parsePhoneMessage,
  type DisconnectReason,
  type LanBus,
  type RelayedNotification,
} from '../src/platform/browser-companion/desktop-link';

/** How long to wait for the phone to answer a pairing request. */
export const PAIR_TIMEOUT_MS = 3000;
/** The most notifications kept on screen; pictures make each one heavy. */
export const MAX_FEED = 200;

export type DesktopState =
  | { kind: 'idle' }
  | { kind: 'pairing' }
  | { kind: 'connected' }
  | { kind: 'refused' }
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
}

export function createDesktopClient(deps: DesktopClientDeps) {
  const { bus, desktopId, clock, timers } = deps;
  let state: DesktopState = { kind: 'idle' };
  let session = '';
  let feed: FeedItem[] = [];
  let nextId = 1;
  let pairTimer: unknown;
  let pingTimer: unknown;
  let lastPong = 0;

  function set(next: DesktopState): void {
    state = next;
    deps.onChange();
  }

  function stopTimers(): void {
    if (pairTimer !== undefined) timers.clearTimeout(pairTimer);
    if (pingTimer !== undefined) timers.clearInterval(pingTimer);
    pairTimer = pingTimer = undefined;
  }

  function ping(): void {
    if (clock() - lastPong > DESKTOP_TIMEOUT_MS) {
      stopTimers();
      session = '';
      set({ kind: 'disconnected', reason: 'lost' });
      return;
    }
    bus.post({ type: 'ping', desktopId, session });
  }

  const unsubscribe = bus.subscribe((raw) => {
    const message = parsePhoneMessage(raw);
    if (!message || message.to !== desktopId) return;
    if (message.type === 'paired' || message.type === 'refused') {
      // A slow phone's answer still counts after the wait has run out; any other state ignores it.
      if (state.kind !== 'pairing' && state.kind !== 'no-answer') return;
      stopTimers();
      if (message.type === 'refused') return set({ kind: 'refused' });
      session = message.session;
      lastPong = clock();
      pingTimer = timers.setInterval(ping, DESKTOP_PING_MS);
      return set({ kind: 'connected' });
    }
    if (session === '' || message.session !== session) return;
    switch (message.type) {
      case 'pong':
        lastPong = clock();
        return;
      case 'notification': {
        lastPong = clock();
        const item: FeedItem = {
          id: nextId++,
          receivedAt: clock(),
          notification: message.notification,
          read: false,
        };
        feed = [item, ...feed].slice(0, MAX_FEED);
        deps.onNotification?.(item);
        return deps.onChange();
      }
      case 'disconnected':
        stopTimers();
        session = '';
        return set({ kind: 'disconnected', reason: message.reason });
    }
  });

  return {
    state: () => state,
    feed: () => feed,

    /** Asks the phone to pair with this code; a wrong or expired code is refused, a silent phone times out. */
    connect(code: string): void {
      if (state.kind === 'connected') return;
      stopTimers();
      session = '';
      set({ kind: 'pairing' });
      bus.post({ type: 'pair', desktopId, code });
      pairTimer = timers.setTimeout(() => {
        pairTimer = undefined;
        if (state.kind === 'pairing') set({ kind: 'no-answer' });
      }, PAIR_TIMEOUT_MS);
    },

    /** Tells the phone this notification was read here; returns false when that is not possible. */
    markRead(id: number): boolean {
      const item = feed.find((f) => f.id === id);
      if (!item || item.read || state.kind !== 'connected' || item.notification.nativeKey === '')
        return false;
      bus.post({ type: 'mark-read', desktopId, session, nativeKey: item.notification.nativeKey });
      item.read = true;
      deps.onChange();
      return true;
    },

    disconnect(): void {
      if (session !== '') bus.post({ type: 'bye', desktopId, session });
      stopTimers();
      session = '';
      set({ kind: 'idle' });
    },

    dispose(): void {
      stopTimers();
      unsubscribe();
    },
  };
}

export type DesktopClient = ReturnType<typeof createDesktopClient>;
