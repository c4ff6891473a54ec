/*
 * Checks how alert settings are read, written, sanitised and turned into channel identifiers. The
 * store tests seed an in-memory store with raw text, let `getSettings` parse it and lay it over
 * the defaults, then compare with a local copy of those defaults. Reading and checking are kept
 * apart: a read returns odd values as stored, while `checkedNotifSettings` and `channelIdFor` put
 * the default in place of a value that has no usable text. A log sink is swapped in around each
 * test, so silence and warnings can be asserted too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import { setLogSink } from '../core/log';
import {
  channelIdFor,
  checkedNotifSettings,
  createTavloNotifSettings,
  NOTIF_SETTINGS_KEY,
  type NotifSettings,
} from './notif-settings';

/**
 * Written out here because the module does not export its own table, so a changed default shows up
 * as a failure. Unlike the module's table this one is not frozen, and the tests share it: clone or
 * spread it before changing a field.
 */
const DEFAULTS: NotifSettings = {
  regular: { vibrateCount: 1, vibrateDuration: 150, sound: 'default' },
  priority: { vibrateCount: 3, vibrateDuration: 300, sound: 'ringtone' },
};

/**
 * The comparison is with undefined rather than by truthiness, so whatever string a case passes is
 * stored as given, and only an omitted argument leaves the key out.
 */
function settingsWith(stored?: string) {
  const storage = createMemoryStore(stored === undefined ? {} : { [NOTIF_SETTINGS_KEY]: stored });
  return { storage, settings: createTavloNotifSettings({ storage }) };
}

let logged: string[];
let restoreLog: () => void;
// All three levels feed one list, each call as a single string, so an empty `logged` proves
// silence at info, warn and error alike.
beforeEach(() => {
  logged = [];
  const push = (...parts: unknown[]) => logged.push(parts.map(String).join(' '));
  restoreLog = setLogSink({ info: push, warn: push, error: push });
});
// The sink belongs to the log module, not to one test; without this call the capture would stay
// installed after the test ends.
afterEach(() => restoreLog());

describe('getSettings', () => {
  it.each([
    ['nothing stored', undefined, DEFAULTS],
    ['empty text', '', DEFAULTS],
    ['JSON null', 'null', DEFAULTS],
    ['a JSON array', '[1,2]', DEFAULTS],
    ['a JSON number', '7', DEFAULTS],
    ['a record without categories', '{"x":1}', DEFAULTS],
    [
      'only a priority sound',
      '{"priority":{"sound":"alarm"}}',
      { regular: DEFAULTS.regular, priority: { vibrateCount: 3, vibrateDuration: 300, sound: 'alarm' } },
    ],
    [
      'unchecked values and extra fields',
      '{"regular":{"vibrateCount":"3","extra":[1]},"priority":{"vibrateCount":7,"sound":"content://media/Kring%20Keras.mp3"}}',
      {
        regular: { vibrateCount: '3', vibrateDuration: 150, sound: 'default', extra: [1] },
        priority: { vibrateCount: 7, vibrateDuration: 300, sound: 'content://media/Kring%20Keras.mp3' },
      },
    ],
    ['categories that are not records', '{"regular":"loud","priority":[5,6]}', DEFAULTS],
    [
      'a category that is null',
      '{"regular":null,"priority":{"sound":"none"}}',
      {
        regular: DEFAULTS.regular,
        priority: { ...DEFAULTS.priority, sound: 'none' },
      },
    ],
  ])('with %s', (_label, stored, expected) => {
    const { settings } = settingsWith(stored);
    // Fields are filled in by presence, not by validity: with `vibrateCount` stored as '3' the
    // text survives, and only the missing duration 150 and sound 'default' are added.
    expect(settings.getSettings()).toEqual(expected);
    // Valid JSON of the wrong shape counts as having no settings and must stay quiet; only text
    // that fails to parse is logged.
    expect(logged).toEqual([]);
  });

  it('gives the defaults for text that is not JSON, logs it and leaves the text in place', () => {
    const { storage, settings } = settingsWith('{regular: loud');
    expect(settings.getSettings()).toEqual(DEFAULTS);
    expect(logged).toEqual(['Gagal parse notif settings, pakai default']);
    // Reading never writes, so the unreadable text survives until the next save replaces it.
    expect(storage.getItem(NOTIF_SETTINGS_KEY)).toBe('{regular: loud');
  });

  it('keeps a stored "__proto__" field as data', () => {
    const { settings } = settingsWith('{"regular":{"__proto__":{"vibrateCount":9}}}');
    const read = settings.getSettings();
    expect(read.regular.vibrateCount).toBe(1);
    // This is the assertion that catches a changed prototype. The count above would be 1 either
    // way, because the default is an own field and hides anything inherited.
    expect(Object.getPrototypeOf(read.regular)).toBe(Object.prototype);
  });

  it('reads the store afresh and hands out records the caller may change', () => {
    const { storage, settings } = settingsWith();
    // Both assignments land on fresh copies. If the module's frozen table were handed out instead,
    // the assignment itself would throw in module code.
    settings.getSettings().regular.vibrateCount = 5;
    settings.getDefaults().priority.sound = 'none';
    expect(settings.getSettings()).toEqual(DEFAULTS);
    expect(settings.getDefaults()).toEqual(DEFAULTS);
    storage.setItem(NOTIF_SETTINGS_KEY, '{"regular":{"vibrateCount":0}}');
    // The same `settings` object sees a write made behind its back, so nothing is cached, and a
    // stored 0 is kept instead of being taken for a missing value.
    expect(settings.getSettings().regular.vibrateCount).toBe(0);
  });
});

