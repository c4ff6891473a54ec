// The phone's notification listener: what happens to a notification the simulator posts. Without
// notification access nothing arrives. A replay (same key and time) raises no second alert and no
// second relay; anything else is judged by the companion's filter, alerted and relayed to desktops
// when captured, and then handed to the app with a delivery id of its own, captured or not. A listener
// the system unbound or killed (its access still showing as granted) hears nothing at all.

import type { IncomingNotification } from '../../src/core/companion';
import type { KeyValueStore } from '../../src/core/kv-store';
import { errorMessage, log } from '../../src/core/log';
import { asText } from '../../src/core/text';
import type { Verdict } from '../../src/intake/mirror-verdict';
import { KEYS, writeMoment } from './companion-state';
import { accessGranted, type AccessState, type PostOutcome } from './control';
import type { DeliveryRoute } from './delivery';
import type { RelayedNotification } from './desktop-link';
import type { UnconfirmedDeliveries } from './unconfirmed';

/** A notification re-posted with the same key and time within this span is a replay, not news. */
const REPLAY_WINDOW_MS = 6 * 60 * 60 * 1000;
const REPLAY_MEMORY_MAX = 2000;

export interface ListenerDeps {
  storage: KeyValueStore;
  /** The phone's clock. */
  clock: () => number;
  access: () => AccessState;
  /** The listener service is bound and connected now. */
  connected: () => boolean;
  /** The companion's own verdict on a notification, by the rule mirror it holds. */
  judge: (notification: IncomingNotification, receivedAt: number) => Verdict;
  alertFor(notification: IncomingNotification, verdict: 'regular' | 'priority'): void;
  /** Relays to the connected desktops; returns how many it went to. */
  relay(notification: RelayedNotification): number;
  delivery: DeliveryRoute;
  unconfirmed: UnconfirmedDeliveries;
  /** Names each delivery uniquely across the pages that share this storage. */
  idPrefix: string;
  /** Writes a line in the event list the simulator shows. */
  note(text: string): void;
  changed(): void;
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

export function createListener(deps: ListenerDeps) {
  const { storage, clock, delivery, unconfirmed } = deps;
  const seen = new Map<string, number>();
  let deliverySeq = 0;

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

  /** Whether the listener hears a notification posted now, and why not; notes a miss in the event list. */
  function hears(): PostOutcome['missed'] {
    if (!accessGranted(deps.access())) {
      deps.note('Notifikasi tidak diterima: akses notifikasi untuk Zelt Tavlo mati');
      return 'no-access';
    }
    if (!deps.connected()) {
      deps.note('Notifikasi diposting, tapi listener Zelt Tavlo tidak mendengarnya (listener mati)');
      return 'listener-dead';
    }
    writeMoment(storage, KEYS.listenerHeardAt, clock());
    return undefined;
  }

  /** The phone's listener receives a notification. */
  function post(notification: IncomingNotification): PostOutcome {
    const missed = hears();
    if (missed)
      return { received: false, missed, alert: null, replay: false, delivery: 'none', relayedTo: 0 };
    const receivedAt = clock();
    writeMoment(storage, KEYS.lastSeen, receivedAt);

    const replay = isReplay(notification);
    let verdict: 'regular' | 'priority' | null = null;
    let dropReason: string | undefined;
    let relayedTo = 0;
    if (replay) {
      deps.note('Notifikasi ulangan (kunci & waktu sama): tanpa alert, tidak dikirim ulang ke laptop');
    } else {
      try {
        const judged = deps.judge(notification, receivedAt);
        verdict = judged.alert;
        if (judged.alert === null) dropReason = judged.reason;
      } catch (err) {
        log.warn('Simulator: filter companion gagal', errorMessage(err));
      }
      if (verdict) {
        // Neither a broken alert nor a broken relay may keep the notification from the app.
        try {
          deps.alertFor(notification, verdict);
        } catch (err) {
          log.warn('Simulator: alert gagal', errorMessage(err));
        }
        try {
          relayedTo = deps.relay(relayed(notification, verdict === 'priority', receivedAt));
        } catch (err) {
          log.warn('Simulator: relay ke desktop gagal', errorMessage(err));
        }
      }
    }
    deliverySeq += 1;
    const handed: IncomingNotification = { ...notification, deliveryId: `${deps.idPrefix}-${deliverySeq}` };
    let where: PostOutcome['delivery'] = delivery.isListening() ? 'delivered' : 'buffered';
    unconfirmed.keepThenHand(handed, (n) => {
      where = delivery.deliver(n);
    });
    deps.changed();
    return {
      received: true,
      alert: verdict,
      replay,
      delivery: where,
      relayedTo,
      ...(dropReason ? { dropReason } : {}),
    };
  }

  /**
   * The listener hears the companion's own test notification: no verdict, no alert, no relay, no
   * last-seen time and no delivery id (nothing to confirm or hand again); straight to the app's route.
   */
  function hearOwn(notification: IncomingNotification): boolean {
    if (hears()) return false;
    delivery.deliver(notification);
    deps.changed();
    return true;
  }

  return { post, hearOwn };
}
