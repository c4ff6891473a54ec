// The listener's own life as a phone lives it: bound at start, unbound without a word when the
// system or a maker's battery manager kills it (the "listener dead" switch), bound again only when
// the app asks for a rebind and the system lets it. From that, and the phone's switches, the health
// the app reads to tell the user that capture has stopped; and the companion's own test
// notification, which goes the way any other does and so arrives only while the listener hears.

import type { CaptureHealth, IncomingNotification } from '../../src/core/companion';
import type { KeyValueStore } from '../../src/core/kv-store';
import { KEYS, readMaker, readMoment, writeMoment } from './companion-state';
import { accessGranted, ANDROID_VERSION, type AccessState } from './control';

/** The companion's own package, as its test notification names it. */
export const SELF_PACKAGE = 'com.zelt.tavlo';
export const TEST_TITLE = 'Uji Penangkapan';
export const TEST_TEXT = 'Notifikasi uji dari Zelt Tavlo untuk memeriksa penangkapan. Boleh diabaikan.';

export interface CaptureHealthDeps {
  storage: KeyValueStore;
  clock: () => number;
  access: () => AccessState;
  /** Hands a notification to the listener; false when it did not hear it. */
  hearOwn(notification: IncomingNotification): boolean;
  note(text: string): void;
  changed(): void;
}

export function createCaptureHealth(deps: CaptureHealthDeps) {
  const { storage, clock, access, note } = deps;
  let bound = false;
  const posted = new Map<string, IncomingNotification>();

  function bind(): void {
    if (access().listenerDead) return;
    bound = true;
    writeMoment(storage, KEYS.listenerConnectedAt, clock());
  }

  // The system binds the listener when the process starts, unless it is kept from it.
  bind();

  const connected = (): boolean => bound && accessGranted(access()) && !access().listenerDead;

  return {
    connected,

    /** The phone's switches changed: a listener that dies stays unbound until a rebind. */
    accessChanged(): void {
      if (access().listenerDead) bound = false;
    },

    /** The app asks the system to bind the listener again; a dead one does not come back. */
    rebind(): void {
      note('Listener diminta terhubung ulang');
      if (!bound) bind();
      if (!bound) note('Listener tetap mati: sistem tidak mengikatnya lagi');
    },

    health(): CaptureHealth {
      const a = access();
      const lastConnectedAt = readMoment(storage, KEYS.listenerConnectedAt);
      const lastHeardAt = readMoment(storage, KEYS.listenerHeardAt);
      return {
        accessGranted: accessGranted(a),
        listenerConnected: connected(),
        ...(lastConnectedAt !== undefined ? { lastConnectedAt } : {}),
        ...(lastHeardAt !== undefined ? { lastHeardAt } : {}),
        batteryOptimizationExempt: !a.batteryOptimized,
        restrictedSettingsBlocked: a.restrictedSettings,
        manufacturer: readMaker(storage),
        androidVersion: ANDROID_VERSION,
      };
    },

    /** Posts the companion's own notification; whether it is heard is the listener's business. */
    postTest(token: unknown): void {
      if (typeof token !== 'string' || token.trim() === '') throw new Error('Token uji tidak valid');
      const at = clock();
      const notification: IncomingNotification = {
        appPackage: SELF_PACKAGE,
        appLabel: 'Zelt Tavlo',
        title: TEST_TITLE,
        text: TEST_TEXT,
        isGroup: false,
        timestamp: at,
        nativeKey: `0|${SELF_PACKAGE}|selftest|${token}`,
        selfTest: token,
      };
      posted.set(token, notification);
      note('Notifikasi uji penangkapan diposting');
      deps.hearOwn(notification);
      deps.changed();
    },

    removeTest(token: unknown): void {
      if (typeof token !== 'string') throw new Error('Token uji tidak valid');
      if (posted.delete(token)) {
        note('Notifikasi uji penangkapan dihapus');
        deps.changed();
      }
    },

    testTokens: (): string[] => [...posted.keys()],
  };
}

export type CaptureHealthState = ReturnType<typeof createCaptureHealth>;
