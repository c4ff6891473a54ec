// The browser companion: a complete `TavloPlugin` for a phone that is really a browser tab. It plays
// the native half's part: it receives notifications (from the simulator, as the phone's listener
// would), filters them with its own copy of the rules using the very same capture decision as the
// app, raises the alerts, repeats priority alerts until they are read, relays to desktops, and hands
// every notification to the app, buffered until the app registers.
//
// All of it is built from injected parts, so tests run it with fake timers, storage and outputs;
// install.ts wires the real browser ones.

import {
  COMPANION_CANCELLED,
  type DesktopSyncStatus,
  type Failure,
  type IncomingNotification,
  type PickedFile,
  type RingtoneChoice,
  type Success,
  type TavloPlugin,
} from '../../core/companion';
import { base64ToBytes } from '../../security/base64';
import type { KeyValueStore } from '../../core/kv-store';
import { errorMessage, log } from '../../core/log';
import { asText } from '../../core/text';
import { planAlert, planPreview, type AlertPlan } from './alert-plan';
import type { AlertOutput } from './alert-output';
import {
  DEFAULT_ACCESS,
  type AccessState,
  type AlertLogEntry,
  type CompanionEvent,
  type PostOutcome,
  type SimCompanionControl,
} from './control';
import type { LanBus, RelayedNotification } from './desktop-link';
import { createDesktopSync, type ServerAddress } from './desktop-sync';
import type { LinkLeadership } from './link-leader';
import type { LinkVault } from './link-vault';
import type { Verdict } from './capture';
import { createDeliveryRoute } from './delivery';
import { appIconDataUri } from './icons';
import { createJournal } from './journal';
import { createPriorityRepeats } from './priority-repeats';
import { createAlarm, type Timers } from './alarm';
import { createPhoneClock } from './phone-clock';
import { createQuietSummary } from './quiet-summary';
import { alertSoundsNow, isQuietNow, localMinuteOfDay, quietSummaryText } from '../../rules/quiet-hours';
import { readAlertOptions } from '../../rules/alert-options';
import { ringtoneChoices } from './sounds';
import { createUnconfirmedDeliveries, type DeliveryVault } from './unconfirmed';

// The companion's own storage keys, apart from the app's `tavlo_` keys.
export const STORAGE_PREFIX = 'simcompanion:';
export const KEYS = {
  mirror: `${STORAGE_PREFIX}mirror`,
  access: `${STORAGE_PREFIX}access`,
  lastSeen: `${STORAGE_PREFIX}last_seen`,
  pending: `${STORAGE_PREFIX}pending_priority`,
  alertLog: `${STORAGE_PREFIX}alert_log`,
  events: `${STORAGE_PREFIX}events`,
  desktopSync: `${STORAGE_PREFIX}desktop_sync`,
  unconfirmed: `${STORAGE_PREFIX}unconfirmed`,
  clockOffset: `${STORAGE_PREFIX}clock_offset`,
  quietHeld: `${STORAGE_PREFIX}quiet_held`,
} as const;

/** A step of the alarm this long overdue is written in the log but plays nothing: its time is past. */
export const LATE_ALERT_MS = 2000;
/** The tag of the quiet-hours summary, so a second one replaces the first. */
export const QUIET_SUMMARY_TAG = 'tavlo-quiet-summary';

export const ALERT_LOG_MAX = 200;
export const EVENTS_MAX = 100;
/** A notification re-posted with the same key and time within this span is a replay, not news. */
export const REPLAY_WINDOW_MS = 6 * 60 * 60 * 1000;
const REPLAY_MEMORY_MAX = 2000;

/** The companion's verdict on one notification, from the same decision the app makes. */
export type CaptureJudge = (notification: IncomingNotification, mirror: unknown, now: number) => Verdict;

export interface PickedSound {
  name: string;
  /** Where the sound can be played from in this process (an object URL). */
  url: string;
  /** Names the file's content: the same file picked twice has the same one, like a phone's address. */
  id: string;
}

