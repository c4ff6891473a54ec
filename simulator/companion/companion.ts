// The browser companion: a complete `TavloPlugin` for a phone that is really a browser tab. It plays
// the native half's part: it receives notifications (from the simulator, as the phone's listener
// would), filters them with its own copy of the rules using the very same capture decision as the
// app, raises the alerts, repeats priority alerts until they are read, relays to desktops, and hands
// every notification to the app, buffered until the app registers.
//
// All of it is built from injected parts, so tests run it with fake timers, storage and outputs;
// install.ts wires the real browser ones. This file puts the parts together and offers the
// simulator its control surface: listener.ts receives, alerting.ts alerts, plugin.ts answers the
// app, desktop-sync.ts serves the desktops.

import type { IncomingNotification } from '../../src/core/companion';
import type { KeyValueStore } from '../../src/core/kv-store';
import { errorMessage, log } from '../../src/core/log';
import type { Verdict } from '../../src/intake/mirror-verdict';
import { localMinuteOfDay } from '../../src/rules/quiet-hours';
import type { Timers } from './alarm';
import type { AlertOutput } from './alert-output';
import { createAlerting } from './alerting';
import {
  ALERT_LOG_MAX,
  EVENTS_MAX,
  isAlertEntry,
  isEvent,
  KEYS,
  readAccess,
  readMaker,
  readMirror,
  writeAccess,
} from './companion-state';
import { MAKERS, type SimCompanionControl } from './control';
import { createCaptureHealth } from './capture-health';
import { createDeliveryRoute } from './delivery';
import { createReplies } from './desktop-reply';
import { readAlertOptions } from '../../src/rules/alert-options';
import { APP_LABELS } from './app-labels';
import type { LanBus } from './desktop-link';
import { createDesktopSync, type ServerAddress } from './desktop-sync';
import { createActiveNotifications } from './active-notifications';
import { createJournal } from './journal';
import type { LinkLeadership } from './link-leader';
import type { LinkVault } from './link-vault';
import { createListener } from './listener';
import { createPhoneClock } from './phone-clock';
import { createPlugin, type PluginDevices } from './plugin';
import { createUnconfirmedDeliveries, type DeliveryVault } from './unconfirmed';

export { KEYS, STORAGE_PREFIX } from './companion-state';
export type { PickedSound } from './plugin';

/** The companion's verdict on one notification, from the same decision the app makes. */
export type CaptureJudge = (notification: IncomingNotification, mirror: unknown, now: number) => Verdict;

export interface BrowserCompanionDeps extends PluginDevices {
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
  /**
   * Seals what is handed to the app until the app confirms it, so that it outlives the page; without
   * one, unconfirmed deliveries are kept in memory only.
   */
  vault?: DeliveryVault | null;
  /** Keeps the desktop link's code key, session keys and counters; default: this page's memory. */
  linkVault?: LinkVault;
  /** Whether this page serves the desktop link; default: it does. */
  linkLeadership?: LinkLeadership;
  /** Asks the app for a page of its history for a desktop; default: `window.TavloSync`. */
  desktopHistoryPage?: (request: unknown) => unknown;
}

interface PageHistory {
  TavloSync?: { desktopHistoryPage?: (request: unknown) => unknown };
}

