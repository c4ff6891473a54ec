// What the phone simulator may see and do besides the companion contract: post a notification as
// the phone's listener would receive it, flip the phone's switches, read the alert log and the
// pending priority keys. The app never uses any of this; it speaks only `window.TavloPlugin`.

import type { DesktopSyncStatus, IncomingNotification } from '../../src/core/companion';
import type { ActiveNotification } from './active-notifications';
import type { ConnectedDesktop } from './desktop-sync';
import type { PendingPriority } from './priority-repeats';

/** Where the companion publishes its control surface, beside `window.TavloPlugin`. */
export const CONTROL_GLOBAL = '__tavloSimCompanion';

/** The phone's switches as the simulator sets them. */
export interface AccessState {
  /** The app's notification access (its listener receives nothing without it). */
  notificationAccess: boolean;
  /** The app may break through do-not-disturb. */
  dndAccess: boolean;
  /** The phone is in do-not-disturb mode now. */
  dndMode: boolean;
  /** Desktop sync listens only on Wi-Fi. */
  wifi: boolean;
  /** The listener was unbound or killed while the access still shows as granted: it hears nothing. */
  listenerDead: boolean;
  /** The system's battery optimisation applies to the app (it is not exempt). */
  batteryOptimized: boolean;
  /** Android's restricted settings keep the access from being granted (installed outside the store). */
  restrictedSettings: boolean;
}

/** The phone's maker as the system names it, for the capture health. */
export const MAKERS = ['samsung', 'Xiaomi', 'OPPO', 'realme', 'vivo', 'INFINIX', 'TECNO', 'Google'] as const;
export const DEFAULT_MAKER = 'Google';
export const ANDROID_VERSION = '14';

export const DEFAULT_ACCESS: Readonly<AccessState> = Object.freeze({
  notificationAccess: true,
  dndAccess: true,
  dndMode: false,
  wifi: true,
  listenerDead: false,
  batteryOptimized: false,
  restrictedSettings: false,
});

/** The access as the system grants it: restricted settings keep it off whatever the user chose. */
export const accessGranted = (a: AccessState): boolean => a.notificationAccess && !a.restrictedSettings;

/**
 * `summary`: the one alert that tells what quiet hours held, when they end. `deleted`: a sender
 * deleted a message of a conversation that would be priority (only when the user asked for it).
 */
export type AlertKind = 'alert' | 'repeat' | 'preview' | 'summary' | 'deleted';

export interface AlertLogEntry {
  at: number;
  kind: AlertKind;
  /** Absent for a preview, which has no category. */
  category?: 'regular' | 'priority';
  /** Empty for a preview. */
  channelId: string;
  pattern: number[];
  sound: string;
  appPackage?: string;
  nativeKey?: string;
  /** Set when do-not-disturb kept the phone quiet. */
  muted?: 'dnd';
  /** Set when quiet hours held the sound and vibration; the notification itself was still posted. */
  held?: 'quiet';
  /** For a summary: how many alerts quiet hours held, and the text it showed. */
  heldCount?: number;
  text?: string;
  /** For a repeat: how many priority alerts are still unread. */
  pendingCount?: number;
}

/** Android's `NotificationListenerService.REASON_*` codes the simulator's phone gives for a removal. */
export const REMOVAL_REASON = {
  /** The user opened it. */
  click: 1,
  /** The user swiped it away. */
  cancel: 2,
  /** The user cleared them all. */
  cancelAll: 3,
  /** The app withdrew it: for a messenger, the sender deleted what it showed, or its chat was read. */
  appCancel: 8,
} as const;

/** Why a notification left the phone, by Android's reason code. */
export function removalLabel(reason: number | undefined): string {
  switch (reason) {
    case REMOVAL_REASON.click:
      return 'dibuka';
    case REMOVAL_REASON.cancel:
      return 'digeser';
    case REMOVAL_REASON.cancelAll:
      return 'semua dihapus';
    case REMOVAL_REASON.appCancel:
      return 'ditarik aplikasinya';
  }
  return reason === undefined ? 'tanpa alasan' : `alasan ${reason}`;
}

