import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureHealth, IncomingNotification, TavloPlugin } from '../../src/core/companion';
import { createMemoryStore } from '../../src/core/kv-store';
import { judgeCapture } from '../../src/intake/mirror-verdict';
import { createBrowserCompanion, KEYS, STORAGE_PREFIX, type BrowserCompanionDeps } from './companion';
import { createDesktopClient, type ClientTimers } from '../desktop-client';
import type { AccessState } from './control';
import { createMemoryLan } from './memory-lan';
import { PRIORITY_REPEAT_MS } from './priority-repeats';
import type { DeliveryVault } from './unconfirmed';

const MIRROR = {
  keywords: ['rapat', 'laporan'],
  priorityKeywords: ['darurat'],
  mentionKeywords: ['@budi'],
  blacklist: [
    { id: 'b1', type: 'conversation', appPackage: 'com.whatsapp', appLabel: 'WhatsApp', name: 'Grup Arisan' },
  ],
  priorityList: [],
  notifSettings: {
    regular: { vibrateCount: 1, vibrateDuration: 150, sound: 'default' },
    priority: { vibrateCount: 3, vibrateDuration: 300, sound: 'ringtone' },
  },
};

/**
 * Shared by the whole file and not reset between tests, so two built notifications do not share a
 * key or a time by accident. The companion takes the same key and time for a replay and would not
 * alert again.
 */
let counter = 0;
/**
 * A count of 7 gives the time 1_700_000_000_007 and the key "0|com.whatsapp|7|g|10123". The extra
 * fields are spread last, so they win, and an explicit undefined takes a field's value away, as
 * the test without a key needs.
 */
function group(title: string, text: string, extra: Partial<IncomingNotification> = {}): IncomingNotification {
  counter += 1;
  return {
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    title,
    text,
    isGroup: true,
    timestamp: 1_700_000_000_000 + counter,
    nativeKey: `0|com.whatsapp|${counter}|g|10123`,
    ...extra,
  };
}
/**
 * Puts isGroup before the extra fields, so a test could still override it. With no rules synced, a
 * message built this way alerts as priority and a group one does not.
 */
const direct = (title: string, text: string, extra: Partial<IncomingNotification> = {}) =>
  group(title, text, { isGroup: false, ...extra });

// Fakes Date and the timers together, so advancing the timers also moves the phone's clock and an
// alarm finds the time it was set for.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds one companion with everything it puts out recorded. Overrides are spread over the
 * defaults at the end, so a test that passes its own output leaves the vibrations and sounds lists
 * empty. Passing the storage of an earlier setup plays a restart: what was stored survives, what
 * was held in memory does not.
 */
function setup(
  overrides: Partial<BrowserCompanionDeps> & { storage?: ReturnType<typeof createMemoryStore> } = {},
) {
  const storage = overrides.storage ?? createMemoryStore();
  const lan = createMemoryLan();
  const vibrations: number[][] = [];
  const sounds: string[] = [];
  const remoteReads: string[] = [];
  const companion = createBrowserCompanion({
    storage,
    // Date.now is looked up at each call, so the clock follows whichever time is in force, fake or
    // real.
    clock: () => Date.now(),
    timers: { setTimeout: (t, ms) => setTimeout(t, ms), clearTimeout: (h) => clearTimeout(h as number) },
    // Runs scheduled work inside the call, so a test can read results straight after a post. Tests
    // about buffering or late answers pass queueMicrotask instead, to get a gap between the call
    // and the work.
    schedule: (task) => task(),
    judge: judgeCapture,
    output: {
      // The comma expression records the pattern and then answers true, as a phone that did
      // vibrate.
      vibrate: (p) => (vibrations.push(p), true),
      play: (s) => void sounds.push(s),
      notify: () => false,
    },
    bus: lan.endpoint(),
    // Fixed bytes make runs repeatable: 11, 48, 85 and so on, wrapping at 256. Each call starts
    // again from index 0, so two calls of the same length get the same bytes.
    randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) % 256),
    address: () => ({ ip: '127.0.0.1', port: 4173, pairingUrl: (c) => `desktop.html#kode=${c}` }),
    // Records the keys a paired desktop marked as read, which is how the relay test sees the way
    // back from laptop to phone.
    remoteMarkRead: (key) => void remoteReads.push(key),
    ...overrides,
  });
  // Required drops the optional marks of the contract, so tests can call its operations without
  // checking first that they exist.
  const plugin = companion.plugin as Required<TavloPlugin>;
  // The contract's success/failure callbacks, as a promise.
  const call = <T>(op: (...a: never[]) => void, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => (op as (...a: unknown[]) => void)(...args, resolve, reject));
  return {
    companion,
    plugin,
    control: companion.control,
    storage,
    lan,
    vibrations,
    sounds,
    remoteReads,
    call,
  };
}

/**
 * Sends the rules the way the app does, through the contract rather than straight into storage. A
 * refused copy rejects and fails the test here. Tests that skip this step run with no mirror
 * stored.
 */
async function withRules(s: ReturnType<typeof setup>, mirror: unknown = MIRROR) {
  await s.call(s.plugin.syncSettings, mirror);
}

