// The phone's notification listener: what happens to a notification the simulator posts. Without
// notification access nothing arrives. Each message a post carries (a chat notification in the
// messaging style carries several, one re-posted under the same key as the chat moves) is judged by
// the companion's filter on its own; a message heard before (same key and message time) is a replay.
// One post raises at most one alert, the highest verdict among its new messages, and relays each new
// captured message to desktops. A group summary is never judged. A removal is heard too; a sender's
// deletion (the messenger's placeholder in a message's place) may alert when the user asked for it. Everything heard, captured or not, removals
// included, is handed to the app with a delivery id of its own. A listener the system unbound or
// killed (its access still showing as granted) hears nothing at all.

import type { IncomingNotification } from '../../src/core/companion';
import type { KeyValueStore } from '../../src/core/kv-store';
import { errorMessage, log } from '../../src/core/log';
import { asText } from '../../src/core/text';
import { isRecord } from '../../src/core/records';
import { flagField } from '../../src/intake/fields';
import type { Verdict } from '../../src/intake/mirror-verdict';
import type { ActiveNotifications } from './active-notifications';
import { KEYS, writeMoment } from './companion-state';
import {
  accessGranted,
  DROP_REASON_TEXTS,
  removalLabel,
  REMOVAL_REASON,
  type AccessState,
  type PostOutcome,
} from './control';
import type { DeliveryRoute } from './delivery';
import type { RelayedNotification } from './desktop-link';
import { hasMessageList, heardMessages, judgedForm, type HeardMessage } from './message-list';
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
  /** Whether a sender's deletion in a conversation that would be priority should alert. */
  deletedAlertOn(): boolean;
  alertDeleted(notification: IncomingNotification, text: string): void;
  /** What the phone shows now, by key. */
  active: ActiveNotifications;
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

type Alert = 'regular' | 'priority';
const RANK: Readonly<Record<Alert, number>> = { regular: 1, priority: 2 };
const rank = (a: Alert | null): number => (a ? RANK[a] : 0);
const higher = (a: Alert | null, b: Alert | null): Alert | null => (rank(b) > rank(a) ? b : a);

/** What the listener remembers of a message it heard. */
interface Remembered {
  at: number;
  /** The highest alert it raised for it so far. */
  alerted: Alert | null;
  /** It was heard only as the system's placeholder, its content still to come. */
  hidden: boolean;
  deleted: boolean;
  relayed: boolean;
}

function verdictText(verdict: Verdict | null): string {
  if (!verdict) return 'tidak bisa dinilai';
  if (verdict.alert === 'priority') return 'alert PRIORITAS';
  if (verdict.alert === 'regular') return 'alert reguler';
  return `tanpa alert (${('reason' in verdict && DROP_REASON_TEXTS[verdict.reason]) || 'tidak lolos filter'})`;
}

function removalText(reason: number | undefined): string {
  const label = removalLabel(reason);
  return reason === REMOVAL_REASON.appCancel
    ? `${label} (pesan dihapus pengirim, atau chatnya sudah dibaca)`
    : label;
}

const chatOf = (n: IncomingNotification): string =>
  asText(n.title) || asText(n.appLabel) || asText(n.appPackage);
/** " dari {sender}" for the event list; nothing in a direct chat, where the chat is its writer. */
const from = (message: HeardMessage, chat: string): string =>
  message.sender && message.sender !== chat ? ` dari ${message.sender}` : '';

