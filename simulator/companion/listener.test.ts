/*
 * Drives the listener with made-up WhatsApp notifications and checks both the outcome a post
 * returns and what went out to alerts, desktops, the event list and the app. The first blocks
 * build the listener alone over recording fakes. The last block runs a whole browser companion, so
 * the mirrored settings and delivery confirmation take part too. Most cases post a notification
 * and then a changed form of the same object, because the listener recognises a message by native
 * key and message time. Each case builds its own storage and listener, so no heard message carries
 * over between cases.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingNotification, NotificationMessage, TavloPlugin } from '../../src/core/companion';
import { createMemoryStore } from '../../src/core/kv-store';
import { judgeCapture } from '../../src/intake/mirror-verdict';
import { hiddenBySystem, removalOf, withMessageAdded, withMessageDeleted, withMessages } from '../composer';
import { createActiveNotifications } from './active-notifications';
import { createBrowserCompanion } from './companion';
import { DEFAULT_ACCESS } from './control';
import { createDeliveryRoute } from './delivery';
import type { RelayedNotification } from './desktop-link';
import { createListener } from './listener';
import { createMemoryLan } from './memory-lan';
import { createUnconfirmedDeliveries } from './unconfirmed';

const NOW = 1_760_000_000_000;
/**
 * The groups used here show how a verdict arises: Tim Proyek needs a keyword or a mention, while
 * Tim Inti is on the priority list and is priority without either. The keyword 'pesan' is also,
 * apart from its capital, a word in the deletion placeholder "Pesan ini telah dihapus", so a
 * placeholder judged as ordinary text could match it.
 */
const MIRROR = {
  keywords: ['rapat', 'laporan', 'pesan', 'konten'],
  priorityKeywords: ['segera'],
  mentionKeywords: ['@budi'],
  blacklist: [],
  priorityList: [{ id: 'p1', name: 'Tim Inti' }],
  notifSettings: {},
};

const said = (sender: string, text: string, second: number): NotificationMessage => ({
  sender,
  text,
  timestamp: NOW + second * 1000,
});

/**
 * Shared by the whole module and never reset, so two chats with the same title still get different
 * native keys. A case that needs an update or a replay must therefore derive it from the first
 * notification; a second call to chat would count as a different notification.
 */
let seq = 0;
function chat(title: string, isGroup: boolean, messages: NotificationMessage[]): IncomingNotification {
  seq += 1;
  const n: IncomingNotification = {
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    title,
    nativeKey: `0|com.whatsapp|${seq}|${title}|10234`,
  };
  // Set only for groups, so a direct chat lacks the field altogether instead of carrying false.
  if (isGroup) n.isGroup = true;
  return withMessages(n, messages, NOW);
}

/** The listener alone, with what it alerts, relays, notes and hands to the app laid open. */
function listenerSetup(mirror: unknown = MIRROR, deletedAlert = false) {
  const storage = createMemoryStore();
  const alerts: { key: string | undefined; verdict: string }[] = [];
  const deletedAlerts: string[] = [];
  const relays: RelayedNotification[] = [];
  const notes: string[] = [];
  const handed: IncomingNotification[] = [];
  // Scheduled work runs at once inside the call, so a case can read what was handed over as soon
  // as post returns, without waiting.
  const delivery = createDeliveryRoute({ schedule: (t) => t() });
  // Attached before the first post, so the route is already listening and outcomes report
  // 'delivered' rather than 'buffered'.
  delivery.listen((n) => void handed.push(n));
  const active = createActiveNotifications(storage);
  const listener = createListener({
    storage,
    // The clock stands still, so a remembered message has age 0 and never leaves the six-hour
    // replay window. Changing postTime in a case does not move the time of receipt.
    clock: () => NOW,
    access: () => ({ ...DEFAULT_ACCESS }),
    connected: () => true,
    judge: (n, at) => judgeCapture(n, mirror, at),
    alertFor: (n, verdict) => void alerts.push({ key: n.nativeKey, verdict }),
    deletedAlertOn: () => deletedAlert,
    alertDeleted: (_n, text) => void deletedAlerts.push(text),
    active,
    // The comma discards the array length that push returns and reports one desktop reached. The
    // listener keeps the highest such number in relayedTo.
    relay: (r) => (relays.push(r), 1),
    delivery,
    unconfirmed: createUnconfirmedDeliveries({ storage, storageKey: 'u', vault: null }),
    idPrefix: 't',
    note: (text) => void notes.push(text),
    changed: () => undefined,
  });
  return { listener, alerts, deletedAlerts, relays, notes, handed, active };
}