describe('alerts from the companion’s own filter', () => {
  // The two messages differ only in the keyword, so the second one's drop shows that being a group
  // message is not enough.
  it('alerts on the regular channel for a group message with a content keyword, and not for one without', async () => {
    const s = setup();
    await withRules(s);
    expect(s.control.post(group('Tim Proyek', 'Sari: rapat jam 9 ya')).alert).toBe('regular');
    expect(s.control.post(group('Tim Proyek', 'Sari: siap, makasih'))).toMatchObject({
      alert: null,
      dropReason: 'no-keyword',
    });
    // Matching a list also compares its length, so this proves that the dropped message left no
    // entry as well as what the captured one wrote.
    expect(s.control.alertLog()).toMatchObject([
      {
        kind: 'alert',
        category: 'regular',
        channelId: 'tavlo-regular-c1-d150-sdefault',
        pattern: [150],
        sound: 'default',
      },
    ]);
    expect(s.vibrations).toEqual([[150]]);
    expect(s.sounds).toEqual(['default']);
  });

  // The rows cover the order of the rules. "darurat" alone captures nothing, but next to "laporan"
  // it lifts the message to priority. The blacklist wins over a mention and a keyword together,
  // and a mail app is left out even though its text holds a keyword.
  it.each([
    ['a direct message', direct('Bu Sari', 'tolong telepon saya'), 'priority'],
    ['a mention', group('Tim Proyek', 'Sari: @budi cek ini'), 'priority'],
    [
      'a content keyword raised by a priority keyword',
      group('Tim Proyek', 'Sari: laporan darurat'),
      'priority',
    ],
    ['a priority keyword alone', group('Tim Proyek', 'Sari: darurat'), null],
    ['a blacklisted group, even with a mention', group('Grup Arisan', 'Ani: @budi rapat'), null],
    ['a digest', group('5 pesan baru', ''), null],
    ['a service notice', direct('WhatsApp', 'Memeriksa pesan baru'), null],
    [
      'an app that is no messenger',
      { appPackage: 'com.google.android.gm', title: 'Rapat', text: 'rapat' },
      null,
    ],
  ] as const)('judges %s the way the app does', async (_label, notification, alert) => {
    const s = setup();
    await withRules(s);
    expect(s.control.post(notification).alert).toBe(alert);
  });

  // With no mirror stored there is no keyword list, so "rapat" in a group matches nothing, while a
  // direct message needs no rule to count as priority.
  it('alerts for direct messages before the app ever sent its rules', () => {
    const s = setup();
    expect(s.control.post(direct('Bu Sari', 'halo')).alert).toBe('priority');
    expect(s.control.post(group('Tim', 'Sari: rapat')).alert).toBeNull();
  });

  // The channel name is built from the settings themselves, so changed settings mean another
  // channel. Two bursts of 500 become [500, 200, 500], with a pause of 200 between them. The sound
  // "none" is still written in the log.
  it('uses the channel of the settings the app last mirrored', async () => {
    const s = setup();
    await withRules(s, {
      ...MIRROR,
      notifSettings: { regular: { vibrateCount: 2, vibrateDuration: 500, sound: 'none' }, priority: {} },
    });
    s.control.post(group('Tim', 'Sari: rapat'));
    expect(s.control.alertLog()[0]).toMatchObject({
      channelId: 'tavlo-regular-c2-d500-snone',
      pattern: [500, 200, 500],
      sound: 'none',
    });
  });

  // Two values that break careless conversion. Turning the record into text or a number throws,
  // because its toString cannot be called, and the list [2] would quietly become the number 2.
  // Both must end as the default, one burst of 150, and neither may stop the delivery.
  it.each([
    ['a record whose toString is no function', { toString: 1 }],
    ['a list', [2]],
  ])('alerts with the default and still delivers when a mirrored value is %s', async (_label, hostile) => {
    const s = setup();
    await withRules(s, {
      ...MIRROR,
      notifSettings: { regular: { vibrateCount: hostile, vibrateDuration: hostile, sound: hostile } },
    });
    const got: IncomingNotification[] = [];
    s.plugin.startListening(
      (n) => void got.push(n),
      () => undefined,
    );
    s.control.post(group('Tim', 'Sari: rapat'));
    expect(got).toHaveLength(1);
    expect(s.control.alertLog()[0]).toMatchObject({
      channelId: 'tavlo-regular-c1-d150-sdefault',
      pattern: [150],
    });
  });

  // Vibrating is the first thing a sounding alert does, so this error leaves the alert before its
  // notification and log entry are made. The post must catch it and still hand the message to the
  // handler.
  it('delivers to the app even when raising the alert fails', async () => {
    const s = setup({
      output: {
        vibrate: () => {
          throw new Error('motor rusak');
        },
        play: () => undefined,
        notify: () => false,
      },
    });
    await withRules(s);
    const got: IncomingNotification[] = [];
    s.plugin.startListening(
      (n) => void got.push(n),
      () => undefined,
    );
    expect(s.control.post(direct('Bu Sari', 'halo')).delivery).toBe('delivered');
    expect(got).toHaveLength(1);
  });

  // The app's keys live in the same storage, so a companion key without the prefix could collide
  // with them. Posting a message first makes the companion write more than the mirror.
  it('keeps its rule copy under its own prefix, never in the app’s keys', async () => {
    const s = setup();
    await withRules(s);
    s.control.post(direct('Bu Sari', 'halo'));
    const keys = Object.keys(s.storage.dump());
    expect(keys.every((k) => k.startsWith(STORAGE_PREFIX))).toBe(true);
    expect(JSON.parse(s.storage.getItem(KEYS.mirror) as string)).toEqual(MIRROR);
  });

  // A list is an object to typeof, so the check has to tell the two apart. It must also come
  // before anything is written, or the earlier rules would be lost with the refusal.
  it('refuses a rule copy that is not a record and keeps the one it had', async () => {
    const s = setup();
    await withRules(s);
    await expect(s.call(s.plugin.syncSettings, ['nope'])).rejects.toBe('Aturan tidak valid');
    expect(s.control.mirror()).toEqual(MIRROR);
  });
});

