// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import layout from './notif-settings.html?raw';
import { createTavloNotifSettings, NOTIF_SETTINGS_KEY, type NotifCategory } from '../../rules/notif-settings';
import type { TavloPlugin } from '../../core/companion';
import { createMemoryStore, type KeyValueStore } from '../../core/kv-store';
import { setLogSink } from '../../core/log';
import { choose, click, fakeKitPage, type FakeKitPage } from '../../../test/support/fake-kit-page';
import { MIRROR_DELAY_MS, mountNotifSettingsScreen } from './notif-settings-screen';

/** The quiet-hours and reminder fields every save writes, as they stand with nothing chosen. */
const QUIET_DEFAULTS = { quietHours: false, quietStart: '22:00', quietEnd: '06:00' };
/**
 * The limit is stored as a number while the list shows text, so 5 here appears on screen as "5
 * kali". A stored limit of 0 means "Sampai dibaca", so 0 is a real choice and not a missing one.
 */
const REMINDER_DEFAULTS = { quietToo: false, repeatMode: 'growing', repeatLimit: 5, deletedAlert: false };

/**
 * Holds just the fields a test expects to differ from the defaults, grouped by the record they are
 * stored under. They are spread last in `written`, so they win over the default of the same name.
 */
type Written = { regular?: Record<string, unknown>; priority?: Record<string, unknown> };
/** Everything a save writes with nothing stored, with the given fields changed. */
const written = (changed: Written = {}) => ({
  regular: { vibrateCount: 1, vibrateDuration: 150, sound: 'default', ...QUIET_DEFAULTS, ...changed.regular },
  priority: {
    vibrateCount: 3,
    vibrateDuration: 300,
    sound: 'ringtone',
    ...REMINDER_DEFAULTS,
    ...changed.priority,
  },
});

/**
 * The success and failure functions the screen passes to a companion operation. Holding on to them
 * lets a test decide when the answer comes, for instance after the user has already made a choice.
 */
type Callbacks = { ok: (result: unknown) => void; fail: (error: unknown) => void };

/** A companion whose answers the test gives by hand, recording what it was asked. */
function recordingCompanion(ops: Array<'listRingtones' | 'pickCustomSound' | 'previewNotification'>) {
  // Handed out as the live array, so a test that wants to drop earlier entries must empty it in
  // place. Assigning a new array would leave the companion pushing to the old one.
  const previews: unknown[] = [];
  // Requests are queued per operation in the order they were made and are not removed once
  // answered. A test that triggers several therefore takes the newest with `at(-1)`, while `[0]`
  // is the first one asked.
  const pending: Record<string, Callbacks[]> = { listRingtones: [], pickCustomSound: [] };
  const plugin: Record<string, unknown> = {};
  // An operation missing from `ops` stays undefined on the plugin, which is how a test stands for
  // a companion that cannot do it.
  if (ops.includes('listRingtones'))
    plugin.listRingtones = (ok: Callbacks['ok'], fail: Callbacks['fail']) =>
      pending.listRingtones!.push({ ok, fail });
  if (ops.includes('pickCustomSound'))
    plugin.pickCustomSound = (ok: Callbacks['ok'], fail: Callbacks['fail']) =>
      pending.pickCustomSound!.push({ ok, fail });
  // Keeps the values alone and calls neither callback, so a recorded preview neither succeeds nor
  // fails from the screen's point of view.
  if (ops.includes('previewNotification'))
    plugin.previewNotification = (values: unknown) => previews.push(values);
  // Call this before `open` when the sound list matters: the screen asks for the list while it is
  // being mounted, and tests read `pending.listRingtones![0]` straight after opening.
  window.TavloPlugin = plugin as TavloPlugin;
  return { previews, pending };
}

/**
 * These are replaced by every `open`, and the helpers below read whichever values are current.
 * After a second `open` in the same test they refer to the new page and the new store.
 */
let storage: KeyValueStore;
let sync: Mock<() => void>;
let view: FakeKitPage;
/**
 * One entry per warning, holding the full argument list, so `w[0]` is the message and the cause
 * follows it.
 */
let warnings: unknown[][];
let restoreLog: () => void;

/**
 * Mounts the screen on a fresh store, mirror mock and page. With no argument the store has no
 * settings record at all, which differs from a record with fields left out. The settings object
 * shares `storage` with the tests, so `savedSettings` reads exactly what the screen wrote.
 */
function open(stored?: unknown): void {
  storage = createMemoryStore(stored === undefined ? {} : { [NOTIF_SETTINGS_KEY]: JSON.stringify(stored) });
  sync = vi.fn<() => void>();
  view = fakeKitPage(layout);
  mountNotifSettingsScreen(view.page, {
    settings: createTavloNotifSettings({ storage }),
    syncNativeSettings: sync,
  });
}

/**
 * A zero timeout fires after the promise callbacks already queued, so work started by a companion
 * answer has finished when this resolves. It relies on real timers; under fake ones nothing would
 * fire it, and those tests use `runAllTimersAsync` instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Both sections use the same field names, so the category must be part of the selector or the
 * first section's list would be found for either one.
 */
const select = (category: NotifCategory, field: string) =>
  view.el.querySelector<HTMLSelectElement>(
    `.notif-section[data-category="${category}"] select[data-field="${field}"]`,
  )!;
/**
 * Reads the label of the selected option and not its value, so it also proves that the stored
 * value has a matching entry in the list. With nothing selected the result is undefined.
 */
const shown = (category: NotifCategory) =>
  ['vibrateCount', 'vibrateDuration', 'sound'].map(
    (field) => select(category, field).selectedOptions[0]?.textContent,
  );