/**
 * Picks the lines the listener writes per newly judged message of a list. Its closing line for
 * several messages starts with "Satu alert" or "Tanpa alert", and one for hidden content with
 * "Pesan disembunyikan", so neither is counted.
 */
const decisions = (notes: string[]) => notes.filter((t) => t.startsWith('Pesan baru di '));

describe('the listener and a notification with several messages', () => {
  it.each<[string, NotificationMessage[], 'regular' | 'priority' | null]>([
    [
      'a keyword, none and a priority keyword: the priority one',
      [said('Sari', 'siap', 0), said('Andi', 'rapat jam 3', 1), said('Rudi', 'laporan segera', 2)],
      'priority',
    ],
    ['two with keywords: regular once', [said('Sari', 'rapat', 0), said('Andi', 'laporan', 1)], 'regular'],
    ['none with a keyword: no alert', [said('Sari', 'siap', 0), said('Andi', 'oke', 1)], null],
    // The newest line alone says nothing: the keyword is in an older message of the list.
    [
      'the keyword only in an older message',
      [said('Sari', 'rapat jam 3', 0), said('Andi', 'oke', 1)],
      'regular',
    ],
  ])('judges each message on its own and alerts once, for the highest: %s', (_label, messages, alert) => {
    // In the first row the verdicts come in as null, regular, priority. The best one so far ranks
    // 0, then 1, then 2, and alertFor is called once after the loop with 'priority'. The order of
    // the messages does not matter, since a lower verdict never replaces a higher one.
    const s = listenerSetup();
    const n = chat('Tim Proyek', true, messages);
    const outcome = s.listener.post(n);
    expect(outcome).toMatchObject({ alert, newMessages: messages.length, replay: false });
    expect(s.alerts).toEqual(alert ? [{ key: n.nativeKey, verdict: alert }] : []);
    expect(decisions(s.notes)).toHaveLength(messages.length);
    expect(s.handed).toHaveLength(1);
  });

  it('relays each new captured message to desktops as its own notification, with its own time and sender', () => {
    const s = listenerSetup();
    const n = chat('Tim Proyek', true, [
      said('Sari', 'rapat jam 3', 0),
      said('Andi', 'oke', 1),
      said('Rudi', 'laporan segera', 2),
    ]);
    s.listener.post(n);
    // 'oke' gets no alert verdict and so is not relayed. The third message keeps its own time, NOW
    // + 2000, though the whole post was received at NOW.
    expect(s.relays.map((r) => [r.text, r.timestamp, r.isPriority, r.nativeKey])).toEqual([
      ['rapat jam 3', NOW, false, n.nativeKey],
      ['laporan segera', NOW + 2000, true, n.nativeKey],
    ]);
  });

  it('takes a message heard before (same key and time) as a replay: the re-post and its growth', () => {
    const s = listenerSetup();
    const first = chat('Tim Proyek', true, [said('Sari', 'laporan segera', 0), said('Andi', 'rapat', 1)]);
    s.listener.post(first);
    // Only postTime differs. Both messages are found again by key and message time, so nothing is
    // fresh and the post as a whole is a replay.
    const again = s.listener.post({ ...first, postTime: NOW + 60_000 });
    expect(again).toMatchObject({ replay: true, alert: null, newMessages: 0 });

    const grown = withMessageAdded(first, said('Dewi', 'rapat diundur', 5), NOW + 5000);
    // Only the new message counts: regular, although the list still holds a priority one.
    expect(s.listener.post(grown)).toMatchObject({ replay: false, alert: 'regular', newMessages: 1 });
    expect(s.alerts.map((a) => a.verdict)).toEqual(['priority', 'regular']);
    // The two older messages are in the grown list again but were relayed at the first post, so
    // only the added one goes out.
    expect(s.relays.map((r) => r.text)).toEqual(['laporan segera', 'rapat', 'rapat diundur']);
    // Every post still reaches the app, each under a delivery id of its own.
    expect(new Set(s.handed.map((h) => h.deliveryId)).size).toBe(3);
  });

  it('tells apart the same time in two chats, and messages with the same text at different times', () => {
    const s = listenerSetup();
    s.listener.post(chat('Tim A', true, [said('Sari', 'rapat', 0)]));
    expect(s.listener.post(chat('Tim B', true, [said('Sari', 'rapat', 0)])).alert).toBe('regular');
    const c = chat('Tim C', true, [said('Sari', 'rapat', 0)]);
    s.listener.post(c);
    // The text is the same, but the time is one second later, which makes it a new message.
    // Identity by text would swallow a sender who writes the same thing twice.
    expect(s.listener.post(withMessageAdded(c, said('Sari', 'rapat', 1), NOW)).newMessages).toBe(1);
  });

  it('passes over entries of a list that are no message, and reads a list with none as one message', () => {
    const s = listenerSetup();
    const broken = {
      ...chat('Tim Proyek', true, [said('Sari', 'rapat', 0)]),
      messages: [null, { text: 5, timestamp: NOW }, { text: 'tanpa waktu' }, said('Andi', 'laporan', 1)],
    } as unknown as IncomingNotification;
    // Null, a text that is a number and an entry without a time are skipped, which leaves
    // 'laporan' as the single new message.
    expect(s.listener.post(broken)).toMatchObject({ alert: 'regular', newMessages: 1 });
    const empty = { ...chat('Bu Sari', false, []), text: 'halo', timestamp: NOW, messages: [] };
    // With no usable list the notification's own text and timestamp form the message. 'halo' holds
    // no keyword; a direct chat is priority without one.
    expect(s.listener.post(empty)).toMatchObject({ alert: 'priority' });
    expect(s.listener.post(empty).replay).toBe(true);
  });
});