describe('priority repeats through the contract', () => {
  // The default schedule grows: the first reminder comes after 1 minute and the next 2 minutes
  // later, so at 1 and 3. Times are taken relative to the first log entry, which carries the
  // moment the reminders count from.
  it('reminds of a direct message 1 and 3 minutes on by default until the app clears its key', async () => {
    const s = setup();
    await withRules(s);
    const dm = direct('Bu Sari', 'tolong telepon');
    s.control.post(dm);
    vi.advanceTimersByTime(3 * PRIORITY_REPEAT_MS);
    expect(s.control.alertLog().map((e) => [e.kind, e.at - s.control.alertLog()[0]!.at])).toEqual([
      ['alert', 0],
      ['repeat', PRIORITY_REPEAT_MS],
      ['repeat', 3 * PRIORITY_REPEAT_MS],
    ]);
    expect(s.control.alertLog()[1]).toMatchObject({
      channelId: 'tavlo-priority-c3-d300-sringtone',
      pendingCount: 1,
      text: '1 pesan prioritas belum dibaca',
    });
    await s.call(s.plugin.clearPendingPriorityKeys, [dm.nativeKey]);
    vi.advanceTimersByTime(3 * PRIORITY_REPEAT_MS);
    expect(s.control.alertLog()).toHaveLength(3);
    expect(s.control.pendingPriority()).toEqual([]);
  });

  // An empty list means every key, not none, so it must do the same as the operation that clears
  // them all. The two minutes that follow go past the first reminder, due after one.
  it.each([
    ['an empty key list', (s: ReturnType<typeof setup>) => s.call(s.plugin.clearPendingPriorityKeys, [])],
    ['clearAllPendingPriority', (s: ReturnType<typeof setup>) => s.call(s.plugin.clearAllPendingPriority)],
  ])('%s stops every repeat', async (_label, clear) => {
    const s = setup();
    s.control.post(direct('A', 'x'));
    s.control.post(direct('B', 'y'));
    await clear(s);
    vi.advanceTimersByTime(2 * PRIORITY_REPEAT_MS);
    expect(s.control.alertLog().filter((e) => e.kind === 'repeat')).toEqual([]);
  });

  // Reminders stop when the app clears a key, so a message without one is not added to them. Five
  // minutes would otherwise have brought the rings at 1 and 3.
  it('alerts once, without repeating, for a priority message that has no key to clear it by', () => {
    const s = setup();
    s.control.post(direct('Bu Sari', 'halo', { nativeKey: undefined }));
    vi.advanceTimersByTime(5 * PRIORITY_REPEAT_MS);
    expect(s.control.alertLog().map((e) => e.kind)).toEqual(['alert']);
  });

  // The interval is the length of one schedule minute. At 1000 ms the growing reminders fall at
  // 1000, 3000 and 7000 ms, and the last is due exactly where the clock stops, so the end of the
  // advance counts too.
  it('repeats on the interval the simulator sets', () => {
    const s = setup();
    s.control.setRepeatIntervalMs(1000);
    s.control.post(direct('Bu Sari', 'halo'));
    vi.advanceTimersByTime(7000); // growing by default: 1, 3 and 7 schedule minutes on
    expect(s.control.alertLog().filter((e) => e.kind === 'repeat')).toHaveLength(3);
  });

  // A string has a length and can be looped over, so without a check for a real list it could pass
  // as one. The refusal must leave the message pending.
  it('rejects a key list that is not a list and keeps repeating', async () => {
    const s = setup();
    s.control.post(direct('Bu Sari', 'halo'));
    await expect(s.call(s.plugin.clearPendingPriorityKeys, 'semua')).rejects.toBe('Daftar kunci tidak valid');
    expect(s.control.pendingPriority()).toHaveLength(1);
  });
});

describe('the phone’s switches', () => {
  // Without the access the system hands the listener nothing, so even the last-seen time stays at
  // 0, its value when nothing was ever caught.
  it('receives nothing without notification access: no alert, no delivery, no last-seen time', async () => {
    const s = setup();
    const got: unknown[] = [];
    s.plugin.startListening(
      (n: IncomingNotification) => got.push(n),
      () => undefined,
    );
    s.control.setAccess({ notificationAccess: false });
    expect(s.control.post(direct('Bu Sari', 'halo'))).toMatchObject({ received: false, delivery: 'none' });
    expect(got).toEqual([]);
    expect(await s.call(s.plugin.getLastSeenTimestamp)).toBe(0);
    expect(await s.call(s.plugin.checkPermission)).toBe(false);
  });

  // A priority alert needs both its category and the access to come through. The first row shows
  // that the access alone does not help a regular one. A muted alert still gets its log entry,
  // marked "dnd", which is why both the log and the vibrations are checked.
  it.each([
    ['a regular alert', { dndAccess: true }, group('Tim', 'Sari: rapat'), true],
    ['a priority alert without the access', { dndAccess: false }, direct('Bu Sari', 'halo'), true],
    ['a priority alert with the access', { dndAccess: true }, direct('Bu Sari', 'halo'), false],
  ])('in do-not-disturb mode mutes %s: %j', async (_label, accessPatch, notification, muted) => {
    const s = setup();
    await withRules(s);
    s.control.setAccess({ dndMode: true, ...accessPatch });
    s.control.post(notification);
    expect(s.control.alertLog()[0]?.muted === 'dnd').toBe(muted);
    expect(s.vibrations.length === 0).toBe(muted);
  });

  // The text "yes" is no boolean, so that switch keeps its value while the valid ones in the same
  // patch are set.
  it('keeps the switches across a restart, and reads damaged ones as the defaults', () => {
    const s = setup();
    s.control.setAccess({ dndAccess: false, wifi: false, notificationAccess: 'yes' as unknown as boolean });
    expect(s.control.getAccess()).toEqual({
      notificationAccess: true,
      dndAccess: false,
      dndMode: false,
      wifi: false,
      listenerDead: false,
      batteryOptimized: false,
      restrictedSettings: false,
    });
    // Text that cannot be parsed brings back all the defaults at once, so the two switches turned
    // off above read as on again.
    s.storage.setItem(KEYS.access, '{broken');
    expect(s.control.getAccess()).toEqual({
      notificationAccess: true,
      dndAccess: true,
      dndMode: false,
      wifi: true,
      listenerDead: false,
      batteryOptimized: false,
      restrictedSettings: false,
    });
  });
});