const options = (category: NotifCategory, field: string) =>
  Array.from(select(category, field).options).map((o) => [o.value, o.textContent]);
/**
 * The text 'null' stands in when nothing is stored, so the result is null instead of a parse
 * error.
 */
const savedSettings = () => JSON.parse(storage.getItem(NOTIF_SETTINGS_KEY) ?? 'null') as unknown;
const save = () => click(view.el.querySelector('.notif-save'));
/**
 * The same helper finds both lists and checkboxes, hence the joined type: `options` makes sense on
 * a list and `checked` on a switch, and the caller has to know which it asked for.
 */
const control = (name: string) =>
  view.el.querySelector<HTMLSelectElement & HTMLInputElement>(`[data-option="${name}"]`)!;
/** What the kit sends when the page goes out of view: Back, the back link, the side panel. */
const leave = () => view.el.dispatchEvent(new CustomEvent('page:beforeout', { bubbles: true }));

// Runs before each test's own setup, so a test starts with no companion and an empty list of
// warnings, and installs a companion itself if it needs one.
beforeEach(() => {
  warnings = [];
  restoreLog = setLogSink({
    info: vi.fn(),
    // `void` discards the new length that `push` returns, so the sink gives back nothing, as a log
    // call should.
    warn: (...parts: unknown[]) => void warnings.push(parts),
    error: vi.fn(),
  });
  delete window.TavloPlugin;
});
// The log sink and the plugin are global, so both are put back here; otherwise a companion from
// one test could answer the next.
afterEach(() => {
  restoreLog();
  delete window.TavloPlugin;
});

describe('alert settings: opening', () => {
  it('shows the defaults when nothing is stored, and the exact choices', () => {
    open();
    expect(shown('regular')).toEqual(['1x', 'Pendek (150ms)', 'Notifikasi standar']);
    expect(shown('priority')).toEqual(['3x', 'Panjang (300ms)', 'Nada dering telepon']);
    for (const category of ['regular', 'priority'] as const) {
      expect(options(category, 'vibrateCount')).toEqual([
        ['0', 'Tanpa getar'],
        ['1', '1x'],
        ['2', '2x'],
        ['3', '3x'],
        ['4', '4x'],
        ['5', '5x'],
      ]);
      expect(options(category, 'vibrateDuration')).toEqual([
        ['100', 'Sangat pendek (100ms)'],
        ['150', 'Pendek (150ms)'],
        ['200', 'Sedang (200ms)'],
        ['300', 'Panjang (300ms)'],
        ['500', 'Sangat panjang (500ms)'],
        ['800', 'Ekstra panjang (800ms)'],
      ]);
      expect(options(category, 'sound')).toEqual([
        ['default', 'Notifikasi standar'],
        ['ringtone', 'Nada dering telepon'],
        ['alarm', 'Nada alarm'],
        ['none', 'Tanpa suara (getar saja)'],
      ]);
    }
  });

  // An unlisted number gets the usual unit (7 becomes "7x", 250 becomes "250ms"), while text such
  // as "banyak" is shown bare. For a sound address the label is the last path part, decoded, after
  // "[Kustom]": "Kring%20Keras.mp3" reads "Kring Keras.mp3".
  it('shows stored values that no list offers as they are, even without a companion', () => {
    open({
      regular: { vibrateCount: 7, vibrateDuration: 250, sound: 'content://m/Kring%20Keras.mp3' },
      priority: { vibrateCount: 'banyak', vibrateDuration: 300, sound: 'alarm' },
    });
    expect(shown('regular')).toEqual(['7x', '250ms', '[Kustom] Kring Keras.mp3']);
    expect(shown('priority')).toEqual(['banyak', 'Panjang (300ms)', 'Nada alarm']);
  });

  it('adds the phone sounds after the fixed four, as text, without duplicates, keeping the stored sound', async () => {
    const { pending } = recordingCompanion(['listRingtones']);
    open({ regular: { sound: 'content://m/2' }, priority: { sound: 'content://f/Kring%20Keras.mp3' } });
    pending.listRingtones![0]!.ok([
      { value: 'content://m/1', label: '<b>Ceria</b>' },
      { value: 'content://m/2', label: 'Pagi' },
      { value: 'content://m/1', label: 'lagi' },
      { value: 'content://m/Tanpa%20Label.ogg' },
      { label: 'tanpa nilai' },
    ]);
    // The options are read only after the work started by the answer has run.
    await flush();
    for (const category of ['regular', 'priority'] as const) {
      expect(options(category, 'sound').slice(4, 7)).toEqual([
        ['content://m/1', '<b>Ceria</b>'],
        ['content://m/2', 'Pagi'],
        ['content://m/Tanpa%20Label.ogg', 'Tanpa Label.ogg'],
      ]);
      // The label contains tags, so finding no `b` element shows that it was put in as text and
      // not parsed.
      expect(select(category, 'sound').querySelector('b')).toBeNull();
    }
    expect(options('regular', 'sound')).toHaveLength(7);
    // The priority sound is not in the phone's answer, so it keeps an eighth entry of its own at
    // index 7. Without it the list would have nothing to select for the stored value.
    expect(options('priority', 'sound')[7]).toEqual([
      'content://f/Kring%20Keras.mp3',
      '[Kustom] Kring Keras.mp3',
    ]);
    expect(shown('regular')[2]).toBe('Pagi');
    expect(shown('priority')[2]).toBe('[Kustom] Kring Keras.mp3');
  });

  // The flag says whether a warning is expected. An empty answer counts as a phone with no sounds
  // to offer and is not logged, whereas a failure is.
  it.each([
    ['fails', (cb: Callbacks) => cb.fail('tidak bisa'), true],
    ['answers nothing', (cb: Callbacks) => cb.ok(undefined), false],
  ])('keeps the four fixed sounds when the sound list %s', async (_label, answer, warns) => {
    const { pending } = recordingCompanion(['listRingtones']);
    open();
    answer(pending.listRingtones![0]!);
    await flush();
    expect(options('regular', 'sound')).toHaveLength(4);
    // Comparing with `warns` checks both directions: the warning is there for the failure and
    // absent for the empty answer.
    expect(warnings.some((w) => w[0] === 'Gagal ambil daftar nada')).toBe(warns);
  });

  it('keeps a sound the user chose before the sound list answered', async () => {
    const { pending } = recordingCompanion(['listRingtones']);
    open();
    // Chosen while the request is still open. Filling the list afterwards must restore the current
    // choice, not the value that was stored when the screen opened.
    choose(select('regular', 'sound'), 'alarm');
    pending.listRingtones![0]!.ok([{ value: 'content://m/1', label: 'Ceria' }]);
    await flush();
    expect(shown('regular')[2]).toBe('Nada alarm');
    expect(shown('priority')[2]).toBe('Nada dering telepon');
  });
});