/** Why the companion's filter raised no alert, in the words the simulator shows. */
export const DROP_REASON_TEXTS: Readonly<Record<string, string>> = {
  'not-monitored': 'bukan aplikasi messenger yang dipantau',
  digest: 'ringkasan ("… pesan baru")',
  'service-notice': 'pemberitahuan layanan',
  blacklisted: 'ada di blacklist',
  'no-keyword': 'pesan grup tanpa kata kunci',
};

export interface CompanionEvent {
  at: number;
  text: string;
}

export interface PostOutcome {
  /** False when the listener could not receive it (no notification access, or the listener is dead). */
  received: boolean;
  /** Why it was not received; absent when it was. */
  missed?: 'no-access' | 'listener-dead';
  /** The companion's own verdict: the alert it raised, or null for none. */
  alert: 'regular' | 'priority' | null;
  /** Seen before with the same key and time: no second alert, no second relay. */
  replay: boolean;
  /** Whether it went to the app's handler at once or waits for `startListening`. */
  delivery: 'delivered' | 'buffered' | 'none';
  /** Desktops it was relayed to. */
  relayedTo: number;
  /** Why the companion's filter raised no alert ("no-keyword", "digest", ...). */
  dropReason?: string;
  /** For a notification with a message list: how many of its messages were new to the listener. */
  newMessages?: number;
  /** Messages its sender deleted since the listener last heard them. */
  deletedMessages?: number;
  /** Set when a deletion raised the deleted-message alert. */
  deletedAlert?: true;
  /** A group summary ("5 pesan baru dari 2 chat"): never judged, alerted or relayed. */
  summary?: true;
  /** The listener heard the notification removed, for this reason (Android's `REASON_*` code). */
  removal?: { reason?: number };
}

export interface SimCompanionControl {
  readonly version: 1;
  post(notification: IncomingNotification): PostOutcome;
  getAccess(): AccessState;
  setAccess(patch: Partial<AccessState>): AccessState;
  /** The phone's maker (one of `MAKERS`); anything else keeps the one set. */
  getMaker(): string;
  setMaker(maker: string): string;
  /** Whether the listener is bound and connected right now. */
  listenerConnected(): boolean;
  /** The companion's own test notifications still posted, by token. */
  testNotifications(): string[];
  /** The notifications the phone shows now, as the listener heard them posted and not removed. */
  activeNotifications(): ActiveNotification[];
  alertLog(): AlertLogEntry[];
  clearAlertLog(): void;
  events(): CompanionEvent[];
  pendingPriority(): PendingPriority[];
  /** Shortens (or, with null, restores) the minute of the priority reminder schedule. */
  setRepeatIntervalMs(ms: number | null): void;
  repeatIntervalMs(): number;
  /** The phone's clock: its time now, and how far it stands from the real time. */
  phoneTime(): { now: number; offsetMs: number };
  /** Sets the phone's clock to this moment (null: the real time) and plays out what fell due. */
  setPhoneTime(ms: number | null): void;
  /** Moves the phone's clock ahead and plays out, in order, everything due in the time skipped. */
  fastForward(ms: number): void;
  /** Alerts quiet hours hold now, for the summary when they end. */
  quietHeldCount(): number;
  isListening(): boolean;
  bufferedCount(): number;
  /** Deliveries handed to the app (or waiting for it) that it has not confirmed yet. */
  unconfirmedCount(): number;
  /** Settles once every notification posted so far has been kept and handed to the app (or its buffer). */
  whenHanded(): Promise<void>;
  /** The rule mirror as last stored, or null before the first sync. */
  mirror(): unknown;
  desktopSync(): Promise<{ status: DesktopSyncStatus; desktops: ConnectedDesktop[] }>;
  /** Called after every change the simulator shows; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