describe('the listener’s health and the test notification', () => {
  const health = (s: ReturnType<typeof setup>) => s.call<CaptureHealth>(s.plugin.getCaptureHealth);
  // Collects what reaches the app's handler. A later startListening replaces this handler, so a
  // test should call it once per companion unless the replacement is the point.
  const listening = (s: ReturnType<typeof setup>) => {
    const got: IncomingNotification[] = [];
    s.plugin.startListening(
      (n: IncomingNotification) => got.push(n),
      () => undefined,
    );
    return got;
  };

  // Access and connection are separate answers: a dead listener keeps its access but is not
  // connected. Restricted settings take the access away although its own switch is still on, and
  // battery optimisation changes neither.
  it.each<[string, Partial<AccessState>, Partial<CaptureHealth>]>([
    [
      'all well',
      {},
      {
        accessGranted: true,
        listenerConnected: true,
        batteryOptimizationExempt: true,
        restrictedSettingsBlocked: false,
      },
    ],
    ['no access', { notificationAccess: false }, { accessGranted: false, listenerConnected: false }],
    [
      'listener dead, access still granted',
      { listenerDead: true },
      { accessGranted: true, listenerConnected: false },
    ],
    [
      'battery optimisation on',
      { batteryOptimized: true },
      { listenerConnected: true, batteryOptimizationExempt: false },
    ],
    [
      'restricted settings',
      { restrictedSettings: true },
      { accessGranted: false, listenerConnected: false, restrictedSettingsBlocked: true },
    ],
  ])('%s: the health says so', async (_name, patch, expected) => {
    const s = setup();
    s.control.setAccess(patch);
    expect(await health(s)).toMatchObject({ ...expected, manufacturer: 'Google', androidVersion: '14' });
  });

  // A name outside the list is refused without an error. The answer is the maker now in force,
  // which shows that the refused name did not fall back to the default.
  it('names the maker set, and keeps the one set for a name not in the list', async () => {
    const s = setup();
    expect(s.control.setMaker('Xiaomi')).toBe('Xiaomi');
    expect(s.control.setMaker('Nokia')).toBe('Xiaomi');
    expect((await health(s)).manufacturer).toBe('Xiaomi');
  });

  it('remembers when the listener connected and last heard anything, captured or not, across a restart', async () => {
    // The clock is set before setup because the listener binds, and stores its time, while the
    // companion is being created.
    vi.setSystemTime(1_800_000_000_000);
    const s = setup();
    expect(await health(s)).toMatchObject({ lastConnectedAt: 1_800_000_000_000 });
    expect((await health(s)).lastHeardAt).toBeUndefined();
    vi.setSystemTime(1_800_000_005_000);
    s.control.post(group('Tim', 'Sari: siap')); // no keyword: not captured, still heard
    // The new companion binds again and writes a new connection time, but it has heard nothing
    // itself, so the last-heard time can only come from storage.
    const again = setup({ storage: s.storage });
    expect(await health(again)).toMatchObject({ lastHeardAt: 1_800_000_005_000 });
  });

  it('a dead listener hears nothing: composed notifications and the test notification do not arrive', async () => {
    const s = setup();
    const got = listening(s);
    s.control.setAccess({ listenerDead: true });
    expect(s.control.post(direct('Bu Sari', 'halo'))).toMatchObject({
      received: false,
      missed: 'listener-dead',
    });
    // Posting succeeds even though nobody hears it. The app learns of the failure because the
    // token does not come back to its handler, not from an error here.
    await s.call(s.plugin.postTestNotification, 'tok-1');
    expect(got).toEqual([]);
    expect(s.control.alertLog()).toEqual([]);
    expect((await health(s)).lastHeardAt).toBeUndefined();
  });

  // Two conditions are needed for a connection: the listener is not kept dead, and somebody asked
  // for a rebind. Each is tried without the other before both are met.
  it('a rebind while the listener is dead does not bring it back; after the switch is off, the next one does', async () => {
    const s = setup();
    const got = listening(s);
    s.control.setAccess({ listenerDead: true });
    await s.call(s.plugin.kickListenerRebind);
    expect((await health(s)).listenerConnected).toBe(false);
    expect(s.control.events().map((e) => e.text)).toContain('Listener diminta terhubung ulang');

    // Switched off, the listener stays unbound until somebody asks for it again.
    s.control.setAccess({ listenerDead: false });
    expect((await health(s)).listenerConnected).toBe(false);
    expect(s.control.post(direct('Bu Sari', 'satu')).received).toBe(false);
    // Moves the clock on, so the connection time checked next must come from this rebind and not
    // from the start.
    vi.setSystemTime(Date.now() + 60_000);
    await s.call(s.plugin.kickListenerRebind);
    expect(await health(s)).toMatchObject({ listenerConnected: true, lastConnectedAt: Date.now() });
    expect(s.control.post(direct('Bu Sari', 'dua')).received).toBe(true);
    // "satu" was posted while the listener was unbound and is gone for good. It is not buffered
    // and handed over after the rebind.
    expect(got.map((n) => n.text)).toEqual(['dua']);
  });

  it('the test notification comes back through the handler with its token, never alerted, relayed or handed again', async () => {
    const s = setup({ schedule: (task) => queueMicrotask(task) });
    // These keywords match the title and text of the test notification. If it were judged like the
    // others it would be a capture candidate, so the empty alert log means something.
    await withRules(s, { ...MIRROR, keywords: ['uji', 'penangkapan'] });
    const got = listening(s);
    await s.call(s.plugin.postTestNotification, 'tok-2');
    expect(got).toMatchObject([
      { selfTest: 'tok-2', appPackage: 'com.zelt.tavlo', title: 'Uji Penangkapan' },
    ]);
    // No delivery id means there is nothing for the app to confirm, so the notification is not
    // kept and a later page is not handed it again.
    expect(got[0]?.deliveryId).toBeUndefined();
    expect(s.control.alertLog()).toEqual([]);
    expect(s.control.unconfirmedCount()).toBe(0);
    expect(await s.call(s.plugin.getLastSeenTimestamp)).toBe(0);
    expect(s.control.testNotifications()).toEqual(['tok-2']);

    await s.call(s.plugin.removeTestNotification, 'tok-2');
    expect(s.control.testNotifications()).toEqual([]);
    // Started again, the page hears nothing of it.
    const again = setup({ storage: s.storage });
    const after = listening(again);
    await Promise.resolve();
    expect(after).toEqual([]);
  });

  // A token of spaces counts as empty. The error thrown inside reaches the app as its plain text
  // through the failure callback, so the comparison is with a string and not with an Error.
  it.each([[''], ['   '], [undefined], [42]])(
    'refuses a test notification with the token %j',
    async (token) => {
      const s = setup();
      await expect(s.call(s.plugin.postTestNotification, token)).rejects.toBe('Token uji tidak valid');
    },
  );

  // The simulator has no such screens, so opening one only leaves a note. The exact list also
  // shows that creating the companion notes nothing.
  it('notes the settings it opens in the log', async () => {
    const s = setup();
    await s.call(s.plugin.openBatterySettings);
    await s.call(s.plugin.openAppInfoSettings);
    expect(s.control.events().map((e) => e.text)).toEqual([
      'Aplikasi membuka pengaturan: optimasi baterai (atur di panel simulator)',
      'Aplikasi membuka pengaturan: info aplikasi, setelan terbatas (atur di panel simulator)',
    ]);
  });
});