export function createBrowserCompanion(deps: BrowserCompanionDeps) {
  const { storage } = deps;
  const phoneClock = createPhoneClock(storage, KEYS.clockOffset, deps.clock);
  const clock = phoneClock.now;
  const schedule = deps.schedule ?? ((task: () => void) => queueMicrotask(task));
  const listeners = new Set<() => void>();
  const customSounds = new Map<string, string>();
  const access = () => readAccess(storage);
  const mirror = () => readMirror(storage);

  const alertLog = createJournal(storage, KEYS.alertLog, ALERT_LOG_MAX, isAlertEntry);
  const events = createJournal(storage, KEYS.events, EVENTS_MAX, isEvent);
  const delivery = createDeliveryRoute({ schedule });
  const unconfirmed = createUnconfirmedDeliveries({
    storage,
    storageKey: KEYS.unconfirmed,
    vault: deps.vault ?? null,
    timers: deps.timers,
  });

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

  const alerting = createAlerting({
    storage,
    clock,
    localMinute: deps.localMinute ?? localMinuteOfDay,
    timers: deps.timers,
    output: deps.output,
    access,
    mirror,
    alertLog,
    changed,
  });

  const replies = createReplies({
    // Reads the same shared storage as the listener's list of what the phone shows.
    active: createActiveNotifications(storage),
    labelFor: (pkg) => deps.labelFor?.(pkg) ?? APP_LABELS.get(pkg) ?? pkg,
    note,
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
    onReply: (nativeKey, text) => replies.send(nativeKey, text),
    // Looked up at every request, like the mark-read: the app may not have started yet.
    historyPage: (request) =>
      (deps.desktopHistoryPage ?? (globalThis as PageHistory).TavloSync?.desktopHistoryPage)?.(request),
    quietHours: () => {
      const { quiet } = readAlertOptions((mirror() as { notifSettings?: unknown } | null)?.notifSettings);
      return {
        quietHours: quiet.enabled,
        quietStart: quiet.start,
        quietEnd: quiet.end,
        quietToo: quiet.priorityToo,
      };
    },
    onChange: changed,
    vault: deps.linkVault,
    leadership: deps.linkLeadership,
  });

  // What the phone shows now, as the listener heard it posted and removed.
  const active = createActiveNotifications(storage);

  // The listener and its health know each other: the one hears only while the other is bound.
  let listenerConnected = () => false;
  const listener = createListener({
    storage,
    clock,
    access,
    connected: () => listenerConnected(),
    judge: (notification, receivedAt) => deps.judge(notification, mirror(), receivedAt),
    alertFor: alerting.alertFor,
    deletedAlertOn: alerting.deletedAlertOn,
    alertDeleted: alerting.alertDeleted,
    active,
    relay: desktopSync.relay,
    delivery,
    unconfirmed,
    // Names each delivery uniquely across the pages that share this storage.
    idPrefix: Array.from(deps.randomBytes(6), (b) => b.toString(16).padStart(2, '0')).join(''),
    note,
    changed,
  });
  const post = listener.post;
  const health = createCaptureHealth({ storage, clock, access, hearOwn: listener.hearOwn, note, changed });
  listenerConnected = health.connected;

  const plugin = createPlugin({
    devices: deps,
    storage,
    schedule,
    access,
    alerting,
    delivery,
    unconfirmed,
    desktopSync,
    replies,
    health,
    customSounds,
    note,
    changed,
  });

  const control: SimCompanionControl = {
    version: 1,
    post,
    getAccess: access,
    setAccess(patch) {
      const next = writeAccess(storage, patch);
      health.accessChanged();
      changed();
      return next;
    },
    getMaker: () => readMaker(storage),
    setMaker(maker) {
      if ((MAKERS as readonly string[]).includes(maker)) storage.setItem(KEYS.maker, maker);
      changed();
      return readMaker(storage);
    },
    listenerConnected: () => health.connected(),
    testNotifications: () => health.testTokens(),
    activeNotifications: () => active.list(),
    alertLog: () => alertLog.list(),
    clearAlertLog() {
      alertLog.clear();
      events.clear();
      changed();
    },
    events: () => events.list(),
    pendingPriority: () => alerting.repeats.list(),
    setRepeatIntervalMs(ms) {
      alerting.repeats.setIntervalMs(ms);
      alerting.arm();
      changed();
    },
    repeatIntervalMs: () => alerting.repeats.intervalMs(),
    phoneTime: () => ({ now: clock(), offsetMs: phoneClock.offsetMs() }),
    setPhoneTime(ms) {
      phoneClock.setTime(ms);
      alerting.run();
      changed();
    },
    fastForward(ms) {
      phoneClock.advance(ms);
      alerting.run();
      changed();
    },
    quietHeldCount: () => alerting.quietHeldCount(),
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
  alerting.run();

  return {
    plugin,
    control,
    /** Where a picked sound of this process can be played from. */
    customSoundUrl: (value: string) => customSounds.get(value),
    dispose(): void {
      alerting.dispose();
      unconfirmed.dispose();
      desktopSync.dispose();
      listeners.clear();
    },
  };
}

export type BrowserCompanion = ReturnType<typeof createBrowserCompanion>;
