// The contract with the companion, the app's native half. It lives at `window.TavloPlugin`, may
// appear at any time (tests and the phone simulator install their own), and every operation is
// optional: callers ask `companionOp` and skip what is missing.

/**
 * One message of a messaging-style notification (Android `MessagingStyle`, `EXTRA_MESSAGES`): who
 * wrote it, its text, its own time and, once downloaded, its picture as a data URI.
 */
export interface NotificationMessage {
  sender?: string;
  text: string;
  timestamp: number;
  imageData?: string;
}

/**
 * The listener's `onNotificationRemoved`. `reason` is Android's
 * `NotificationListenerService.REASON_*` code where the platform gives one (1 click, 2 cancel,
 * 3 cancel all, 8 app cancel, 9 app cancel all, ...).
 */
export interface NotificationRemoval {
  reason?: number;
}

/** One notification as the companion's listener delivers it. */
export interface IncomingNotification {
  appPackage: string;
  appLabel?: string;
  title?: string;
  text?: string;
  isGroup?: boolean;
  /** The message's own time; the same on replays. Absent or 0 when the messenger gives none. */
  timestamp?: number;
  postTime?: number;
  nativeKey?: string;
  structuredSender?: string;
  /** The message picture as a data URI. */
  imageData?: string;
  /**
   * The companion's name for this delivery, for `confirmDelivered`. A companion that sets it keeps
   * the notification until confirmed and delivers it again at the next `startListening`.
   */
  deliveryId?: string;
  /**
   * Set only on the companion's own test notification (`postTestNotification`), to the token the
   * app gave; the app never stores such a notification.
   */
  selfTest?: string;
  /**
   * The conversation's last messages, oldest first, when the notification is in the messaging style;
   * `text` is then only the newest line, and the app takes the messages.
   */
  messages?: NotificationMessage[];
  /** A group summary (Android `FLAG_GROUP_SUMMARY`, "5 pesan baru dari 2 chat"): never a message. */
  isGroupSummary?: boolean;
  /**
   * Set when this record is no post but the removal of the notification under `nativeKey`, carrying
   * its content as last posted. Never a message; confirmed like any delivery.
   */
  removal?: NotificationRemoval;
}

/** What the companion knows of its notification listener's health (`getCaptureHealth`). */
export interface CaptureHealth {
  /** Notification access is granted in the system's settings. */
  accessGranted: boolean;
  /** The listener service is bound and connected right now. */
  listenerConnected: boolean;
  /** When the listener last connected, in ms since the epoch; absent when never. */
  lastConnectedAt?: number;
  /** When the listener last heard any notification of any app, in ms since the epoch; absent when never. */
  lastHeardAt?: number;
  /** When the phone was last in use (screen on and unlocked), in ms since the epoch; absent when unknown. */
  lastInteractiveAt?: number;
  /** The app is exempt from battery optimisation; absent when unknown. */
  batteryOptimizationExempt?: boolean;
  /** Android's restricted settings keep the access from being granted (an app installed outside the store). */
  restrictedSettingsBlocked?: boolean;
  /** The phone's maker as the system names it (for example "Xiaomi", "samsung"). */
  manufacturer?: string;
  /** The Android version (for example "14"). */
  androidVersion?: string;
}

/**
 * The full rule snapshot sent with `syncSettings`; its fields are owned by the rules modules.
 *
 * `notifSettings` holds a `regular` and a `priority` record. Besides `vibrateCount`,
 * `vibrateDuration` and `sound` (which alone make the channel id), they may carry:
 *
 * - `regular.quietHours` (boolean), `regular.quietStart`, `regular.quietEnd` ("HH:MM", 24-hour, on
 *   5-minute steps; an end earlier than the start crosses midnight): in quiet hours the sound and
 *   vibration of a regular alert are held, the notification itself is still posted; when they end
 *   and something was held, one alert "{n} pesan masuk selama jam tenang" on the regular channel.
 * - `priority.quietToo` (boolean): the first alert of a priority message keeps quiet hours too.
 *   Reminders never ring in quiet hours, whatever it says; the one summary when they end names the
 *   priority messages still unread and counts as their reminder.
 * - `priority.repeatMode`: "none", "every1", "every5" or "growing" (the default: 1, 2, 4, 8 ...
 *   minutes apart, an hour at most); `priority.repeatLimit`: 3, 5 (the default) or 10 reminders,
 *   or 0 until read. All pending keys share one reminder tick, which rings once with the count
 *   ("{n} pesan prioritas belum dibaca"); each key's limit decides whether a tick still names it.
 *   Clearing a key still stops its reminders at once.
 * - `priority.deletedAlert` (boolean, default false): when a sender deletes a message of a
 *   conversation that would be priority (judged without its text) and the messenger shows its
 *   placeholder in its place, one alert "Pesan dihapus pengirim di {chat}" on the priority channel;
 *   never held as pending, never for a notification withdrawn (a chat read in the messenger looks
 *   the same).
 *
 * Each field is read on its own; one that is missing or not valid means its default. A companion
 * that does not know these fields ignores them and alerts as before. The app's own reading and
 * decisions are `readAlertOptions`, `alertSoundsNow` and `nextReminderAt` in the rules.
 */