describe('delivery to the app', () => {
  // The first two messages are posted with no handler in place and must wait. Both handlers are
  // registered before the scheduled hand-over runs, so the buffer goes to the latest one only, in
  // order and once.
  it('delivers every notification, captured or not, buffered until startListening and once per route', async () => {
    const s = setup({ schedule: (task) => queueMicrotask(task) });
    await withRules(s);
    s.control.post(group('Tim', 'Sari: rapat'));
    s.control.post(group('Tim', 'Sari: siap'));
    const first: string[] = [];
    const second: string[] = [];
    s.plugin.startListening(
      (n: IncomingNotification) => first.push(n.text as string),
      () => undefined,
    );
    s.plugin.startListening(
      (n: IncomingNotification) => second.push(n.text as string),
      () => undefined,
    );
    // Lets the queued hand-over run. The message posted after it reaches the handler without
    // another wait.
    await Promise.resolve();
    s.control.post(group('Tim', 'Sari: oke'));
    expect(first).toEqual([]);
    expect(second).toEqual(['Sari: rapat', 'Sari: siap', 'Sari: oke']);
  });

  // A replay is known by key and time together. It skips the alert, so the log stays at one entry,
  // but the app still gets both copies and judges them itself.
  it('does not alert or relay a replay with the same key and time again, but still delivers it', () => {
    const s = setup();
    const got: unknown[] = [];
    s.plugin.startListening(
      (n: IncomingNotification) => got.push(n),
      () => undefined,
    );
    const dm = direct('Bu Sari', 'halo');
    s.control.post(dm);
    // The spread makes a new object, so the replay must be recognised by its values and not by
    // being the same object.
    expect(s.control.post({ ...dm })).toMatchObject({ replay: true, alert: null });
    expect(s.control.alertLog()).toHaveLength(1);
    expect(got).toHaveLength(2);
    // A new message in the same chat carries a new time: news again.
    expect(s.control.post({ ...dm, timestamp: (dm.timestamp as number) + 1 }).alert).toBe('priority');
  });

  it('delivers a notification of any shape the listener allows, as it came', () => {
    const s = setup();
    const got: IncomingNotification[] = [];
    s.plugin.startListening(
      (n: IncomingNotification) => got.push(n),
      () => undefined,
    );
    // Extremes the listener lets through: markup in the title, an empty text, the latest time a
    // Date can hold and an image of five million characters. The delivery id may be the only
    // difference on arrival.
    const odd = {
      appPackage: 'com.whatsapp',
      title: '<img src=x onerror=alert(1)>',
      text: '',
      timestamp: 8.64e15,
      imageData: 'data:image/png;base64,' + 'A'.repeat(5_000_000),
    };
    expect(s.control.post(odd).received).toBe(true);
    expect(got[0]).toEqual({ ...odd, deliveryId: expect.any(String) });
    expect(got[0]?.imageData).toBe(odd.imageData);
  });

  // A mail app is not captured, but the listener caught its notification all the same, and that is
  // what this time records.
  it('reports the time the listener last caught anything', async () => {
    const s = setup();
    vi.setSystemTime(1_700_000_123_000);
    s.control.post({ appPackage: 'com.google.android.gm', title: 'x' });
    expect(await s.call(s.plugin.getLastSeenTimestamp)).toBe(1_700_000_123_000);
  });
});