export interface BrowserCompanionDeps {
  storage: KeyValueStore;
  /** The real time; the phone's clock is this plus the offset the simulator sets. */
  clock: () => number;
  /** Minutes after local midnight of a moment (the device's time zone unless a test says otherwise). */
  localMinute?: (ms: number) => number;
  timers: Timers;
  /** Runs a task later on the one thread; answers and flushes go through it. */
  schedule?: (task: () => void) => void;
  judge: CaptureJudge;
  output: AlertOutput;
  bus: LanBus;
  randomBytes: (n: number) => Uint8Array;
  address: () => ServerAddress;
  /** Hands a desktop's mark-read to the app (`TavloSync.handleRemoteMarkRead(-1, key)`). */
  remoteMarkRead(nativeKey: string): void;
  /** Opens a file picker for audio; resolves null when the user cancels. */
  pickAudioFile?: () => Promise<PickedSound | null>;
  /** Hands a file to the browser's downloads. */
  saveFile?: (name: string, blob: Blob) => void;
  /** Opens a file picker; resolves with the file's name and base64 bytes, or null when cancelled. */
  pickFile?: (mimeTypes: string[]) => Promise<PickedFile | null>;
  requestNotificationPermission?: () => Promise<boolean>;
  setWakeLock?: (on: boolean) => Promise<void>;
  /** An app's name for the event list, when the notification gave none. */
  labelFor?: (appPackage: string) => string;
  /**
   * Seals what is handed to the app until the app confirms it, so that it outlives the page; without
   * one, unconfirmed deliveries are kept in memory only.
   */
  vault?: DeliveryVault | null;
  /** Keeps the desktop link's code key, session keys and counters; default: this page's memory. */
  linkVault?: LinkVault;
  /** Whether this page serves the desktop link; default: it does. */
  linkLeadership?: LinkLeadership;
}

function readAccess(storage: KeyValueStore): AccessState {
  try {
    const parsed = JSON.parse(storage.getItem(KEYS.access) ?? '{}') as Partial<
      Record<keyof AccessState, unknown>
    >;
    const pick = (k: keyof AccessState) =>
      typeof parsed[k] === 'boolean' ? (parsed[k] as boolean) : DEFAULT_ACCESS[k];
    return {
      notificationAccess: pick('notificationAccess'),
      dndAccess: pick('dndAccess'),
      dndMode: pick('dndMode'),
      wifi: pick('wifi'),
    };
  } catch {
    return { ...DEFAULT_ACCESS };
  }
}

const isAlertEntry = (v: unknown): v is AlertLogEntry =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as AlertLogEntry).at === 'number' &&
  typeof (v as AlertLogEntry).channelId === 'string' &&
  Array.isArray((v as AlertLogEntry).pattern);
const isEvent = (v: unknown): v is CompanionEvent =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as CompanionEvent).at === 'number' &&
  typeof (v as CompanionEvent).text === 'string';

function safely(callback: unknown, value?: unknown): void {
  if (typeof callback !== 'function') return;
  try {
    (callback as (v?: unknown) => void)(value);
  } catch (err) {
    log.warn('Simulator: callback aplikasi gagal', errorMessage(err));
  }
}