describe('alert settings: preview', () => {
  it('sends one preview with the priority values on screen when its vibration count changes', () => {
    const { previews } = recordingCompanion(['previewNotification']);
    open({ priority: { vibrateCount: 3, vibrateDuration: 300, sound: 'ringtone' } });
    choose(select('priority', 'vibrateDuration'), '800');
    // Changing the length has already sent a preview of its own. Emptying the array in place
    // leaves just the one caused by the count.
    previews.length = 0;
    choose(select('priority', 'vibrateCount'), '5');
    // The length is 800, as on screen, although 300 was stored on opening. The count arrives as
    // the number 5 although a list holds text.
    expect(previews).toEqual([{ vibrateCount: 5, vibrateDuration: 800, sound: 'ringtone' }]);
  });

  it.each([
    ['regular', { vibrateCount: 1, vibrateDuration: 150, sound: 'default' }],
    ['priority', { vibrateCount: 3, vibrateDuration: 300, sound: 'ringtone' }],
  ] as const)('the %s test button previews its own section and stores nothing', (category, values) => {
    const { previews } = recordingCompanion(['previewNotification']);
    open();
    click(view.el.querySelector(`.notif-test[data-category="${category}"]`));
    expect(previews).toEqual([values]);
    // The key being absent altogether shows that a test button does not even write the defaults.
    expect(storage.getItem(NOTIF_SETTINGS_KEY)).toBeNull();
  });

  // Changing one field previews the whole section. The count 7 is in no list yet goes out as a
  // number, and the length that was not stored comes from the regular default of 150.
  it('previews a stored count of 7 as 7', () => {
    const { previews } = recordingCompanion(['previewNotification']);
    open({ regular: { vibrateCount: 7 } });
    choose(select('regular', 'sound'), 'alarm');
    expect(previews).toEqual([{ vibrateCount: 7, vibrateDuration: 150, sound: 'alarm' }]);
  });

  it('does nothing without the preview operation, and only logs a failing one', () => {
    open();
    choose(select('regular', 'vibrateCount'), '2');
    // Installed after the screen was mounted, so the preview operation must be looked up when it
    // is needed and not remembered from opening.
    window.TavloPlugin = {
      // The failure callback is the third argument, after the values and the success callback. It
      // is called at once, so the warning can be checked without waiting.
      previewNotification: (...args: unknown[]) => (args[2] as (e: unknown) => void)('getar mati'),
    } as unknown as TavloPlugin;
    choose(select('regular', 'vibrateCount'), '3');
    // Exactly one entry: the change made before the plugin existed left no warning behind.
    expect(warnings).toEqual([['Gagal preview notifikasi', 'getar mati']]);
    expect(view.alerts).toEqual([]);
  });
});