describe('deliveries the app has not confirmed', () => {
  // Seals by reversing the text: enough to tell sealed from plain in the store.
  const vault: DeliveryVault = {
    // Spreading splits the text by whole characters, so an emoji survives the reversal. "rahasia"
    // becomes "aisahar", and a search of the store for the plain word finds it only if something
    // was written unsealed.
    seal: (plain) => Promise.resolve(`sealed:${[...plain].reverse().join('')}`),
    open: (sealed) => Promise.resolve([...sealed.slice('sealed:'.length)].reverse().join('')),
  };
  // The seals and hand-overs are promise chains; the clock is faked, so let the microtasks run.
  const settle = async () => {
    // Each pass lets one more round of waiting promises run. Fifty is simply more than the chains
    // here need; waiting on a timer would hang, since nobody moves the clock.
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };

  // One page of the app: a companion with a vault that starts listening at once. Calling it twice
  // with the same storage plays a page that closed and the next one opening.
  function page(storage: ReturnType<typeof createMemoryStore>) {
    const s = setup({ storage, vault, schedule: (task) => queueMicrotask(task) });
    const got: IncomingNotification[] = [];
    s.plugin.startListening(
      (n: IncomingNotification) => void got.push(n),
      () => undefined,
    );
    return { ...s, got };
  }

  // The ids carry the whole test. The app confirms by id, so the second page must hand over the
  // same ids as the first or the earlier confirmation could not be matched. Registering the
  // handler again on the same page brings nothing twice.
  it('are kept sealed until confirmed, and a later page delivers them again, each once', async () => {
    const storage = createMemoryStore();
    const first = page(storage);
    for (const n of [1, 2, 3]) first.control.post(direct('Bu Sari', `pesan rahasia ${n}`));
    await settle();
    expect(first.got.map((n) => n.text)).toEqual(['pesan rahasia 1', 'pesan rahasia 2', 'pesan rahasia 3']);
    const ids = first.got.map((n) => n.deliveryId as string);
    expect(new Set(ids).size).toBe(3);
    // Written before it was handed over, and never readable.
    expect(JSON.stringify(storage.dump())).not.toContain('rahasia');
    await first.call(first.plugin.confirmDelivered, [ids[0]]);
    expect(first.control.unconfirmedCount()).toBe(2);

    // The page closed; the next one hands over what was never confirmed, with the same ids.
    const second = page(storage);
    await settle();
    expect(second.got.map((n) => [n.text, n.deliveryId])).toEqual([
      ['pesan rahasia 2', ids[1]],
      ['pesan rahasia 3', ids[2]],
    ]);
    second.plugin.startListening(
      (n: IncomingNotification) => void second.got.push(n),
      () => undefined,
    );
    await settle();
    expect(second.got).toHaveLength(2);
    await second.call(second.plugin.confirmDelivered, ids.slice(1));
    // After the last confirmation the entry is removed, not left behind as an empty list.
    expect(storage.getItem(KEYS.unconfirmed)).toBeNull();
  });

  it('refuses a confirmation that is not a list of ids and keeps everything', async () => {
    const s = page(createMemoryStore());
    s.control.post(direct('Bu Sari', 'halo'));
    await settle();
    await expect(s.call(s.plugin.confirmDelivered, 'semua')).rejects.toBe('Daftar id tidak valid');
    expect(s.control.unconfirmedCount()).toBe(1);
  });
});

describe('desktop relay', () => {
  it('relays captured notifications to a paired desktop and hands its mark-read to the app', async () => {
    // Pairing and relaying take real turns of the event loop here, and with the faked clock the 30
    // ms wait would never end. The switch comes before setup, so everything is created on real
    // time.
    vi.useRealTimers();
    const s = setup();
    await withRules(s);
    const status = await s.call<{ pairingCode: string }>(s.plugin.startDesktopSync);
    const wait = () => new Promise((r) => setTimeout(r, 30));
    // The laptop joins through its own endpoint on the same in-memory network, so pairing, relay
    // and mark-read pass between two separate parties.
    const laptop = createDesktopClient({
      bus: s.lan.endpoint(),
      desktopId: 'L',
      clock: () => Date.now(),
      timers: { setTimeout, clearTimeout, setInterval, clearInterval } as unknown as ClientTimers,
      onChange: () => undefined,
    });
    laptop.connect(status.pairingCode);
    // Looks up to five times, about 150 ms in all, and stops as soon as the connection stands. If
    // it does not come, the next check fails with the state reached.
    for (let i = 0; i < 5 && laptop.state().kind !== 'connected'; i++) await wait();
    expect(laptop.state()).toEqual({ kind: 'connected' });

    s.control.post(group('Tim', 'Sari: siap')); // not captured: not relayed
    const dm = direct('Bu Sari', 'halo');
    expect(s.control.post(dm).relayedTo).toBe(1);
    await wait();
    // The list has exactly one item, which also proves that the uncaptured message before it was
    // not sent.
    expect(laptop.feed().map((f) => f.notification)).toMatchObject([
      { title: 'Bu Sari', isPriority: true, nativeKey: dm.nativeKey },
    ]);

    // The laptop marks its own feed id, and the phone must turn that back into the notification's
    // key, which is what arrives below.
    expect(laptop.markRead(laptop.feed()[0]?.id as number)).toBe(true);
    await wait();
    expect(s.remoteReads).toEqual([dm.nativeKey]);
    laptop.dispose();
  });

  it('fails to start with the Wi-Fi text when the simulated Wi-Fi is off', async () => {
    const s = setup();
    s.control.setAccess({ wifi: false });
    await expect(s.call(s.plugin.startDesktopSync)).rejects.toMatch(/WiFi/);
  });
});