describe('saveSettings', () => {
  it('writes the record as given, without merging', () => {
    const { storage, settings } = settingsWith();
    const partial = {
      regular: { vibrateCount: 2, vibrateDuration: 200, sound: 'alarm' },
    } as unknown as NotifSettings;
    settings.saveSettings(partial);
    expect(storage.getItem(NOTIF_SETTINGS_KEY)).toBe(JSON.stringify(partial));
    // The missing category is absent from the stored text and comes back only at read time, from
    // the defaults.
    expect(settings.getSettings()).toEqual({ ...DEFAULTS, regular: partial.regular });
  });
});

describe('channelIdFor', () => {
  it('gives the default identifiers for an empty store', () => {
    const { settings } = settingsWith();
    const read = settings.getSettings();
    expect(settings.channelIdFor('regular', read)).toBe('tavlo-regular-c1-d150-sdefault');
    expect(settings.channelIdFor('priority', read)).toBe('tavlo-priority-c3-d300-sringtone');
  });

  it.each([
    ['vibrateCount', 0],
    ['vibrateDuration', 800],
    ['sound', 'alarm'],
  ] as const)('changes only its own category when %s changes', (field, value) => {
    // Both directions are tried, since one category's channel must not be replaced when only the
    // other's settings change.
    for (const [changed, other] of [
      ['regular', 'priority'],
      ['priority', 'regular'],
    ] as const) {
      // A deep copy is needed: with a shallow one the next line would write into the shared
      // `DEFAULTS`, and both sides of the comparison would change together.
      const next = structuredClone(DEFAULTS);
      (next[changed] as Record<string, unknown>)[field] = value;
      expect(channelIdFor(changed, next)).not.toBe(channelIdFor(changed, DEFAULTS));
      expect(channelIdFor(other, next)).toBe(channelIdFor(other, DEFAULTS));
    }
  });

  it.each([
    [
      'a content address as sound',
      { vibrateCount: 2, vibrateDuration: 100, sound: 'content://media/external/audio/7' },
      'tavlo-regular-c2-d100-scontent://media/external/audio/7',
    ],
    [
      'values stored as text',
      { vibrateCount: '3', vibrateDuration: '300', sound: 'none' },
      'tavlo-regular-c3-d300-snone',
    ],
  ])('writes %s as it stands', (_label, regular, expected) => {
    // The text '3' gives the same "c3" as the number 3 would, so a store holding text does not
    // lead to a different channel.
    expect(channelIdFor('regular', { ...DEFAULTS, regular } as NotifSettings)).toBe(expected);
  });

  // Restored or hand-edited values that have no text of their own: turning `{"toString":1}` into
  // text throws, which once stopped the companion's whole delivery.
  it.each([
    ['a record whose toString is no function', { toString: 1 }],
    ['a record without a prototype', Object.create(null) as object],
    ['a list', [3]],
    ['null', null],
    ['a record', { n: 3 }],
  ])('uses the default in place of %s, never throwing', (_label, hostile) => {
    // One field is spoiled at a time while the other two keep their defaults, so the expected
    // identifier is the default one in each round. The list [3] is the subtle case: it would turn
    // into "3" without throwing, yet it must fall back too.
    for (const field of ['vibrateCount', 'vibrateDuration', 'sound'] as const) {
      const regular = { ...DEFAULTS.regular, [field]: hostile };
      expect(channelIdFor('regular', { ...DEFAULTS, regular } as unknown as NotifSettings)).toBe(
        'tavlo-regular-c1-d150-sdefault',
      );
      // The checked settings must fall back exactly where the identifier does, or the mirrored
      // values would lead to a different identifier.
      expect(checkedNotifSettings({ regular }).regular).toEqual(DEFAULTS.regular);
    }
  });

  it('keeps text, numbers and extra fields when checking the settings', () => {
    // 90 seconds per vibration is kept: the check asks whether a value can be written as text, not
    // whether its size makes sense.
    const regular = { vibrateCount: '7', vibrateDuration: 90_000, sound: 'x', extra: [1] };
    expect(checkedNotifSettings({ regular }).regular).toEqual(regular);
  });

  it('falls back to the defaults of a category the record lacks', () => {
    expect(channelIdFor('priority', { regular: DEFAULTS.regular } as NotifSettings)).toBe(
      'tavlo-priority-c3-d300-sringtone',
    );
  });
});