export function createBrowserCompanion(deps: BrowserCompanionDeps) {
  const { storage, judge, output } = deps;
  const phoneClock = createPhoneClock(storage, KEYS.clockOffset, deps.clock);
  const clock = phoneClock.now;
  const localMinute = deps.localMinute ?? localMinuteOfDay;
  const schedule = deps.schedule ?? ((task: () => void) => queueMicrotask(task));
  const listeners = new Set<() => void>();
  const customSounds = new Map<string, string>();
  const seen = new Map<string, number>();

  const alertLog = createJournal(storage, KEYS.alertLog, ALERT_LOG_MAX, isAlertEntry);
  const events = createJournal(storage, KEYS.events, EVENTS_MAX, isEvent);
  const delivery = createDeliveryRoute({ schedule });
  const unconfirmed = createUnconfirmedDeliveries({
    storage,
    storageKey: KEYS.unconfirmed,
    vault: deps.vault ?? null,
    timers: deps.timers,
  });
  // Names each delivery uniquely across the pages that share this storage.
  const idPrefix = Array.from(deps.randomBytes(6), (b) => b.toString(16).padStart(2, '0')).join('');
  let deliverySeq = 0;

  function changed(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A listener from a simulator page that went away; it unsubscribes itself on reload.
      }
    }
  }

  function note(text: string): void {
    events.add({ at: clock(), text });
    changed();
  }

  function access(): AccessState {
    return readAccess(storage);
  }

  function mirror(): unknown {
    try {
      return JSON.parse(storage.getItem(KEYS.mirror) ?? 'null');
    } catch {
      return null;
    }
  }

  /** In do-not-disturb only priority alerts come through, and only with the access to do so. */
  function dndMutes(category: 'regular' | 'priority' | undefined): boolean {
    const state = access();
    return state.dndMode && !(category === 'priority' && state.dndAccess);
  }

  /**
   * Plays an alert plan unless do-not-disturb keeps the phone quiet; returns whether it was muted.
   * A `late` alert (one the clock skipped past) plays nothing but is judged the same.
   */
  function sound(
    plan: Pick<AlertPlan, 'pattern' | 'sound'>,
    category: 'regular' | 'priority' | undefined,
    late = false,
  ): boolean {
    const muted = dndMutes(category);
    if (!muted && !late) {
      output.vibrate(plan.pattern);
      output.play(plan.sound);
    }
    return muted;
  }

  function logAlert(entry: Omit<AlertLogEntry, 'at'>): void {
    alertLog.add({ at: clock(), ...entry });
  }

  // Within one run of the alarm (up to hundreds of steps when the clock jumps a night ahead) the
  // mirror is read once; a sync in between replaces it.
  let runSettings: { value: unknown } | undefined;

  function notifSettings(): unknown {
    if (runSettings) return runSettings.value;
    return (mirror() as { notifSettings?: unknown } | null)?.notifSettings;
  }

  const repeats = createPriorityRepeats({
    storage,
    storageKey: KEYS.pending,
    clock,
    options: () => readAlertOptions(notifSettings()).reminders,
  });

  const quietHeld = createQuietSummary({
    storage,
    storageKey: KEYS.quietHeld,
    clock,
    quietAt: (at) => isQuietNow(localMinute(at), readAlertOptions(notifSettings()).quiet),
  });

  function remind(at: number): void {
    const { due, pendingCount } = repeats.fireDue(at);
    const newest = due[due.length - 1];
    if (!newest) return;
    const decision = alertSoundsNow('priority', localMinute(at), notifSettings());
    const muted = decision.sounds && sound(newest.plan, 'priority', clock() - at > LATE_ALERT_MS);
    alertLog.add({
      at,
      kind: 'repeat',
      category: 'priority',
      channelId: newest.plan.channelId,
      pattern: newest.plan.pattern,
      sound: newest.plan.sound,
      nativeKey: newest.nativeKey,
      pendingCount,
      ...(decision.sounds ? {} : { held: decision.held }),
      ...(muted ? { muted: 'dnd' as const } : {}),
    });
  }

  function summarize(at: number): void {
    const count = quietHeld.check(at);
    const text = quietSummaryText(count);
    if (text === null) return;
    const plan = planAlert('regular', notifSettings());
    const muted = sound(plan, 'regular', clock() - at > LATE_ALERT_MS);
    output.notify({ title: 'Zelt Tavlo', body: text, tag: QUIET_SUMMARY_TAG, icon: appIconDataUri('') });
    alertLog.add({
      at,
      kind: 'summary',
      category: 'regular',
      channelId: plan.channelId,
      pattern: plan.pattern,
      sound: plan.sound,
      heldCount: count,
      text,
      ...(muted ? { muted: 'dnd' as const } : {}),
    });
  }

  const earliest = (...times: (number | null)[]): number | null =>
    times.reduce<number | null>((min, t) => (t !== null && (min === null || t < min) ? t : min), null);

  const alarm = createAlarm({
    timers: deps.timers,
    now: clock,
    nextDue: () => earliest(repeats.nextDue(), quietHeld.nextCheck()),
    // A clock set back (corrected, or a new time zone) counts reminders and looks afresh from now.
    rebase(now) {
      repeats.rebase(now);
      quietHeld.rebase(now);
    },
    step(at) {
      const reminderDue = repeats.nextDue();
      const checkDue = quietHeld.nextCheck();
      // Quiet hours end before a reminder of the same minute, so the summary comes first.
      if (checkDue !== null && checkDue <= at) summarize(at);
      if (reminderDue !== null && reminderDue <= at) remind(at);
    },
    begin() {
      runSettings = { value: notifSettings() };
    },
    end() {
      runSettings = undefined;
      changed();
    },
  });

  const desktopSync = createDesktopSync({
    bus: deps.bus,
    storage,
    storageKey: KEYS.desktopSync,
    clock,
    randomBytes: deps.randomBytes,
    address: deps.address,
    wifiOn: () => access().wifi,
    onMarkRead(nativeKey) {
      note('Laptop menandai notifikasi sudah dibaca');
      try {
        deps.remoteMarkRead(nativeKey);
      } catch (err) {
        log.warn('Simulator: tandai-dibaca dari desktop gagal diteruskan', errorMessage(err));
      }
    },
    onChange: changed,
    vault: deps.linkVault,
    leadership: deps.linkLeadership,
  });

  function isReplay(n: IncomingNotification): boolean {
    const key = asText(n.nativeKey);
    if (key === '') return false;
    const id = `${key}|${typeof n.timestamp === 'number' ? n.timestamp : ''}`;
    const now = clock();
    const before = seen.get(id);
    seen.set(id, now);
    if (seen.size > REPLAY_MEMORY_MAX) {
      for (const [k, at] of seen) {
        if (now - at > REPLAY_WINDOW_MS || seen.size > REPLAY_MEMORY_MAX) seen.delete(k);
        else break;
      }
    }
    return before !== undefined && now - before <= REPLAY_WINDOW_MS;
  }

  function relayed(n: IncomingNotification, isPriority: boolean, receivedAt: number): RelayedNotification {
    const out: RelayedNotification = {
      appPackage: asText(n.appPackage),
      appLabel: asText(n.appLabel),
      title: asText(n.title),
      text: asText(n.text),
      isPriority,
      timestamp: typeof n.timestamp === 'number' && n.timestamp > 0 ? n.timestamp : receivedAt,
      nativeKey: asText(n.nativeKey),
    };
    if (typeof n.imageData === 'string' && /^data:image\//i.test(n.imageData)) out.imageData = n.imageData;
    return out;
  }

  function alertFor(n: IncomingNotification, verdict: 'regular' | 'priority'): void {
    const settings = notifSettings();
    const plan = planAlert(verdict, settings);
    const now = clock();
    const decision = alertSoundsNow(verdict, localMinute(now), settings);
    // Quiet hours hold the sound and vibration only: the notification is still posted, silently.
    const muted = decision.sounds ? sound(plan, verdict) : false;
    if (!decision.sounds) quietHeld.hold(now);
    const pkg = asText(n.appPackage);
    output.notify({
      title: asText(n.title) || asText(n.appLabel) || pkg,
      body: asText(n.text),
      tag: asText(n.nativeKey) || undefined,
      icon: appIconDataUri(pkg),
    });
    const key = asText(n.nativeKey);
    // Dated with the moment the reminders count from, so the log shows the schedule exactly.
    alertLog.add({
      at: now,
      kind: 'alert',
      category: verdict,
      channelId: plan.channelId,
      pattern: plan.pattern,
      sound: plan.sound,
      appPackage: pkg,
      ...(key ? { nativeKey: key } : {}),
      ...(muted ? { muted: 'dnd' as const } : {}),
      ...(decision.sounds ? {} : { held: decision.held }),
    });
    // Without a key the app could never say it was read, so it would repeat for ever: alert once.
    if (verdict === 'priority' && key !== '') repeats.add(key, plan, now);
    alarm.arm();
  }

  /** The phone's listener receives a notification. */
  function post(notification: IncomingNotification): PostOutcome {
    if (!access().notificationAccess) {
      note('Notifikasi tidak diterima: akses notifikasi untuk Zelt Tavlo mati');
      return { received: false, alert: null, replay: false, delivery: 'none', relayedTo: 0 };
    }
    const receivedAt = clock();
    try {
      storage.setItem(KEYS.lastSeen, String(receivedAt));
    } catch {
      // Storage full: the last-seen time is only informative.
    }

    const replay = isReplay(notification);
    let verdict: 'regular' | 'priority' | null = null;
    let dropReason: string | undefined;
    let relayedTo = 0;
    if (replay) {
      note('Notifikasi ulangan (kunci & waktu sama): tanpa alert, tidak dikirim ulang ke laptop');
    } else {
      try {
        const judged = judge(notification, mirror(), receivedAt);
        verdict = judged.alert;
        if (judged.alert === null) dropReason = judged.reason;
      } catch (err) {
        log.warn('Simulator: filter companion gagal', errorMessage(err));
      }
      if (verdict) {
        // Neither a broken alert nor a broken relay may keep the notification from the app.
        try {
          alertFor(notification, verdict);
        } catch (err) {
          log.warn('Simulator: alert gagal', errorMessage(err));
        }
        try {
          relayedTo = desktopSync.relay(relayed(notification, verdict === 'priority', receivedAt));
        } catch (err) {
          log.warn('Simulator: relay ke desktop gagal', errorMessage(err));
        }
      }
    }
    deliverySeq += 1;
    const handed: IncomingNotification = { ...notification, deliveryId: `${idPrefix}-${deliverySeq}` };
    let where: PostOutcome['delivery'] = delivery.isListening() ? 'delivered' : 'buffered';
    unconfirmed.keepThenHand(handed, (n) => {
      where = delivery.deliver(n);
    });
    changed();
    return {
      received: true,
      alert: verdict,
      replay,
      delivery: where,
      relayedTo,
      ...(dropReason ? { dropReason } : {}),
    };
  }

  // --- the contract ------------------------------------------------------------------------------

  function answer<T>(ok: Success<T> | undefined, value: T): void {
    schedule(() => safely(ok, value));
  }
  function refuse(fail: Failure | undefined, error: unknown): void {
    schedule(() => safely(fail, error));
  }
  function settle<T>(ok: Success<T> | undefined, fail: Failure | undefined, work: () => T): void {
    let value: T;
    try {
      value = work();
    } catch (err) {
      refuse(fail, errorMessage(err));
      return;
    }
    answer(ok, value);
  }
  /** The same for work that completes later (the desktop link's code is made asynchronously). */
  function settleLater<T>(
    ok: Success<T> | undefined,
    fail: Failure | undefined,
    work: () => Promise<T>,
  ): void {
    work().then(
      (value) => answer(ok, value),
      (err: unknown) => refuse(fail, errorMessage(err)),
    );
  }

  const plugin: Required<TavloPlugin> = {
    requestPostNotificationPermission(ok, fail) {
      const ask = deps.requestNotificationPermission;
      if (!ask) return answer(ok, true);
      ask().then(
        (granted) => (granted ? safely(ok, true) : safely(fail, 'ditolak')),
        (err) => safely(fail, errorMessage(err)),
      );
    },
    startKeepAlive(ok) {
      note('Layanan keep-alive berjalan');
      answer(ok, true);
    },
    kickListenerRebind(ok) {
      note('Listener notifikasi diikat ulang');
      answer(ok, true);
    },
    keepScreenOn(on, ok, fail) {
      const wake = deps.setWakeLock;
      if (!wake) return answer(ok, true);
      wake(on === true).then(
        () => safely(ok, true),
        (err) => safely(fail, errorMessage(err)),
      );
    },
    checkDndAccess: (ok) => answer(ok, access().dndAccess),
    checkPermission: (ok) => answer(ok, access().notificationAccess),
    requestDndAccess(ok) {
      note('Aplikasi membuka pengaturan: izin Jangan Ganggu (atur di panel simulator)');
      answer(ok, true);
    },
    openNotificationSettings(ok) {
      note('Aplikasi membuka pengaturan: akses notifikasi (atur di panel simulator)');
      answer(ok, true);
    },

    startListening(handler) {
      if (typeof handler !== 'function') return;
      delivery.listen((n) => handler(n));
      // What an earlier page handed over and never heard back about comes again.
      void unconfirmed.handAgain((n) => delivery.deliver(n)).then(changed);
      changed();
    },

    confirmDelivered(ids, ok, fail) {
      settle(ok, fail, () => {
        if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
          throw new Error('Daftar id tidak valid');
        }
        unconfirmed.confirm(ids);
        changed();
        return true;
      });
    },

    syncSettings(rules, ok, fail) {
      settle(ok, fail, () => {
        if (!rules || typeof rules !== 'object' || Array.isArray(rules))
          throw new Error('Aturan tidak valid');
        storage.setItem(KEYS.mirror, JSON.stringify(rules));
        runSettings = undefined;
        alarm.arm();
        changed();
        return true;
      });
    },

    getLastSeenTimestamp(ok) {
      const stored = Number(storage.getItem(KEYS.lastSeen) ?? 0);
      answer(ok, Number.isFinite(stored) ? stored : 0);
    },
    getAppIcon: (appPackage, ok) => answer(ok, appIconDataUri(appPackage)),

    clearPendingPriorityKeys(keys, ok, fail) {
      settle(ok, fail, () => {
        if (!Array.isArray(keys)) throw new Error('Daftar kunci tidak valid');
        repeats.clear(keys);
        alarm.arm();
        changed();
        return true;
      });
    },
    clearAllPendingPriority(ok) {
      repeats.clearAll();
      alarm.arm();
      changed();
      answer(ok, true);
    },

    openOriginalMessage(_nativeKey, appPackage, _title, ok) {
      const pkg = asText(appPackage);
      note(`Membuka aplikasi ${deps.labelFor?.(pkg) ?? pkg} (chat aslinya tidak bisa dibuka di simulator)`);
      answer(ok, 'opened_app');
    },

    listRingtones: (ok) => answer<RingtoneChoice[]>(ok, ringtoneChoices()),
    pickCustomSound(ok, fail) {
      const pick = deps.pickAudioFile;
      if (!pick) return refuse(fail, 'Pemilih berkas tidak tersedia');
      pick().then(
        (picked) => {
          if (!picked) return safely(fail, COMPANION_CANCELLED);
          const value = `content://simcompanion/audio/${picked.id}/${encodeURIComponent(picked.name)}`;
          customSounds.set(value, picked.url);
          safely(ok, { value, label: picked.name });
        },
        (err) => safely(fail, errorMessage(err)),
      );
    },

    saveFile(name, mimeType, data, ok, fail) {
      const save = deps.saveFile;
      if (!save) return refuse(fail, 'Penyimpanan berkas tidak tersedia');
      const bytes = typeof data === 'string' ? base64ToBytes(data) : null;
      if (!bytes) return refuse(fail, 'Data berkas tidak valid');
      const fileName = asText(name).trim() || 'berkas';
      try {
        save(fileName, new Blob([bytes], { type: asText(mimeType) || 'application/octet-stream' }));
      } catch (err) {
        return refuse(fail, errorMessage(err));
      }
      note(`Berkas diunduh: ${fileName}`);
      answer(ok, true);
    },
    pickFile(mimeTypes, ok, fail) {
      const pick = deps.pickFile;
      if (!pick) return refuse(fail, 'Pemilih berkas tidak tersedia');
      const types = Array.isArray(mimeTypes) ? mimeTypes.filter((t) => typeof t === 'string') : [];
      pick(types).then(
        (picked) => (picked ? safely(ok, picked) : safely(fail, COMPANION_CANCELLED)),
        (err) => safely(fail, errorMessage(err)),
      );
    },

    // Takes the three values in order; a record { vibrateCount, vibrateDuration, sound } is read too.
    previewNotification(...args: unknown[]) {
      const [first] = args;
      const fromRecord = first !== null && typeof first === 'object';
      const values = fromRecord ? (first as Record<string, unknown>) : undefined;
      const count = values ? values.vibrateCount : args[0];
      const duration = values ? values.vibrateDuration : args[1];
      const tone = values ? values.sound : args[2];
      const [ok, fail] = fromRecord ? [args[1], args[2]] : [args[3], args[4]];
      settle(ok as Success<unknown>, fail as Failure, () => {
        const plan = planPreview(count, duration, tone);
        const muted = sound(plan, undefined);
        logAlert({
          kind: 'preview',
          channelId: '',
          pattern: plan.pattern,
          sound: plan.sound,
          ...(muted ? { muted: 'dnd' as const } : {}),
        });
        changed();
        return true;
      });
    },

    getDesktopSyncStatus: (ok, fail) => settleLater<DesktopSyncStatus>(ok, fail, () => desktopSync.status()),
    startDesktopSync(ok, fail) {
      settleLater<DesktopSyncStatus>(ok, fail, async () => {
        const status = await desktopSync.start();
        note('Sinkronisasi desktop dinyalakan');
        return status;
      });
    },
    stopDesktopSync(ok, fail) {
      settle(ok, fail, () => {
        desktopSync.stop();
        note('Sinkronisasi desktop dimatikan');
        return true;
      });
    },
    regeneratePairingCode(ok, fail) {
      settle(ok, fail, () => {
        desktopSync.regenerate();
        note('Kode pairing baru dibuat; laptop yang terhubung diputus');
        return true;
      });
    },
  } as Required<TavloPlugin>;

  const control: SimCompanionControl = {
    version: 1,
    post,
    getAccess: access,
    setAccess(patch) {
      const next = { ...access() };
      for (const k of Object.keys(DEFAULT_ACCESS) as (keyof AccessState)[]) {
        if (typeof patch[k] === 'boolean') next[k] = patch[k] as boolean;
      }
      storage.setItem(KEYS.access, JSON.stringify(next));
      changed();
      return next;
    },
    alertLog: () => alertLog.list(),
    clearAlertLog() {
      alertLog.clear();
      events.clear();
      changed();
    },
    events: () => events.list(),
    pendingPriority: () => repeats.list(),
    setRepeatIntervalMs(ms) {
      repeats.setIntervalMs(ms);
      alarm.arm();
      changed();
    },
    repeatIntervalMs: () => repeats.intervalMs(),
    phoneTime: () => ({ now: clock(), offsetMs: phoneClock.offsetMs() }),
    setPhoneTime(ms) {
      phoneClock.setTime(ms);
      alarm.run();
      changed();
    },
    fastForward(ms) {
      phoneClock.advance(ms);
      alarm.run();
      changed();
    },
    quietHeldCount: () => quietHeld.held(),
    isListening: () => delivery.isListening(),
    bufferedCount: () => delivery.bufferedCount(),
    unconfirmedCount: () => unconfirmed.count(),
    whenHanded: () => unconfirmed.whenHanded(),
    mirror,
    desktopSync: async () => ({ status: await desktopSync.status(), desktops: desktopSync.desktops() }),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  // Keys and held alerts kept by an earlier process go on from where they stood.
  alarm.run();

  return {
    plugin,
    control,
    /** Where a picked sound of this process can be played from. */
    customSoundUrl: (value: string) => customSounds.get(value),
    dispose(): void {
      alarm.dispose();
      unconfirmed.dispose();
      desktopSync.dispose();
      listeners.clear();
    },
  };
}

export type BrowserCompanion = ReturnType<typeof createBrowserCompanion>;