export interface RuleMirrorShape {
  keywords: string[];
  priorityKeywords: string[];
  mentionKeywords: string[];
  blacklist: unknown[];
  priorityList: unknown[];
  notifSettings: Record<string, unknown>;
}

export interface DesktopSyncStatus {
  running?: boolean;
  ip?: string;
  port?: number;
  pairingCode?: string;
  codeExpiresInSeconds?: number;
  connectedCount?: number;
  pairingUrl?: string;
  /** Only the browser stand-in says so: its address opens nowhere but in the same browser. */
  simulated?: boolean;
}

/** A desktop paired with the phone's desktop sync (`listDesktops`). */
export interface PairedDesktop {
  id: string;
  /** What the desktop reported at pairing (its browser and system), or the name the user gave it. */
  name: string;
  /** When the phone last heard from it, in ms since the epoch. */
  lastActiveAt?: number;
  connected?: boolean;
}

export interface RingtoneChoice {
  value: string;
  label: string;
}

export interface AlertPreview {
  vibrateCount: number;
  vibrateDuration: number;
  sound: string;
}

/** A file the user picked through `pickFile`: its name and its bytes as standard base64. */
export interface PickedFile {
  name: string;
  data: string;
}

/** The failure text of `pickCustomSound`, `saveFile`, `pickFile` and `shareText` when the user closes the picker. */
export const COMPANION_CANCELLED = 'dibatalkan';

export type Success<T> = (result: T) => void;
/** Failures arrive as whatever the companion passes: usually a text meant for the user. */
export type Failure = (error: unknown) => void;

type Op<Args extends unknown[], R> = (...args: [...Args, Success<R>, Failure]) => void;