describe('placeholders in place of a message', () => {
  it.each<[string, IncomingNotification]>([
    [
      'the deletion placeholder in a list',
      chat('Tim Proyek', true, [said('Sari', 'Pesan ini telah dihapus', 0)]),
    ],
    [
      'the deletion placeholder after a sender prefix',
      {
        appPackage: 'com.whatsapp',
        title: 'Tim Proyek',
        isGroup: true,
        text: 'Sari: Pesan ini telah dihapus',
        timestamp: NOW,
        nativeKey: 'k-del',
      },
    ],
    ['the hidden-content placeholder', hiddenBySystem(chat('Tim Proyek', true, [said('Sari', 'rapat', 0)]))],
  ])('never counts as a keyword match: %s', (_label, n) => {
    const s = listenerSetup();
    // A deletion placeholder for a message never heard is remembered as deleted but not judged.
    // Hidden content is judged, yet in this group it has no keyword to match, so it gives no alert
    // either.
    expect(s.listener.post(n).alert).toBeNull();
    expect(s.alerts).toEqual([]);
  });

  it('judges hidden content by the conversation, then the real content once it comes, without a second alert', () => {
    const s = listenerSetup();
    const dm = chat('Bu Sari', false, [said('Bu Sari', 'rapat jam 3', 0)]);
    expect(s.listener.post(hiddenBySystem(dm))).toMatchObject({ alert: 'priority', newMessages: 1 });
    expect(s.relays).toEqual([]); // the placeholder is nothing to show on a desktop
    // The content is judged as fresh because the message was remembered as hidden. Its verdict is
    // priority again, no higher than the alert already raised, so alert stays null; the relay
    // still happens, since nothing was relayed for the placeholder.
    expect(s.listener.post({ ...dm, postTime: NOW + 1000 })).toMatchObject({ alert: null, replay: false });
    expect(s.alerts).toHaveLength(1);
    expect(s.relays.map((r) => r.text)).toEqual(['rapat jam 3']);
    expect(s.listener.post({ ...dm, postTime: NOW + 2000 }).replay).toBe(true);
  });

  it('alerts for a group’s hidden message once its content shows a keyword', () => {
    const s = listenerSetup();
    const group = chat('Tim Proyek', true, [said('Sari', 'rapat jam 3', 0)]);
    expect(s.listener.post(hiddenBySystem(group)).alert).toBeNull();
    // The hidden form raised nothing, so the remembered rank is 0 and a regular verdict, rank 1,
    // is enough to alert now.
    expect(s.listener.post(group).alert).toBe('regular');
  });

  it('counts a deletion only for a message it heard, and judges nothing of it', () => {
    const s = listenerSetup();
    const two = chat('Tim Proyek', true, [said('Sari', 'rapat', 0), said('Andi', 'laporan', 1)]);
    s.listener.post(two);
    const deleted = withMessageDeleted(two, 0, NOW + 3000);
    // Nothing is fresh here, yet a counted deletion keeps the post from being a replay. The second
    // message is merely refreshed in memory.
    expect(s.listener.post(deleted)).toMatchObject({ alert: null, replay: false, deletedMessages: 1 });
    // The message is already marked deleted, so the repeated placeholder is not counted twice and
    // the post becomes a replay.
    expect(s.listener.post({ ...deleted, postTime: NOW + 4000 })).toMatchObject({ replay: true });
    expect(s.alerts).toHaveLength(1);
  });
});