describe('the rest of the contract', () => {
  // The operation takes its settings as three values or as one record, and both must give the same
  // two bursts of 500. A preview belongs to no channel, so its channel id is empty.
  it.each([
    ['three values', [2, 500, 'alarm']],
    ['one record', [{ vibrateCount: 2, vibrateDuration: 500, sound: 'alarm' }]],
  ])('previews from %s', async (_label, args) => {
    const s = setup();
    await s.call(s.plugin.previewNotification as never, ...args);
    expect(s.control.alertLog()).toMatchObject([
      { kind: 'preview', channelId: '', pattern: [500, 200, 500], sound: 'alarm' },
    ]);
    expect(s.sounds).toEqual(['alarm']);
  });

  // Each pick takes the next entry: null is a cancelled dialog, then comes a file. The value ends
  // in the file name, encoded because of its space, and it is also the key under which the
  // playable address is found.
  it('fails a cancelled file pick with "dibatalkan", and names a picked file by its name', async () => {
    const picks = [null, { name: 'Kring Keras.mp3', url: 'blob:x', id: 'a1' }];
    const s = setup({ pickAudioFile: () => Promise.resolve(picks.shift() ?? null) });
    await expect(s.call(s.plugin.pickCustomSound)).rejects.toBe('dibatalkan');
    const picked = await s.call<{ value: string; label: string }>(s.plugin.pickCustomSound);
    expect(picked.label).toBe('Kring Keras.mp3');
    expect(decodeURIComponent(picked.value.split('/').pop() as string)).toBe('Kring Keras.mp3');
    expect(s.companion.customSoundUrl(picked.value)).toBe('blob:x');
  });

  // The sample covers the smallest and largest byte, a slash in the base64 and padding at the end.
  // The refused data must not reach the save function, which the single saved file confirms.
  it('saves a file from its base64 bytes under its name and type, refusing data that is not base64', async () => {
    const saved: { name: string; type: string; bytes: number[] }[] = [];
    const s = setup({
      saveFile: (name, blob) => {
        void blob
          .arrayBuffer()
          .then((b) => saved.push({ name, type: blob.type, bytes: [...new Uint8Array(b)] }));
      },
    });
    await s.call(s.plugin.saveFile, 'riwayat.ztbak', 'application/octet-stream', 'AAEC/w==');
    await expect(s.call(s.plugin.saveFile, 'x', 'text/plain', '<b>bukan base64</b>')).rejects.toBe(
      'Data berkas tidak valid',
    );
    // The bytes are read from the blob after the save call has returned, so the test waits for
    // them.
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toEqual({
      name: 'riwayat.ztbak',
      type: 'application/octet-stream',
      bytes: [0, 1, 2, 255],
    });
  });

  it('answers a picked file as name and data, a cancelled pick with "dibatalkan"', async () => {
    const picks = [null, { name: 'a.ztbak', data: 'AAE=' }];
    const asked: string[][] = [];
    const s = setup({
      pickFile: (types) => {
        asked.push(types);
        return Promise.resolve(picks.shift() ?? null);
      },
    });
    await expect(s.call(s.plugin.pickFile, ['application/octet-stream'])).rejects.toBe('dibatalkan');
    // The number in the list of types is dropped before the picker is asked, so both calls record
    // the same single type.
    expect(await s.call(s.plugin.pickFile, ['application/octet-stream', 5])).toEqual({
      name: 'a.ztbak',
      data: 'AAE=',
    });
    expect(asked).toEqual([['application/octet-stream'], ['application/octet-stream']]);
  });

  // The default setup has neither function. The app must get a text it can show and not a failure
  // on calling something undefined.
  it('says so when it has no way to save or pick files', async () => {
    const s = setup();
    await expect(s.call(s.plugin.saveFile, 'a', 'b', 'AAE=')).rejects.toBe(
      'Penyimpanan berkas tidak tersedia',
    );
    await expect(s.call(s.plugin.pickFile, [])).rejects.toBe('Pemilih berkas tidak tersedia');
  });

  it('gives the same value for the same file picked twice, and another for another file of that name', async () => {
    const picks = [
      { name: 'Kring.mp3', url: 'blob:1', id: 'aa11' },
      { name: 'Kring.mp3', url: 'blob:2', id: 'aa11' },
      { name: 'Kring.mp3', url: 'blob:3', id: 'bb22' },
    ];
    // The clock moves between the picks: the value must not depend on when the file was picked.
    let now = 1_000;
    const s = setup({
      // Every reading of the clock is a minute later than the one before, so a value that used the
      // time would differ between the picks.
      clock: () => (now += 60_000),
      pickAudioFile: () => Promise.resolve(picks.shift() ?? null),
    });
    const values: string[] = [];
    for (let i = 0; i < 3; i++)
      values.push((await s.call<{ value: string }>(s.plugin.pickCustomSound)).value);
    expect(values[1]).toBe(values[0]);
    expect(values[2]).not.toBe(values[0]);
    // Picking the same file again keeps the value but points it to the newest address, so a sound
    // chosen earlier goes on working with the latest blob.
    expect(s.companion.customSoundUrl(values[0]!)).toBe('blob:2');
  });

  it('lists device sounds with content addresses and answers "opened_app" for the original chat', async () => {
    const s = setup();
    const sounds = await s.call<{ value: string; label: string }[]>(s.plugin.listRingtones);
    expect(sounds.length).toBeGreaterThan(0);
    for (const sound of sounds)
      expect(sound.value).toMatch(/^content:\/\/media\/internal\/audio\/media\/\d+$/);
    expect(await s.call(s.plugin.openOriginalMessage, 'k', 'com.whatsapp', 'Tim')).toBe('opened_app');
  });

  // There is no await between the call and the check, so an answer given inside the call would
  // already have set the flag.
  it('answers every operation of the contract later, never inside the call', () => {
    const s = setup({ schedule: (task) => queueMicrotask(task) });
    let answered = false;
    s.plugin.checkPermission(
      () => (answered = true),
      () => undefined,
    );
    expect(answered).toBe(false);
  });
});