export interface TavloPlugin {
  requestPostNotificationPermission?: Op<[], unknown>;
  startKeepAlive?: Op<[], unknown>;
  kickListenerRebind?: Op<[], unknown>;
  keepScreenOn?: Op<[boolean], unknown>;
  checkDndAccess?: Op<[], boolean>;
  checkPermission?: Op<[], boolean>;
  requestDndAccess?: Op<[], unknown>;
  openNotificationSettings?: Op<[], unknown>;
  /** The handler is called once per notification, buffered ones included; a repeat keeps one route. */
  startListening?: Op<[], IncomingNotification>;
  syncSettings?: Op<[RuleMirrorShape], unknown>;
  /**
   * The app has kept these deliveries (stored, queued while locked, or dropped by its rules); the
   * companion may forget them. What stays unconfirmed is delivered again at the next
   * `startListening`, and the app's duplicate tests make the repeat harmless.
   */
  confirmDelivered?: Op<[string[]], unknown>;
  getLastSeenTimestamp?: Op<[], number>;
  getAppIcon?: Op<[string], string>;
  clearPendingPriorityKeys?: Op<[string[]], unknown>;
  clearAllPendingPriority?: Op<[], unknown>;
  /** Answers "opened_app" when only the app could be opened, not the chat. */
  openOriginalMessage?: Op<[string, string, string], string>;
  listRingtones?: Op<[], RingtoneChoice[]>;
  /** Fails with "dibatalkan" when the user cancels the picker. */
  pickCustomSound?: Op<[], RingtoneChoice>;
  /** One trial alert with the given values. */
  previewNotification?: Op<[AlertPreview], unknown>;
  /**
   * Hands a file (name, MIME type, standard base64 of its bytes) to the system's "save as". Fails
   * with "dibatalkan" when the user cancels, otherwise with a text meant for the user.
   */
  saveFile?: Op<[string, string, string], unknown>;
  /**
   * Opens the system's file picker for these MIME types and answers the file's name and bytes. Fails
   * with "dibatalkan" when the user cancels, otherwise with a text meant for the user.
   */
  pickFile?: Op<[string[]], PickedFile>;
  /**
   * Offers a plain text (subject, text) to other apps through the system's share sheet. Fails with
   * "dibatalkan" when the user closes the sheet, otherwise with a text meant for the user.
   */
  shareText?: Op<[string, string], unknown>;
  /** The listener's health, to tell the user when capture has stopped. */
  getCaptureHealth?: Op<[], CaptureHealth>;
  /**
   * Posts a notification of the companion's own, which its listener hands back to the handler like
   * any other, with `selfTest` set to this token. Fails with a text meant for the user.
   */
  postTestNotification?: Op<[string], unknown>;
  /** Removes the test notification posted with this token. */
  removeTestNotification?: Op<[string], unknown>;
  /** Opens the system's battery-optimisation setting for the app. */
  openBatterySettings?: Op<[], unknown>;
  /** Opens the app's own page in the system settings (where restricted settings are allowed). */
  openAppInfoSettings?: Op<[], unknown>;
  getDesktopSyncStatus?: Op<[], DesktopSyncStatus>;
  startDesktopSync?: Op<[], DesktopSyncStatus>;
  stopDesktopSync?: Op<[], unknown>;
  regeneratePairingCode?: Op<[], unknown>;
  /** The desktops paired now. */
  listDesktops?: Op<[], PairedDesktop[]>;
  /** Gives a paired desktop the user's own name; fails with a text meant for the user. */
  renameDesktop?: Op<[string, string], unknown>;
  /**
   * Cuts one desktop off at once: its session keys are destroyed, nothing more is relayed to it,
   * and anything it still sends is refused. Fails with a text meant for the user.
   */
  revokeDesktop?: Op<[string], unknown>;
  /**
   * Answers a notification through its own reply action (Android: `RemoteInput`), while that
   * notification still exists. Fails with a text meant for the user: the notification is gone, the
   * text is empty or longer than 2,000 characters, the messenger offers no reply.
   */
  sendReply?: Op<[string, string], unknown>;
}

export type CompanionOpName = keyof TavloPlugin;

declare global {
  interface Window {
    TavloPlugin?: TavloPlugin;
  }
}

/** The companion as it stands now; never cache it, it may be installed or replaced later. */
export function getCompanion(): TavloPlugin | undefined {
  if (typeof window === 'undefined') return undefined;
  const plugin = window.TavloPlugin;
  return plugin && typeof plugin === 'object' ? plugin : undefined;
}

/** The operation bound to the current companion, or undefined when it is not offered. */
export function companionOp<K extends CompanionOpName>(name: K): NonNullable<TavloPlugin[K]> | undefined {
  const plugin = getCompanion();
  const op = plugin?.[name];
  if (typeof op !== 'function') return undefined;
  return (op as (...a: unknown[]) => void).bind(plugin) as NonNullable<TavloPlugin[K]>;
}

/** True when the companion is present and offers the operation. */
export function hasCompanionOp(name: CompanionOpName): boolean {
  return companionOp(name) !== undefined;
}

type ArgsOf<F> = F extends (...args: [...infer A, Success<infer _R>, Failure]) => void ? A : never;
type ResultOf<F> = F extends (...args: [...infer _A, Success<infer R>, Failure]) => void ? R : never;

/**
 * Calls a companion operation as a Promise: resolves with its result, rejects with what its failure
 * callback passed. A missing operation rejects with `CompanionMissingError`, so each caller decides
 * whether that is silent or reported. Not for `startListening`, whose callback fires many times.
 */
export function callCompanion<K extends CompanionOpName>(
  name: K,
  ...args: ArgsOf<NonNullable<TavloPlugin[K]>>
): Promise<ResultOf<NonNullable<TavloPlugin[K]>>> {
  const op = companionOp(name) as ((...a: unknown[]) => void) | undefined;
  if (!op) return Promise.reject(new CompanionMissingError(name));
  return new Promise((resolve, reject) => {
    try {
      op(...args, resolve, reject);
    } catch (err) {
      reject(err);
    }
  });
}

class CompanionMissingError extends Error {
  override name = 'CompanionMissingError';
  constructor(readonly operation: string) {
    super(`Companion operation ${operation} is not available`);
  }
}