describe('alert settings: own audio file', () => {
  const pickButton = (category: NotifCategory) =>
    view.el.querySelector(`.notif-section[data-category="${category}"] .notif-pick-sound`);

  it('says "Fitur nada kustom tidak tersedia" without the companion operation', () => {
    open();
    click(pickButton('regular'));
    expect(view.alerts).toEqual(['Fitur nada kustom tidak tersedia']);
  });

  it('adds the picked file once, chooses it, toasts and previews, in its own section only', async () => {
    const { pending, previews } = recordingCompanion(['pickCustomSound', 'previewNotification']);
    open();
    // The same file is picked twice. The second round must reuse the existing option, yet toast
    // and preview again, which is why two of each are expected below.
    for (let i = 0; i < 2; i += 1) {
      click(pickButton('priority'));
      pending
        .pickCustomSound!.at(-1)!
        .ok({ value: 'content://f/Pil%C3%ADhan.mp3', label: '<i>Pilihan</i>.mp3' });
      await flush();
    }
    // The name has "[Kustom]" put before it and its tags stay visible as text. Slicing off the
    // fixed four leaves exactly one entry after two picks.
    expect(options('priority', 'sound').slice(4)).toEqual([
      ['content://f/Pil%C3%ADhan.mp3', '[Kustom] <i>Pilihan</i>.mp3'],
    ]);
    expect(shown('priority')[2]).toBe('[Kustom] <i>Pilihan</i>.mp3');
    expect(options('regular', 'sound')).toHaveLength(4);
    expect(view.toasts).toEqual(['Nada kustom dipilih', 'Nada kustom dipilih']);
    expect(previews).toEqual([
      { vibrateCount: 3, vibrateDuration: 300, sound: 'content://f/Pil%C3%ADhan.mp3' },
      { vibrateCount: 3, vibrateDuration: 300, sound: 'content://f/Pil%C3%ADhan.mp3' },
    ]);
    // A picked file is a choice like any other: saved at once.
    expect(savedSettings()).toMatchObject({ priority: { sound: 'content://f/Pil%C3%ADhan.mp3' } });
  });

  // The text "dibatalkan" means the user backed out, so it brings no alert. Other failures are
  // reported: text is escaped before it reaches the alert, and an Error contributes its message.
  it.each([
    ['cancelled', 'dibatalkan', []],
    ['failing with markup', '<b>izin</b> ditolak', ['Gagal memilih berkas: &lt;b&gt;izin&lt;/b&gt; ditolak']],
    ['failing with an Error', new Error('rusak'), ['Gagal memilih berkas: rusak']],
  ])('shows the right thing when the picker is %s', async (_label, failure, alerts) => {
    const { pending } = recordingCompanion(['pickCustomSound']);
    open();
    click(pickButton('regular'));
    pending.pickCustomSound![0]!.fail(failure);
    await flush();
    expect(view.alerts).toEqual(alerts);
    expect(view.toasts).toEqual([]);
    expect(options('regular', 'sound')).toHaveLength(4);
  });

  // A label alone is not enough, since the value is what would be stored and played. Without one
  // there must be no toast and no new option.
  it('ignores an answer that names no file', async () => {
    const { pending } = recordingCompanion(['pickCustomSound']);
    open();
    click(pickButton('regular'));
    pending.pickCustomSound![0]!.ok({ label: 'tanpa nilai' });
    await flush();
    expect(view.toasts).toEqual([]);
    expect(options('regular', 'sound')).toHaveLength(4);
  });
});