export function createListener(deps: ListenerDeps) {
  const { storage, clock, delivery, unconfirmed, active } = deps;
  const seen = new Map<string, Remembered>();
  let deliverySeq = 0;

  /** What was heard of a message in the last hours; never anything for a notification without a key. */
  function recall(message: HeardMessage, now: number): Remembered | undefined {
    if (asText(message.notification.nativeKey) === '') return undefined;
    const before = seen.get(message.id);
    return before && now - before.at <= REPLAY_WINDOW_MS ? before : undefined;
  }

  function remember(message: HeardMessage, entry: Remembered): void {
    if (asText(message.notification.nativeKey) === '') return;
    // Re-inserted, so the map stays in the order of last hearing and the oldest go first.
    seen.delete(message.id);
    seen.set(message.id, entry);
    if (seen.size > REPLAY_MEMORY_MAX) {
      for (const [k, e] of seen) {
        if (entry.at - e.at > REPLAY_WINDOW_MS || seen.size > REPLAY_MEMORY_MAX) seen.delete(k);
        else break;
      }
    }
  }

  function judge(n: IncomingNotification, receivedAt: number): Verdict | null {
    try {
      return deps.judge(n, receivedAt);
    } catch (err) {
      log.warn('Simulator: filter companion gagal', errorMessage(err));
      return null;
    }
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

  /** Hands what was heard to the app under a delivery id of its own. */
  function handOver(
    notification: IncomingNotification,
    outcome: Omit<PostOutcome, 'received' | 'delivery'>,
  ): PostOutcome {
    deliverySeq += 1;
    const handed: IncomingNotification = { ...notification, deliveryId: `${deps.idPrefix}-${deliverySeq}` };
    let where: PostOutcome['delivery'] = delivery.isListening() ? 'delivered' : 'buffered';
    unconfirmed.keepThenHand(handed, (n) => {
      where = delivery.deliver(n);
    });
    deps.changed();
    return { received: true, delivery: where, ...outcome };
  }

  /**
   * A sender deleted a message the listener had heard. Alerts, when the user asked for it, if the
   * conversation would be priority on its own: the filter judges it with no text at all.
   */
  function senderDeleted(n: IncomingNotification, message: HeardMessage, receivedAt: number): boolean {
    const chat = chatOf(n);
    deps.note(`Pesan${from(message, chat)} di ${chat} dihapus pengirimnya`);
    if (!deps.deletedAlertOn()) return false;
    const verdict = judge(judgedForm({ ...message, placeholder: 'deleted' }), receivedAt);
    if (verdict?.alert !== 'priority') return false;
    try {
      deps.alertDeleted(n, `Pesan dihapus pengirim di ${chat}`);
    } catch (err) {
      log.warn('Simulator: alert gagal', errorMessage(err));
      return false;
    }
    return true;
  }

  /** The listener hears a notification removed, with its last content. */
  function removed(n: IncomingNotification, reason: number | undefined, receivedAt: number): PostOutcome {
    const key = asText(n.nativeKey);
    if (key !== '') active.removed(key);
    deps.note(`Notifikasi ${chatOf(n)} hilang dari HP: ${removalText(reason)}`);
    let deletedMessages = 0;
    // The messenger withdraws a notification when the sender deleted all it showed, and the same
    // way when its chat was read in the messenger: the app marks the messages, but a withdrawal
    // never rings the deleted-message alert, which would ring for every chat read in WhatsApp.
    if (reason === REMOVAL_REASON.appCancel) {
      for (const message of heardMessages(n)) {
        const before = recall(message, receivedAt);
        if (!before || before.deleted) continue;
        remember(message, { ...before, at: receivedAt, deleted: true });
        deletedMessages += 1;
      }
    }
    return handOver(n, {
      alert: null,
      replay: false,
      relayedTo: 0,
      removal: reason === undefined ? {} : { reason },
      ...(deletedMessages > 0 ? { deletedMessages } : {}),
    });
  }

  /** The listener receives a notification: a post, an update under the same key, or a removal. */
  function post(notification: IncomingNotification): PostOutcome {
    const missed = hears();
    if (missed)
      return { received: false, missed, alert: null, replay: false, delivery: 'none', relayedTo: 0 };
    const receivedAt = clock();
    writeMoment(storage, KEYS.lastSeen, receivedAt);

    // Read as the app reads them, so the phone never alerts for what the app takes as no message.
    const removal = (notification as { removal?: unknown }).removal;
    if (removal !== undefined && removal !== null) {
      const reason = isRecord(removal) && typeof removal.reason === 'number' ? removal.reason : undefined;
      return removed(notification, reason, receivedAt);
    }
    active.posted({
      nativeKey: asText(notification.nativeKey),
      appPackage: asText(notification.appPackage),
      title: asText(notification.title),
      postedAt: receivedAt,
    });

    if (flagField((notification as { isGroupSummary?: unknown }).isGroupSummary)) {
      deps.note(`Ringkasan ${chatOf(notification)}: bukan pesan, tanpa alert, tidak dikirim ke laptop`);
      return handOver(notification, { alert: null, replay: false, relayedTo: 0, summary: true });
    }

    const listed = hasMessageList(notification);
    const chat = chatOf(notification);
    let best: Alert | null = null;
    let dropReason: string | undefined;
    let relayedTo = 0;
    let fresh = 0;
    let deletedMessages = 0;
    let deletedAlert = false;

    for (const message of heardMessages(notification)) {
      const before = recall(message, receivedAt);
      if (message.placeholder === 'deleted') {
        // Only a message heard before can be deleted; the placeholder itself is never news.
        if (before && !before.deleted) {
          deletedMessages += 1;
          if (senderDeleted(notification, message, receivedAt)) deletedAlert = true;
        }
        remember(message, {
          ...(before ?? { alerted: null, hidden: false, relayed: false }),
          at: receivedAt,
          deleted: true,
        });
        continue;
      }
      const revealed = before?.hidden === true && message.placeholder === null;
      if (before && !revealed) {
        remember(message, { ...before, at: receivedAt });
        continue;
      }
      fresh += 1;
      const verdict = judge(judgedForm(message), receivedAt);
      const alert = verdict?.alert ?? null;
      if (verdict && verdict.alert === null) dropReason = verdict.reason;
      if (listed || message.placeholder !== null || revealed) {
        const what = revealed
          ? 'Isi pesan yang disembunyikan tiba'
          : message.placeholder === 'hidden'
            ? 'Pesan disembunyikan sistem'
            : 'Pesan baru';
        deps.note(`${what} di ${chat}${from(message, chat)}: ${verdictText(verdict)}`);
      }
      // A message that already alerted (as hidden content) alerts again only for a higher verdict.
      const already = before?.alerted ?? null;
      if (higher(already, alert) !== already) best = higher(best, alert);
      // The system's placeholder is nothing to show on a desktop; the content is, once it comes.
      let relayedNow = false;
      if (alert && message.placeholder === null && !before?.relayed) {
        try {
          relayedTo = Math.max(
            relayedTo,
            deps.relay(relayed(message.notification, alert === 'priority', receivedAt)),
          );
          relayedNow = true;
        } catch (err) {
          log.warn('Simulator: relay ke desktop gagal', errorMessage(err));
        }
      }
      remember(message, {
        at: receivedAt,
        alerted: higher(already, alert),
        hidden: message.placeholder === 'hidden',
        deleted: false,
        relayed: (before?.relayed ?? false) || relayedNow,
      });
    }

    const replay = fresh === 0 && deletedMessages === 0;
    if (replay) {
      deps.note('Notifikasi ulangan (kunci & waktu sama): tanpa alert, tidak dikirim ulang ke laptop');
    } else if (listed && fresh > 1) {
      deps.note(
        best
          ? `Satu alert ${best === 'priority' ? 'PRIORITAS' : 'reguler'} untuk ${fresh} pesan baru di ${chat} (yang tertinggi)`
          : `Tanpa alert untuk ${fresh} pesan baru di ${chat}`,
      );
    }
    if (best) {
      // Neither a broken alert nor a broken relay may keep the notification from the app.
      try {
        deps.alertFor(notification, best);
      } catch (err) {
        log.warn('Simulator: alert gagal', errorMessage(err));
      }
    }
    return handOver(notification, {
      alert: best,
      replay,
      relayedTo,
      ...(best === null && dropReason ? { dropReason } : {}),
      ...(listed ? { newMessages: fresh } : {}),
      ...(deletedMessages > 0 ? { deletedMessages } : {}),
      ...(deletedAlert ? { deletedAlert: true as const } : {}),
    });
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