describe('quiet hours and reminders through the contract', () => {
  const H = 3_600_000;
  // Day 0 in UTC, read as the local time by the test's own `localMinute`, so no time zone matters.
  const utcMinute = (ms: number) => Math.floor((((ms % 86_400_000) + 86_400_000) % 86_400_000) / 60_000);
  // Quiet hours from 22:00 to 06:00, across midnight, kept in the regular settings; priority
  // follows them only with quietToo. The patches are spread last, so a test can replace one value,
  // even with a damaged one.
  const quietMirror = (regular: object, priority: object = {}) => ({
    ...MIRROR,
    notifSettings: {
      regular: {
        ...MIRROR.notifSettings.regular,
        quietHours: true,
        quietStart: '22:00',
        quietEnd: '06:00',
        ...regular,
      },
      priority: { ...MIRROR.notifSettings.priority, ...priority },
    },
  });
  // Starts at 23:30, minute 1410 of the day, inside the quiet hours. Their end at 06:00 is 390
  // minutes away, the number the summaries show. The time is set before setup so that nothing is
  // stored with another one.
  async function at2330(mirror: unknown) {
    vi.setSystemTime(23.5 * H);
    const s = setup({ localMinute: utcMinute });
    await withRules(s, mirror);
    return s;
  }
  // Boils a log entry down to its kind, its category, the minutes since 23:30, why it was held and
  // how many held alerts it sums up. Missing values become empty text to keep the rows comparable.
  const rows = (s: ReturnType<typeof setup>) =>
    s.control
      .alertLog()
      .map((e) => [e.kind, e.category, (e.at - 23.5 * H) / 60_000, e.held ?? '', e.heldCount ?? '']);

  // Reminders are off, so the only later ring is the summary. The two regular messages are held
  // and counted, and the priority one rings at once and stays out of the count.
  it('holds a regular alert in quiet hours, lets a priority one ring, and sums up when they end', async () => {
    const s = await at2330(quietMirror({}, { repeatMode: 'none' }));
    expect(s.control.post(group('Tim', 'Sari: rapat malam')).alert).toBe('regular');
    expect(s.control.post(direct('Bu Sari', 'tolong telepon')).alert).toBe('priority');
    s.control.post(group('Tim', 'Sari: laporan besok'));
    expect(s.vibrations).toEqual([[300, 200, 300, 200, 300]]);
    expect(s.control.quietHeldCount()).toBe(2);
    // Jumps to 06:30, but the summary is dated 06:00, when it fell due. With no priority message
    // waiting for a reminder, it uses the regular channel.
    s.control.fastForward(7 * H);
    expect(rows(s)).toEqual([
      ['alert', 'regular', 0, 'quiet', ''],
      ['alert', 'priority', 0, '', ''],
      ['alert', 'regular', 0, 'quiet', ''],
      ['summary', 'regular', 390, '', 2],
    ]);
    expect(s.control.alertLog().at(-1)).toMatchObject({
      text: '2 pesan masuk selama jam tenang',
      channelId: 'tavlo-regular-c1-d150-sdefault',
    });
    expect(s.control.quietHeldCount()).toBe(0);
  });

  it('keeps priority quiet too when asked, holds its reminders till morning, and counts it in the summary', async () => {
    const s = await at2330(quietMirror({}, { quietToo: true, repeatMode: 'growing', repeatLimit: 3 }));
    s.control.post(direct('Bu Sari', 'tolong telepon'));
    // At 00:30 the first reminder is long overdue, but a tick in quiet hours is parked: no ring,
    // no log entry, and the message stays pending.
    s.control.fastForward(H);
    expect(s.vibrations).toEqual([]);
    expect(rows(s)).toEqual([['alert', 'priority', 0, 'quiet', '']]);
    expect(s.control.pendingPriority()).toHaveLength(1);
    // The growing gaps are 1, 2 and 4 minutes. The summary at 390 takes the first place, so the
    // next rings come 2 and then 4 minutes on, at 392 and 396.
    s.control.fastForward(6 * H);
    // The summary stands for the first reminder; two more follow, and the limit of three is reached.
    expect(rows(s).slice(1)).toEqual([
      ['summary', 'priority', 390, '', 1],
      ['repeat', 'priority', 392, '', ''],
      ['repeat', 'priority', 396, '', ''],
    ]);
    expect(s.control.alertLog()[1]?.text).toBe(
      '1 pesan masuk selama jam tenang, 1 pesan prioritas belum dibaca',
    );
    expect(s.control.pendingPriority()).toEqual([]);
  });

  // Nothing rings inside the sync itself. The held alert is summed up at the next look at the
  // schedule, one minute on, although 06:00 is still hours away.
  it('sums up at once when the user turns quiet hours off in the middle of them', async () => {
    const s = await at2330(quietMirror({}));
    s.control.post(group('Tim', 'Sari: rapat'));
    await withRules(s, quietMirror({ quietHours: false }));
    vi.advanceTimersByTime(60_000);
    expect(rows(s).at(-1)).toEqual(['summary', 'regular', 1, '', 1]);
  });

  // A text is not a switch and 25:00 is not a time, so quiet hours stay off and the regular alert
  // is not held at 23:30. The unknown repeat mode falls back to growing, with rings at 1 and 3
  // minutes.
  it('reads hostile mirrored values as the defaults: nothing held, reminders growing apart', async () => {
    const s = await at2330(
      quietMirror({ quietHours: 'yes', quietStart: '25:00' }, { repeatMode: 'often', repeatLimit: -1 }),
    );
    s.control.post(group('Tim', 'Sari: rapat'));
    s.control.post(direct('Bu Sari', 'halo'));
    vi.advanceTimersByTime(3 * 60_000);
    expect(rows(s)).toEqual([
      ['alert', 'regular', 0, '', ''],
      ['alert', 'priority', 0, '', ''],
      ['repeat', 'priority', 1, '', ''],
      ['repeat', 'priority', 3, '', ''],
    ]);
  });

  // With a reminder every 5 minutes, a jump of 12 passes the ones at 5 and 10. They are 7 and 2
  // minutes late, beyond the two seconds allowed, so they are logged at their own times without
  // playing, and the only vibration is the first alert's.
  it('writes skipped reminders in the log but plays only what is due now', async () => {
    const s = await at2330({
      ...MIRROR,
      notifSettings: { ...MIRROR.notifSettings, priority: { repeatMode: 'every5' } },
    });
    s.control.post(direct('Bu Sari', 'halo'));
    s.control.fastForward(12 * 60_000);
    expect(rows(s).map((r) => r[2])).toEqual([0, 5, 10]);
    expect(s.vibrations).toHaveLength(1);
    expect(s.control.phoneTime().offsetMs).toBe(12 * 60_000);
    // Null gives up the set time and returns the phone to the real clock, so the offset is zero
    // again.
    s.control.setPhoneTime(null);
    expect(s.control.phoneTime().offsetMs).toBe(0);
  });
});
