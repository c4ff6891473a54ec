// The phone's desktop-sync server, simulated: pairing by code, the list of connected desktops, and
// the relay of each captured notification to them right after its alert. The "network" is the LAN
// bus (a BroadcastChannel); nothing leaves the browser.
//
// A code lives ten minutes and is then replaced on its own; desktops already paired stay connected.
// Regenerating replaces the code at once and drops every desktop, as does stopping the server.
// The state sits in the companion's storage, so a restarted app process keeps serving the desktops
// it had, the way a native service outlives the WebView.

import type { DesktopSyncStatus } from '../../core/companion';
import type { KeyValueStore } from '../../core/kv-store';
import {
  DESKTOP_TIMEOUT_MS,
  makePairingCode,
  normalizePairingCode,
  parseDesktopMessage,
  type DisconnectReason,
  type LanBus,
  type PhoneMessage,
  type RelayedNotification,
} from './desktop-link';

export const PAIRING_CODE_LIFETIME_MS = 600_000;
/** The failure text when the simulated Wi-Fi is off, as a phone would report it. */
export const WIFI_OFF_MESSAGE = 'WiFi belum aktif. Nyalakan WiFi dulu supaya laptop bisa terhubung.';

export interface ConnectedDesktop {
  id: string;
  session: string;
  since: number;
  lastSeen: number;
}

interface SyncState {
  running: boolean;
  code: string;
  expiresAt: number;
  desktops: ConnectedDesktop[];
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
    typeof d.session === 'string' &&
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

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createDesktopSync(deps: DesktopSyncDeps) {
  const { bus, storage, storageKey, clock, randomBytes, address, wifiOn, onMarkRead } = deps;
  const changed = () => deps.onChange?.();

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

  function send(message: PhoneMessage): void {
    bus.post(message);
  }

  function dropAll(state: SyncState, reason: DisconnectReason): void {
    for (const d of state.desktops) send({ type: 'disconnected', to: d.id, session: d.session, reason });
    state.desktops = [];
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

  function session(state: SyncState, desktopId: string, token: string): ConnectedDesktop | undefined {
    return state.desktops.find((d) => d.id === desktopId && d.session === token);
  }

  const unsubscribe = bus.subscribe((raw) => {
    const message = parseDesktopMessage(raw);
    if (!message) return;
    const state = current();
    if (!state.running) return; // no server, nobody answers
    const now = clock();
    switch (message.type) {
      case 'pair': {
        if (state.code === '' || normalizePairingCode(message.code) !== state.code) {
          send({ type: 'refused', to: message.desktopId });
          return;
        }
        const token = hex(randomBytes(16));
        state.desktops = state.desktops.filter((d) => d.id !== message.desktopId);
        state.desktops.push({ id: message.desktopId, session: token, since: now, lastSeen: now });
        save(state);
        send({ type: 'paired', to: message.desktopId, session: token });
        changed();
        return;
      }
      case 'ping': {
        const desktop = session(state, message.desktopId, message.session);
        if (!desktop) return;
        desktop.lastSeen = now;
        save(state);
        send({ type: 'pong', to: desktop.id, session: desktop.session });
        return;
      }
      case 'mark-read': {
        const desktop = session(state, message.desktopId, message.session);
        if (!desktop) return;
        desktop.lastSeen = now;
        save(state);
        onMarkRead(message.nativeKey);
        return;
      }
      case 'bye': {
        if (!session(state, message.desktopId, message.session)) return;
        state.desktops = state.desktops.filter((d) => d.id !== message.desktopId);
        save(state);
        changed();
        return;
      }
    }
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
      for (const d of state.desktops)
        send({ type: 'notification', to: d.id, session: d.session, notification });
      return state.desktops.length;
    },

    desktops: (): ConnectedDesktop[] => current().desktops,

    dispose: unsubscribe,
  };
}

export type DesktopSync = ReturnType<typeof createDesktopSync>;
