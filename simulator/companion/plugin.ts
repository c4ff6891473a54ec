// The companion contract as the browser companion keeps it: every operation of `TavloPlugin`,
// answering later on the one thread, once, through the callbacks it was given. What an operation
// does to the phone (alerts, reminders, the desktop link, the listener) is the other modules' work.

import {
  COMPANION_CANCELLED,
  type DesktopSyncStatus,
  type Failure,
  type PickedFile,
  type RingtoneChoice,
  type Success,
  type TavloPlugin,
} from '../../src/core/companion';
import type { KeyValueStore } from '../../src/core/kv-store';
import { errorMessage, log } from '../../src/core/log';
import { asText } from '../../src/core/text';
import { base64ToBytes } from '../../src/security/base64';
import type { Alerting } from './alerting';
import type { CaptureHealthState } from './capture-health';
import { KEYS } from './companion-state';
import { accessGranted, type AccessState } from './control';
import type { DeliveryRoute } from './delivery';
import type { DesktopSync } from './desktop-sync';
import type { Replies } from './desktop-reply';
import { appIconDataUri } from './icons';
import { ringtoneChoices } from './sounds';
import type { UnconfirmedDeliveries } from './unconfirmed';

export interface PickedSound {
  name: string;
  /** Where the sound can be played from in this process (an object URL). */
  url: string;
  /** Names the file's content: the same file picked twice has the same one, like a phone's address. */
  id: string;
}

/** What the browser offers in place of the phone's system dialogs and services; each is optional. */
export interface PluginDevices {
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
}

export interface PluginDeps {
  devices: PluginDevices;
  storage: KeyValueStore;
  /** Runs a task later on the one thread. */
  schedule: (task: () => void) => void;
  access: () => AccessState;
  alerting: Alerting;
  delivery: DeliveryRoute;
  unconfirmed: UnconfirmedDeliveries;
  desktopSync: DesktopSync;
  replies: Replies;
  health: CaptureHealthState;
  /** Picked sounds of this process, by their value, to where they play from. */
  customSounds: Map<string, string>;
  note(text: string): void;
  changed(): void;
}

/** Calls an app's callback, if it is one, with what it may throw logged and kept from the companion. */
function safely(callback: unknown, value?: unknown): void {
  if (typeof callback !== 'function') return;
  try {
    (callback as (v?: unknown) => void)(value);
  } catch (err) {
    log.warn('Simulator: callback aplikasi gagal', errorMessage(err));
  }
}

export function createPlugin(deps: PluginDeps): Required<TavloPlugin> {
  const { devices, storage, schedule, alerting, delivery, unconfirmed, desktopSync, health, note, changed } =
    deps;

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

  return {
    requestPostNotificationPermission(ok, fail) {
      const ask = devices.requestNotificationPermission;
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
      health.rebind();
      changed();
      answer(ok, true);
    },
    keepScreenOn(on, ok, fail) {
      const wake = devices.setWakeLock;
      if (!wake) return answer(ok, true);
      wake(on === true).then(
        () => safely(ok, true),
        (err) => safely(fail, errorMessage(err)),
      );
    },
    checkDndAccess: (ok) => answer(ok, deps.access().dndAccess),
    checkPermission: (ok) => answer(ok, accessGranted(deps.access())),
    requestDndAccess(ok) {
      note('Aplikasi membuka pengaturan: izin Jangan Ganggu (atur di panel simulator)');
      answer(ok, true);
    },
    openNotificationSettings(ok) {
      note('Aplikasi membuka pengaturan: akses notifikasi (atur di panel simulator)');
      answer(ok, true);
    },
    openBatterySettings(ok) {
      note('Aplikasi membuka pengaturan: optimasi baterai (atur di panel simulator)');
      answer(ok, true);
    },
    openAppInfoSettings(ok) {
      note('Aplikasi membuka pengaturan: info aplikasi, setelan terbatas (atur di panel simulator)');
      answer(ok, true);
    },

    getCaptureHealth: (ok) => answer(ok, health.health()),
    postTestNotification(token, ok, fail) {
      settle(ok, fail, () => {
        health.postTest(token);
        return true;
      });
    },
    removeTestNotification(token, ok, fail) {
      settle(ok, fail, () => {
        health.removeTest(token);
        return true;
      });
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
        alerting.rulesChanged();
        desktopSync.settingsChanged();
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
        alerting.repeats.clear(keys);
        alerting.arm();
        changed();
        return true;
      });
    },
    clearAllPendingPriority(ok) {
      alerting.repeats.clearAll();
      alerting.arm();
      changed();
      answer(ok, true);
    },

    openOriginalMessage(_nativeKey, appPackage, _title, ok) {
      const pkg = asText(appPackage);
      note(
        `Membuka aplikasi ${devices.labelFor?.(pkg) ?? pkg} (chat aslinya tidak bisa dibuka di simulator)`,
      );
      answer(ok, 'opened_app');
    },

    listRingtones: (ok) => answer<RingtoneChoice[]>(ok, ringtoneChoices()),
    pickCustomSound(ok, fail) {
      const pick = devices.pickAudioFile;
      if (!pick) return refuse(fail, 'Pemilih berkas tidak tersedia');
      pick().then(
        (picked) => {
          if (!picked) return safely(fail, COMPANION_CANCELLED);
          const value = `content://simcompanion/audio/${picked.id}/${encodeURIComponent(picked.name)}`;
          deps.customSounds.set(value, picked.url);
          safely(ok, { value, label: picked.name });
        },
        (err) => safely(fail, errorMessage(err)),
      );
    },

    saveFile(name, mimeType, data, ok, fail) {
      const save = devices.saveFile;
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
      const pick = devices.pickFile;
      if (!pick) return refuse(fail, 'Pemilih berkas tidak tersedia');
      const types = Array.isArray(mimeTypes) ? mimeTypes.filter((t) => typeof t === 'string') : [];
      pick(types).then(
        (picked) => (picked ? safely(ok, picked) : safely(fail, COMPANION_CANCELLED)),
        (err) => safely(fail, errorMessage(err)),
      );
    },

    // The phone's share sheet: the browser has none, so the event log tells what was handed over,
    // by its subject and length only (the text itself left the app's encryption, not ours to keep).
    shareText(subject, text, ok, fail) {
      settle(ok, fail, () => {
        if (typeof subject !== 'string' || typeof text !== 'string') throw new Error('Teks tidak valid');
        note(`Teks dibagikan lewat lembar berbagi: "${subject}" (${text.length} karakter)`);
        return true;
      });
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
        alerting.preview(count, duration, tone);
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
    listDesktops: (ok, fail) => settle(ok, fail, () => desktopSync.listDesktops()),
    renameDesktop(id, name, ok, fail) {
      settle(ok, fail, () => {
        desktopSync.rename(id, name);
        return true;
      });
    },
    revokeDesktop(id, ok, fail) {
      settle(ok, fail, () => {
        desktopSync.revoke(id);
        note('Satu laptop diputus dari HP; kunci sesinya dihapus');
        return true;
      });
    },
    sendReply(nativeKey, text, ok, fail) {
      const failure = deps.replies.failureText(deps.replies.send(nativeKey, text));
      if (failure) refuse(fail, failure);
      else answer(ok, true);
    },
  } as Required<TavloPlugin>;
}