describe('alert settings: saving', () => {
  it('writes the six choices as numbers and text, mirrors, and toasts', () => {
    open();
    // Zero is a real choice, "Tanpa getar". It has to be stored as the number 0 and not be taken
    // for an empty value and replaced by the default of 1.
    choose(select('regular', 'vibrateCount'), '0');
    choose(select('priority', 'vibrateDuration'), '500');
    choose(select('priority', 'sound'), 'none');
    save();
    expect(savedSettings()).toEqual({
      regular: { vibrateCount: 0, vibrateDuration: 150, sound: 'default', ...QUIET_DEFAULTS },
      priority: { vibrateCount: 3, vibrateDuration: 500, sound: 'none', ...REMINDER_DEFAULTS },
    });
    // Each of the three choices asks for a delayed mirror, but the button is pressed before any
    // delay has passed. Its immediate mirror replaces the waiting one, so the count is one and not
    // two.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(view.toasts).toEqual(['Pengaturan notifikasi disimpan']);
  });

  // A list can hold only text, so reading the values back from it would turn the sound 5 into "5"
  // and 2.5 into text as well. The original value has to be kept beside the option and written
  // back with its own type.
  it('writes back stored values that no list offers exactly as they were', () => {
    const stored = {
      regular: { vibrateCount: 7, vibrateDuration: 2.5, sound: 5 },
      priority: { vibrateCount: 'banyak', vibrateDuration: null, sound: '' },
    };
    open(stored);
    save();
    expect(savedSettings()).toEqual({
      regular: { ...stored.regular, ...QUIET_DEFAULTS },
      priority: { ...stored.priority, ...REMINDER_DEFAULTS },
    });
  });

  it('writes the chosen option once the user moves off a stored value, and back again', () => {
    open({ regular: { vibrateCount: 7 } });
    choose(select('regular', 'vibrateCount'), '2');
    save();
    expect(savedSettings()).toMatchObject({ regular: { vibrateCount: 2 } });
    // The option added for the stored value stays in the list after the user leaves it, so 7 can
    // be chosen again, and it is saved as a number once more.
    choose(select('regular', 'vibrateCount'), '7');
    save();
    expect(savedSettings()).toMatchObject({ regular: { vibrateCount: 7 } });
  });

  it('reports a failed write and neither mirrors nor confirms', () => {
    open();
    // Replaced after opening, so reading the settings works as usual and just the write fails. The
    // message of the thrown error is what the alert shows.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    save();
    expect(view.alerts).toEqual(['QuotaExceededError']);
    expect(view.toasts).toEqual([]);
    // The mirror may follow only a write that succeeded; otherwise it would be sent for settings
    // the store does not hold.
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('alert settings: saved as they change', () => {
  // A real click on the checkbox, as a tap on the switch: it flips and fires `change`.
  const flip = (name: string) => click(control(name));
  /** The settings the mirror would read, at each moment it is sent. */
  const recordMirrors = () => {
    const seen: unknown[] = [];
    // Reads the store at the moment of the call, so a mirror sent before its write would show the
    // old settings. Call it after `open`, which makes a new mock.
    sync.mockImplementation(() => void seen.push(savedSettings()));
    return seen;
  };

  beforeEach(() => {
    // Must be in place before the screen is opened, so that the delay of the mirror runs on the
    // fake clock and a test can step through it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Other suites wait with `flush`, which needs the real clock back.
    vi.useRealTimers();
    // The background case sets its own property on the document. Deleting it uncovers the built-in
    // one again, so later tests do not run as if hidden.
    delete (document as { visibilityState?: string }).visibilityState;
  });

  it('writes and mirrors nothing when the screen is only opened and left', async () => {
    const { pending } = recordingCompanion(['listRingtones']);
    open({ regular: { vibrateCount: 7 } });
    // The phone's sounds rebuild the lists, and that must not pass for a change made by the user.
    // The async timer run below also lets the promise callbacks finish.
    pending.listRingtones![0]!.ok([{ value: 'content://m/1', label: 'Ceria' }]);
    await vi.runAllTimersAsync();
    leave();
    view.remove();
    // Compared as raw text: even filling in the missing defaults would count as a write here.
    expect(storage.getItem(NOTIF_SETTINGS_KEY)).toBe(JSON.stringify({ regular: { vibrateCount: 7 } }));
    expect(sync).not.toHaveBeenCalled();
  });

  // Each row gives a label, the user's action and the fields that differ afterwards. The action is
  // a function because the page it works on exists only once the test has opened it.
  it.each<[string, () => void, Written]>([
    [
      'a vibration count',
      () => choose(select('regular', 'vibrateCount'), '4'),
      { regular: { vibrateCount: 4 } },
    ],
    [
      'a vibration length',
      () => choose(select('priority', 'vibrateDuration'), '800'),
      { priority: { vibrateDuration: 800 } },
    ],
    ['a sound', () => choose(select('regular', 'sound'), 'none'), { regular: { sound: 'none' } }],
    ['quiet hours switched on', () => flip('quietHours'), { regular: { quietHours: true } }],
    ['a quiet start', () => choose(control('quietStart'), '23:15'), { regular: { quietStart: '23:15' } }],
    ['priority kept quiet too', () => flip('quietToo'), { priority: { quietToo: true } }],
    [
      'a reminder mode',
      () => choose(control('repeatMode'), 'every5'),
      { priority: { repeatMode: 'every5' } },
    ],
    ['a reminder limit', () => choose(control('repeatLimit'), '10'), { priority: { repeatLimit: 10 } }],
    ['the deleted-message alert', () => flip('deletedAlert'), { priority: { deletedAlert: true } }],
  ])(
    'writes %s at once with the whole screen, then sends one mirror, without a toast',
    (_label, change, changed) => {
      open();
      const mirrors = recordMirrors();
      change();
      // The write happens within the change itself, before any timer runs, and covers both
      // records. For the count of 4, the other fields are stored with their defaults.
      expect(savedSettings()).toEqual(written(changed));
      expect(sync).not.toHaveBeenCalled();
      vi.advanceTimersByTime(MIRROR_DELAY_MS);
      expect(mirrors).toEqual([written(changed)]);
      // Runs whatever is still waiting, to show that the one mirror was not followed by a second.
      vi.runAllTimers();
      expect(sync).toHaveBeenCalledTimes(1);
      expect(view.toasts).toEqual([]);
    },
  );

  // Saving the whole screen for one change means the untouched regular section is rewritten too,
  // so its unlisted values must come through as they were.
  it('keeps a stored value no list offers when another choice is saved', () => {
    open({ regular: { vibrateCount: 7, sound: 'content://m/Lama.mp3' } });
    choose(select('priority', 'sound'), 'alarm');
    expect(savedSettings()).toEqual(
      written({ regular: { vibrateCount: 7, sound: 'content://m/Lama.mp3' }, priority: { sound: 'alarm' } }),
    );
  });

  it('sends one mirror for a quick run of changes, with all of them, and another for a later one', () => {
    open();
    const mirrors = recordMirrors();
    choose(select('regular', 'vibrateCount'), '2');
    // With a delay of D, the three changes fall at 0, D/4 and D/2. None is a full delay after the
    // first, so no mirror can go out between them.
    vi.advanceTimersByTime(MIRROR_DELAY_MS / 4);
    flip('quietHours');
    vi.advanceTimersByTime(MIRROR_DELAY_MS / 4);
    choose(select('priority', 'sound'), 'alarm');
    const run = written({ regular: { vibrateCount: 2, quietHours: true }, priority: { sound: 'alarm' } });
    expect(savedSettings()).toEqual(run);
    vi.advanceTimersByTime(MIRROR_DELAY_MS);
    expect(mirrors).toEqual([run]);

    // The earlier wait is over, so this change must start a new one. Its mirror still carries the
    // earlier choices, since the whole screen is stored.
    choose(select('regular', 'vibrateDuration'), '800');
    vi.advanceTimersByTime(MIRROR_DELAY_MS);
    expect(mirrors).toEqual([
      run,
      written({
        regular: { vibrateCount: 2, vibrateDuration: 800, quietHours: true },
        priority: { sound: 'alarm' },
      }),
    ]);
  });

  // Each of these may be the last moment the page can run, so a mirror still waiting for its delay
  // would be lost.
  it.each<[string, () => void]>([
    ['the page is left', leave],
    ['the page is removed', () => view.remove()],
    [
      'the app goes to the background',
      () => {
        // Has to be `configurable`, or the clean-up after the test could not delete it. The event
        // is sent separately because setting the property fires nothing.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the document is put away', () => window.dispatchEvent(new Event('pagehide'))],
  ])('sends the waiting mirror at once when %s, and no second one later', (_label, go) => {
    open();
    const mirrors = recordMirrors();
    choose(select('priority', 'vibrateCount'), '5');
    go();
    // Checked before any timer is moved, so the mirror must have gone out during the event itself,
    // with the change already stored.
    expect(mirrors).toEqual([written({ priority: { vibrateCount: 5 } })]);
    // The sent mirror must also cancel its timer, or it would go out again here.
    vi.runAllTimers();
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('stops listening for the background once the page is gone', () => {
    open();
    view.remove();
    // The second page shares the store and the mirror mock with the removed one, so a mirror sent
    // by either is counted.
    const later = fakeKitPage(layout);
    mountNotifSettingsScreen(later.page, {
      settings: createTavloNotifSettings({ storage }),
      syncNativeSettings: sync,
    });
    // Leaves a mirror waiting on the new page, giving `pagehide` something to send. The helpers
    // still point at the old page, so the new one is searched directly.
    choose(later.el.querySelector('select[data-field="vibrateCount"]'), '2');
    window.dispatchEvent(new Event('pagehide'));
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('the save button sends the waiting mirror at once instead of later, and confirms', () => {
    open();
    choose(select('regular', 'vibrateCount'), '0');
    save();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(view.toasts).toEqual(['Pengaturan notifikasi disimpan']);
    vi.runAllTimers();
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('says so when a change cannot be written, and sends no mirror for it', () => {
    open();
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    choose(select('regular', 'vibrateCount'), '2');
    // Any delayed mirror would fire here. The alert came without the save button, as a failed
    // write has to be reported when the change is made.
    vi.runAllTimers();
    expect(view.alerts).toEqual(['QuotaExceededError']);
    expect(sync).not.toHaveBeenCalled();
  });

  describe('quiet hours that start when they end', () => {
    const problem = () => view.el.querySelector<HTMLElement>('.notif-quiet-problem')!;

    it('write nothing, say why beside them, and everything is saved once they are fixed', () => {
      open();
      expect(problem().hidden).toBe(true);
      // The end is still at its default of 06:00, so this choice makes both times equal.
      choose(control('quietStart'), '06:00');
      // A change elsewhere meanwhile waits with them: never half a screen in the store.
      choose(select('regular', 'vibrateCount'), '3');
      vi.runAllTimers();
      expect(storage.getItem(NOTIF_SETTINGS_KEY)).toBeNull();
      expect(sync).not.toHaveBeenCalled();
      expect([problem().hidden, problem().textContent]).toEqual([
        false,
        'Jam mulai dan jam selesai jam tenang tidak boleh sama.',
      ]);
      // While the user is still choosing, the message beside the times is enough. The alert is
      // kept for the save button.
      expect(view.alerts).toEqual([]);

      choose(control('quietEnd'), '12:00');
      // The count of 3 chosen in between was held back and is written now along with both times,
      // so the screen and the store agree again.
      expect(savedSettings()).toEqual(
        written({ regular: { vibrateCount: 3, quietStart: '06:00', quietEnd: '12:00' } }),
      );
      expect(problem().hidden).toBe(true);
      vi.runAllTimers();
      expect(sync).toHaveBeenCalledTimes(1);
    });

    it('leave the last saved settings in place when the page is left, and say the change was not saved', () => {
      open({ regular: { vibrateCount: 2 } });
      const before = storage.getItem(NOTIF_SETTINGS_KEY);
      // The start stands at its default of 22:00, so this is the same clash made from the other
      // end.
      choose(control('quietEnd'), '22:00');
      leave();
      view.remove();
      vi.runAllTimers();
      // Exactly one toast, though the page is both left and then removed.
      expect(view.toasts).toEqual(['Perubahan tidak disimpan: jam mulai dan jam selesai jam tenang sama.']);
      expect(storage.getItem(NOTIF_SETTINGS_KEY)).toBe(before);
      expect(sync).not.toHaveBeenCalled();
    });
  });
});

describe('alert settings: rows with a switch', () => {
  // Each row gives the name of the option, the record it is saved in and the title that must label
  // it.
  const SWITCHES = [
    ['deletedAlert', 'priority', 'Alert saat pesan dihapus pengirim'],
    ['quietHours', 'regular', 'Aktifkan jam tenang'],
    ['quietToo', 'priority', 'Prioritas juga diam'],
  ] as const;
  const rowOf = (name: string) => control(name).closest<HTMLElement>('.notif-switch-row')!;

  it.each(SWITCHES)(
    '%s flips once for a tap on its title, its toggle, its checkbox or the row, and each flip is saved',
    (name, category) => {
      open();
      const input = control(name);
      const saved = () => (savedSettings() as Record<string, Record<string, unknown>>)[category]![name];
      // The order matters for the expected result: each tap starts from the state the one before
      // left. The checkbox is among the targets because its click also bubbles to the row;
      // handling it in both places would flip it twice and leave it unchanged.
      const targets = [
        rowOf(name).querySelector('.item-title'),
        rowOf(name).querySelector('.toggle-icon'),
        input,
        rowOf(name),
      ];
      const seen: [boolean, unknown][] = [];
      for (const target of targets) {
        click(target);
        // Takes the screen and the store right after each tap, so a flip that was shown but not
        // saved would stand out as an unequal pair.
        seen.push([input.checked, saved()]);
      }
      expect(seen).toEqual([
        [true, true],
        [false, false],
        [true, true],
        [false, false],
      ]);
    },
  );

  it('names each switch by the title of its row, uniquely on every visit', () => {
    const names = () =>
      SWITCHES.map(([name]) => {
        const id = control(name).getAttribute('aria-labelledby') ?? '';
        return [id, view.el.querySelector(`[id="${id}"]`)?.textContent];
      });
    open();
    const first = names();
    expect(first.map(([, text]) => text)).toEqual(SWITCHES.map(([, , title]) => title));
    // Opens a second page in the same test. Its identifiers must differ from the first page's,
    // since a label is found by identifier and a repeated one could point to the wrong row.
    open();
    const again = names();
    expect(again.map(([, text]) => text)).toEqual(SWITCHES.map(([, , title]) => title));
    const ids = [...first, ...again].map(([id]) => id);
    // A set drops repeats, so equal sizes mean that all identifiers, from both visits together,
    // are different.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('alert settings: quiet hours and priority reminders', () => {
  const option = (name: string) =>
    view.el.querySelector<HTMLSelectElement & HTMLInputElement>(`[data-option="${name}"]`)!;
  // Sets the state and sends `change` directly, without a click, so these tests do not depend on
  // how a row handles taps. The event bubbles, as a real one does, so a handler further up also
  // hears it.
  const toggle = (name: string, on: boolean) => {
    option(name).checked = on;
    option(name).dispatchEvent(new Event('change', { bubbles: true }));
  };
  const shownOptions = () => ({
    quietHours: option('quietHours').checked,
    quietStart: option('quietStart').value,
    quietEnd: option('quietEnd').value,
    quietToo: option('quietToo').checked,
    repeatMode: option('repeatMode').selectedOptions[0]?.textContent,
    repeatLimit: option('repeatLimit').selectedOptions[0]?.textContent,
  });

  it('opens at quiet hours off, 22:00 to 06:00, growing apart and five at most, with the exact choices', () => {
    open();
    expect(shownOptions()).toEqual({
      quietHours: false,
      quietStart: '22:00',
      quietEnd: '06:00',
      quietToo: false,
      repeatMode: 'Makin jarang (1, 2, 4, 8 … menit)',
      repeatLimit: '5 kali',
    });
    expect(Array.from(option('repeatMode').options).map((o) => o.textContent)).toEqual([
      'Tidak diulang',
      'Tiap 1 menit',
      'Tiap 5 menit',
      'Makin jarang (1, 2, 4, 8 … menit)',
    ]);
    expect(Array.from(option('repeatLimit').options).map((o) => o.textContent)).toEqual([
      '3 kali',
      '5 kali',
      '10 kali',
      'Sampai dibaca',
    ]);
    // One entry every five minutes: 24 hours of 12 entries make 288, from 00:00 to 23:55.
    const times = Array.from(option('quietStart').options).map((o) => o.value);
    expect([times.length, times[0], times[1], times.at(-1)]).toEqual([288, '00:00', '00:05', '23:55']);
  });

  // Values of the wrong kind fall back field by field: the texts "on" and "true" do not count as
  // switched on, and 25:00 is no time of day. A limit of 0 is valid and reads as "Sampai dibaca".
  it.each([
    [
      'valid values',
      {
        regular: { quietHours: true, quietStart: '23:00', quietEnd: '07:30' },
        priority: { quietToo: true, repeatMode: 'growing', repeatLimit: 5 },
      },
      {
        quietHours: true,
        quietStart: '23:00',
        quietEnd: '07:30',
        quietToo: true,
        repeatMode: 'Makin jarang (1, 2, 4, 8 … menit)',
        repeatLimit: '5 kali',
      },
    ],
    [
      'hostile values, shown as the defaults they read as',
      {
        regular: { quietHours: 'on', quietStart: '25:00', quietEnd: '<img src=x onerror=alert(1)>' },
        priority: { quietToo: 'true', repeatMode: 'tiap detik', repeatLimit: 1e9 },
      },
      {
        quietHours: false,
        quietStart: '22:00',
        quietEnd: '06:00',
        quietToo: false,
        repeatMode: 'Makin jarang (1, 2, 4, 8 … menit)',
        repeatLimit: '5 kali',
      },
    ],
    [
      'the every-minute-until-read choice of an earlier release, kept',
      { priority: { repeatMode: 'every1', repeatLimit: 0 } },
      {
        quietHours: false,
        quietStart: '22:00',
        quietEnd: '06:00',
        quietToo: false,
        repeatMode: 'Tiap 1 menit',
        repeatLimit: 'Sampai dibaca',
      },
    ],
  ])('shows stored %s', (_label, stored, expected) => {
    open(stored);
    expect(shownOptions()).toEqual(expected);
    // One of the stored times contains an image tag, so an `img` element here would mean that
    // stored text had been parsed as markup.
    expect(view.el.querySelector('img')).toBeNull();
  });

  it('says what the reminders do by default, and that they keep quiet hours', () => {
    open({ priority: { repeatMode: 'every5', repeatLimit: 3 } });
    // Line breaks and indentation in the layout are part of the text, so runs of white space are
    // folded to one space before comparing.
    const text = (selector: string) =>
      view.el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    // The default, whatever the user chose, so they can find their way back to it.
    expect(text('.notif-reminder-default')).toBe(
      'Bawaan: makin jarang (1, 2, 4, 8 … menit), berhenti setelah 5 kali.',
    );
    expect(text('.notif-quiet .notif-quiet-reminders')).toBe(
      'Pengingat prioritas selalu diam selama jam tenang; ringkasan saat jam tenang selesai ikut mengingatkan.',
    );
  });

  // These values differ from today's defaults, growing and 5. Saving must not move a user who
  // chose them over to the new ones.
  it('keeps an earlier release’s every minute until read when saved untouched', () => {
    open({ priority: { vibrateCount: 3, repeatMode: 'every1', repeatLimit: 0 } });
    save();
    expect(savedSettings()).toMatchObject({ priority: { repeatMode: 'every1', repeatLimit: 0 } });
  });

  it('saves what it shows: a hostile stored value is written back as its default', () => {
    // Quiet-hours and reminder fields are cleaned on reading, unlike the vibration and sound
    // fields, whose odd values are written back as they were. The good values beside the bad ones,
    // 2 and true, have to survive.
    open({
      regular: { vibrateCount: 2, quietStart: '25:00', quietHours: true },
      priority: { repeatMode: 'x' },
    });
    save();
    // The order of the spread matters: the defaults say `quietHours: false`, so the true value
    // must come after them.
    expect(savedSettings()).toEqual({
      regular: {
        vibrateCount: 2,
        vibrateDuration: 150,
        sound: 'default',
        ...QUIET_DEFAULTS,
        quietHours: true,
      },
      priority: { vibrateCount: 3, vibrateDuration: 300, sound: 'ringtone', ...REMINDER_DEFAULTS },
    });
  });

  it('saves quiet hours across midnight and the chosen reminders, with the vibration choices', () => {
    open();
    toggle('quietHours', true);
    // A start later than the end is allowed and means the hours run past midnight. Equal times are
    // what the screen refuses.
    choose(option('quietStart'), '22:30');
    choose(option('quietEnd'), '05:45');
    toggle('quietToo', true);
    choose(option('repeatMode'), 'growing');
    choose(option('repeatLimit'), '10');
    choose(select('priority', 'vibrateCount'), '5');
    save();
    expect(savedSettings()).toEqual({
      regular: {
        vibrateCount: 1,
        vibrateDuration: 150,
        sound: 'default',
        quietHours: true,
        quietStart: '22:30',
        quietEnd: '05:45',
      },
      priority: {
        vibrateCount: 5,
        vibrateDuration: 300,
        sound: 'ringtone',
        quietToo: true,
        repeatMode: 'growing',
        repeatLimit: 10,
        deletedAlert: false,
      },
    });
    // All the changes above and the save happen before the delay has passed, so together they make
    // a single mirror.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('refuses a start equal to the end with a clear message, and saves nothing', () => {
    open({ regular: { vibrateCount: 2 } });
    const before = storage.getItem(NOTIF_SETTINGS_KEY);
    // Equals the default end of 06:00, which is on screen though it was not stored. The check has
    // to use the shown times and not the stored ones.
    choose(option('quietStart'), '06:00');
    save();
    // One alert in all: it comes from pressing the button, not from the choice before it.
    expect(view.alerts).toEqual(['Jam mulai dan jam selesai jam tenang tidak boleh sama.']);
    expect(storage.getItem(NOTIF_SETTINGS_KEY)).toBe(before);
    expect(sync).not.toHaveBeenCalled();
    expect(view.toasts).toEqual([]);
  });

  // A limit has no meaning without repeats, so the list is disabled and not removed, and it
  // becomes usable again as soon as a repeating mode is chosen.
  it('offers no stop choice while priority alerts are not repeated', () => {
    open();
    choose(option('repeatMode'), 'none');
    expect(option('repeatLimit').disabled).toBe(true);
    choose(option('repeatMode'), 'every5');
    expect(option('repeatLimit').disabled).toBe(false);
  });

  it('never previews for a change of quiet hours or reminders: they change no sound', () => {
    const { previews } = recordingCompanion(['previewNotification']);
    open();
    choose(option('repeatMode'), 'every5');
    choose(option('quietEnd'), '07:00');
    toggle('quietHours', true);
    expect(previews).toEqual([]);
  });
});

describe('alert settings: a priority conversation’s deleted message', () => {
  const deletedToggle = () => view.el.querySelector<HTMLInputElement>('[data-option="deletedAlert"]')!;
  const savedPriority = () => (savedSettings() as { priority: Record<string, unknown> }).priority;

  // The text "true" is not the boolean true, so it opens as off, and saving then stores a real
  // false in its place.
  it.each<[string, unknown, boolean]>([
    ['nothing stored', undefined, false],
    ['switched on', { priority: { deletedAlert: true } }, true],
    ['a hostile value', { priority: { deletedAlert: 'true' } }, false],
  ])('opens with %s as %j and saves what it shows', (_label, stored, on) => {
    open(stored);
    expect(deletedToggle().checked).toBe(on);
    save();
    expect(savedPriority().deletedAlert).toBe(on);
  });

  it('saves the switch in the priority record only, mirrors, and previews nothing', () => {
    const { previews } = recordingCompanion(['previewNotification']);
    open({ priority: { deletedAlert: true, repeatMode: 'every5' } });
    deletedToggle().checked = false;
    deletedToggle().dispatchEvent(new Event('change', { bubbles: true }));
    save();
    expect(savedPriority()).toMatchObject({ deletedAlert: false, repeatMode: 'every5' });
    // The check on the priority record would not notice a copy of the field in the regular one, so
    // its absence there is checked separately.
    expect('deletedAlert' in (savedSettings() as { regular: object }).regular).toBe(false);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(previews).toEqual([]);
  });

  it('keeps the stored choice when the page has no switch for it', () => {
    open({ priority: { deletedAlert: true } });
    // Takes the checkbox out of the layout. The character class also matches line breaks, so the
    // tag may span several lines.
    const bare = fakeKitPage(layout.replace(/<input[^>]*data-option="deletedAlert"[^>]*>/, ''));
    mountNotifSettingsScreen(bare.page, {
      settings: createTavloNotifSettings({ storage }),
      syncNativeSettings: sync,
    });
    // Guards the replacement above: if the pattern stopped matching the layout, the switch would
    // still be there and the test would pass without proving anything.
    expect(bare.el.querySelector('[data-option="deletedAlert"]')).toBeNull();
    // The `save` helper would press the button on the first page, which still has the switch, so
    // the button of this page is clicked directly.
    click(bare.el.querySelector('.notif-save'));
    expect(savedPriority().deletedAlert).toBe(true);
  });
});