describe('summaries and removals', () => {
  it('never judges, alerts or relays a group summary, and still hands it to the app', () => {
    const s = listenerSetup();
    const summary: IncomingNotification = {
      appPackage: 'com.whatsapp',
      title: 'WhatsApp',
      // A keyword and a direct chat's shape: judged, it would alert.
      text: 'rapat: 5 pesan baru dari 2 chat',
      timestamp: NOW,
      nativeKey: 'summary',
      isGroupSummary: true,
    };
    expect(s.listener.post(summary)).toMatchObject({ alert: null, summary: true, relayedTo: 0 });
    expect([s.alerts, s.relays]).toEqual([[], []]);
    expect(s.handed).toHaveLength(1);
  });

  it('hands a removal to the app through the same route, with a delivery id, and forgets what the phone showed', () => {
    const s = listenerSetup();
    const n = chat('Bu Sari', false, [said('Bu Sari', 'halo', 0)]);
    s.listener.post(n);
    expect(s.active.find(n.nativeKey as string)?.title).toBe('Bu Sari');
    const outcome = s.listener.post(removalOf(n, 2));
    expect(outcome).toMatchObject({
      received: true,
      alert: null,
      removal: { reason: 2 },
      delivery: 'delivered',
    });
    expect(outcome.deletedMessages).toBeUndefined(); // a swipe deletes nothing
    expect(s.handed[1]).toMatchObject({ nativeKey: n.nativeKey, removal: { reason: 2 } });
    // The id is the prefix from the setup plus a counter that rises with each handover, here t-1
    // for the post and t-2 for the removal.
    expect(s.handed[1]?.deliveryId).toMatch(/^t-\d+$/);
    expect(s.handed[1]?.deliveryId).not.toBe(s.handed[0]?.deliveryId);
    expect(s.active.find(n.nativeKey as string)).toBeUndefined();
  });

  // The app takes these as no message at all; an alert for one would ring for nothing in the inbox.
  it.each<[string, Record<string, unknown>]>([
    ['a removal that is no record', { removal: true }],
    ['a removal without a reason', { removal: {} }],
    ['a summary flag given as text', { isGroupSummary: 'true' }],
    ['a summary flag given as 1', { isGroupSummary: 1 }],
  ])('reads %s the way the app does: no alert, no relay', (_label, extra) => {
    const s = listenerSetup();
    // Without the extra field this direct message would be a priority alert. The cast lets values
    // through that the type forbids, as malformed input could hold them.
    const n = { ...chat('Bu Sari', false, [said('Bu Sari', 'rapat', 0)]), ...extra } as IncomingNotification;
    expect(s.listener.post(n).alert).toBeNull();
    expect([s.alerts, s.relays]).toEqual([[], []]);
    expect(s.handed).toHaveLength(1);
  });

  it('keeps one entry per key for what the phone shows, through updates', () => {
    const s = listenerSetup();
    const n = chat('Tim Proyek', true, [said('Sari', 'rapat', 0)]);
    s.listener.post(n);
    s.listener.post(withMessageAdded(n, said('Andi', 'oke', 1), NOW + 1000));
    expect(s.active.list().map((a) => a.nativeKey)).toEqual([n.nativeKey]);
  });
});

describe('the deleted-message alert', () => {
  const priorityDm = () => chat('Bu Sari', false, [said('Bu Sari', 'halo', 0), said('Bu Sari', 'oke', 1)]);
  const listedGroup = () => chat('Tim Inti', true, [said('Sari', 'halo', 0), said('Andi', 'oke', 1)]);
  const plainGroup = () => chat('Tim Proyek', true, [said('Sari', 'rapat', 0), said('Andi', 'laporan', 1)]);
  const mentioned = () => chat('Tim Proyek', true, [said('Sari', '@budi lihat', 0), said('Andi', 'oke', 1)]);

  it.each<[string, () => IncomingNotification, boolean, boolean]>([
    ['a direct message, switched on', priorityDm, true, true],
    ['a direct message, switched off', priorityDm, false, false],
    ['a group on the priority list, switched on', listedGroup, true, true],
    ['a group that needs a keyword, switched on', plainGroup, true, false],
    // A mention made the message priority, not the conversation.
    ['a mention in a group, switched on', mentioned, true, false],
  ])('%s', (_label, make, on, rings) => {
    const s = listenerSetup(MIRROR, on);
    const n = make();
    s.listener.post(n);
    // One of two messages is deleted, so the notification stays and shows the placeholder. The
    // listener then judges the conversation with no text: Bu Sari and Tim Inti are still priority,
    // while Tim Proyek loses the keyword or mention it depended on.
    const outcome = s.listener.post(withMessageDeleted(n, 0, NOW + 5000));
    // Holds in the switched-off row too, because a deletion is counted whether or not it rings.
    expect(outcome.deletedMessages).toBe(1);
    expect(s.deletedAlerts).toEqual(rings ? [`Pesan dihapus pengirim di ${n.title}`] : []);
  });

  // The messenger withdraws a notification with REASON_APP_CANCEL also when its chat is read in the
  // messenger itself: ringing then would announce a deletion for every chat the user reads.
  it('counts a withdrawn notification’s messages as deleted, but rings only for the placeholder', () => {
    const s = listenerSetup(MIRROR, true);
    const one = chat('Bu Sari', false, [said('Bu Sari', 'halo', 0)]);
    s.listener.post(one);
    // Deleting the only message leaves nothing to show, so the result is a removal and takes the
    // listener's removal path, which counts messages but never raises the deletion alert.
    const withdrawn = withMessageDeleted(one, 0, NOW + 1000);
    expect(withdrawn.removal).toEqual({ reason: 8 });
    const outcome = s.listener.post(withdrawn);
    expect(outcome).toMatchObject({ deletedMessages: 1, removal: { reason: 8 } });
    expect(outcome.deletedAlert).toBeUndefined();
    expect(s.listener.post(withdrawn).deletedMessages).toBeUndefined();
    const other = chat('Pak Joko', false, [said('Pak Joko', 'halo', 0)]);
    s.listener.post(other);
    // Reason 2 leaves the remembered message unmarked, although the listener had heard it.
    expect(s.listener.post(removalOf(other, 2)).deletedMessages).toBeUndefined();
    expect(s.deletedAlerts).toEqual([]);
  });
});

describe('the deleted-message alert through the companion', () => {
  function companion(deletedAlert: unknown) {
    // The mirror is stored as JSON, which drops an undefined deletedAlert, so that row tests a
    // missing setting. Only a real true turns the alert on; the text 'true' does not.
    const storage = createMemoryStore({
      'simcompanion:mirror': JSON.stringify({
        ...MIRROR,
        notifSettings: { priority: { vibrateCount: 2, vibrateDuration: 100, sound: 'alarm', deletedAlert } },
      }),
    });
    return createBrowserCompanion({
      storage,
      clock: () => NOW,
      timers: { setTimeout: () => 0, clearTimeout: () => undefined },
      schedule: (t) => t(),
      judge: judgeCapture,
      output: { vibrate: () => true, play: () => undefined, notify: () => false },
      bus: createMemoryLan().endpoint(),
      randomBytes: (n) => new Uint8Array(n),
      address: () => ({ ip: '127.0.0.1', port: 1, pairingUrl: () => '' }),
      remoteMarkRead: () => undefined,
    });
  }

  it.each([
    [true, 1],
    [false, 0],
    ['true', 0],
    [undefined, 0],
  ])(
    'with the mirrored setting %j rings %i time(s), on the priority channel, and holds nothing pending',
    (value, times) => {
      const { control } = companion(value);
      const dm = chat('Bu Sari', false, [said('Bu Sari', 'halo', 0), said('Bu Sari', 'oke', 1)]);
      control.post(dm);
      control.post(withMessageDeleted(dm, 1, NOW + 1000));
      const deleted = control.alertLog().filter((e) => e.kind === 'deleted');
      expect(deleted).toHaveLength(times);
      // The channel id reflects the mirrored priority settings: c2 for vibrateCount 2, d100 for
      // vibrateDuration 100 and salarm for the sound 'alarm'.
      if (times > 0)
        expect(deleted[0]).toMatchObject({
          category: 'priority',
          channelId: 'tavlo-priority-c2-d100-salarm',
          text: 'Pesan dihapus pengirim di Bu Sari',
          nativeKey: dm.nativeKey,
        });
      // Only the first alert of the message is pending; the deletion adds no key.
      expect(control.pendingPriority().map((p) => p.nativeKey)).toEqual([dm.nativeKey]);
    },
  );

  it('delivers a removal with a delivery id the app confirms like any other', async () => {
    const { control, plugin } = companion(false);
    const got: IncomingNotification[] = [];
    (plugin as Required<TavloPlugin>).startListening(
      (n) => void got.push(n),
      () => undefined,
    );
    const dm = chat('Bu Sari', false, [said('Bu Sari', 'halo', 0)]);
    control.post(dm);
    control.post(removalOf(dm, 2));
    // Handing over may finish after post has returned, so the list of received notifications is
    // read only after this wait.
    await control.whenHanded();
    expect(got.map((n) => n.removal)).toEqual([undefined, { reason: 2 }]);
    // Reaching the app is not enough: both the message and its removal stay unconfirmed until the
    // app confirms their delivery ids.
    expect(control.unconfirmedCount()).toBe(2);
    await new Promise((resolve, reject) =>
      (plugin as Required<TavloPlugin>).confirmDelivered(
        got.map((n) => n.deliveryId as string),
        resolve,
        reject,
      ),
    );
    expect(control.unconfirmedCount()).toBe(0);
    expect(control.activeNotifications()).toEqual([]);
  });
});
