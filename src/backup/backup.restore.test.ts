/*
 * Runs restores against a fake phone and inspects what ends up in storage, what the result reports
 * and what is mirrored to the companion. Most cases pass a document through restoreBackup; those
 * that need changed modules or separate steps call parseAndValidate and then applyBackup
 * themselves. Worlds filled with SEEDED show whether a section was overwritten or left alone. The
 * later cases make the store or the mirror fail and pin what survives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { createTavloBackup, MSG_TOO_DEEP, versionMessage, type BackupNotifSettings } from './backup';
import { NOTIF_SETTINGS_KEY } from '../rules/notif-settings';
import {
  backupDoc,
  createFakeWorld,
  NEW_ID,
  notifDefaults,
  restoreBackup,
  SEEDED,
} from '../../test/support/fake-modules';

describe('applyBackup', () => {
  it('writes nothing for an empty settings record, yet still mirrors', () => {
    const { world, result, stored } = restoreBackup(backupDoc({}), createFakeWorld(SEEDED));
    // The copy to the companion settles later, so this checks only that a promise is handed back.
    // The last case in the file awaits its outcome.
    expect(result).toEqual({ terpasang: [], dibuang: 0, salinan: expect.any(Promise) });
    expect(stored).toEqual(SEEDED);
    // An empty restore still mirrors once. That differs from a restore whose first write fails,
    // which sends nothing.
    expect(world.mirrors).toHaveLength(1);
  });

  it('writes nothing for settings given as a list, yet still mirrors', () => {
    // A list passes as settings but has no named sections, so the keywords inside its first item
    // are never taken up.
    const { world, result, stored } = restoreBackup(
      backupDoc([{ keywords: ['xy'] }]),
      createFakeWorld(SEEDED),
    );
    expect(result).toEqual({ terpasang: [], dibuang: 0, salinan: expect.any(Promise) });
    expect(stored).toEqual(SEEDED);
    expect(world.mirrors).toHaveLength(1);
  });

  it.each([
    ['null', null],
    ['text', 'Grup Kantor'],
    ['a record', { name: 'Grup', appPackage: 'p' }],
  ])('a blacklist that is %s writes an empty list and drops nothing', (_label, blacklist) => {
    // A section that is present but is no list counts as an empty list, so it wipes the seeded
    // blacklist. There are no items to go through, hence a drop count of 0, even for the record
    // that looks like an entry.
    const { result, stored } = restoreBackup(backupDoc({ blacklist }), createFakeWorld(SEEDED));
    expect(stored.tavlo_blacklist).toBe('[]');
    expect(result).toEqual({ terpasang: ['blacklist'], dibuang: 0, salinan: expect.any(Promise) });
  });

  it('stores filtered keywords as they come, past the typed-input count and duplicate rules', () => {
    // The remainder makes kata0 to kata59 appear twice each, which gives 120 items with 60
    // duplicates.
    const many = Array.from({ length: 120 }, (_, i) => `kata${i % 60}`);
    const { stored } = restoreBackup(backupDoc({ keywords: [' ab ', '', 5, 'x', 'urgent', ...many] }));
    // ' ab ' is trimmed and kept, while '', 5 and the one-letter 'x' fall out. All 120 generated
    // words stay, duplicates included, in their order.
    expect(JSON.parse(stored.keywords ?? '')).toEqual(['ab', 'urgent', ...many]);
  });

  it('rebuilds list entries on their way to the store', () => {
    const { stored } = restoreBackup(
      backupDoc({
        blacklist: [{ name: ' Grup Kantor ', appPackage: '  com.whatsapp ' }],
        priorityList: [{ id: 'id_9_zzzzzz', name: 'Bos', appPackage: 'com.whatsapp', type: 'sender' }],
      }),
    );
    // The item had only a name and a package, so the id is new, the type falls back to
    // 'conversation' and the label to the package. Comparing text pins the field order as well.
    expect(stored.tavlo_blacklist).toBe(
      JSON.stringify([
        {
          id: NEW_ID,
          type: 'conversation',
          appPackage: 'com.whatsapp',
          appLabel: 'com.whatsapp',
          name: 'Grup Kantor',
        },
      ]),
    );
    // A usable id is kept, and the fields that a priority entry does not have are left out.
    expect(stored.tavlo_priority).toBe('[{"id":"id_9_zzzzzz","name":"Bos"}]');
  });

  it('counts a blacklist item without package and one that is a number as dropped', () => {
    const world = createFakeWorld();
    const backup = createTavloBackup(world.deps);
    const checked = backup.parseAndValidate(
      backupDoc({
        blacklist: [{ name: 'Grup' }, 7, { name: 'Ok', appPackage: 'p' }],
        priorityList: [{ name: '' }],
      }),
    );
    // The entry without a package and the number 7 make two.
    expect(backup.summarize(checked).dibuangBlacklist).toBe(2);
    // The priority entry with an empty name adds a third to the two from the blacklist.
    expect(backup.applyBackup(checked).dibuang).toBe(3);
    expect(JSON.parse(world.storage.dump().tavlo_blacklist ?? '')).toHaveLength(1);
  });

  it('writes every section in order, overwriting rather than merging', () => {
    const { result, stored, world } = restoreBackup(
      backupDoc({
        notifSettings: { priority: { sound: 'alarm' } },
        priorityList: [],
        blacklist: [],
        mentionKeywords: [],
        priorityKeywords: ['baru'],
        keywords: ['baru'],
      }),
      createFakeWorld(SEEDED),
    );
    // The document lists its sections in reverse, so this order can only come from the restore
    // itself. It matters when a write fails, since it decides which sections are already stored.
    expect(result.terpasang).toEqual([
      'kata kunci',
      'kata kunci prioritas',
      'kata kunci mention',
      'blacklist',
      'daftar prioritas',
      'pengaturan notifikasi',
    ]);
    // Empty lists clear what the phone had. In the priority category only sound was given, so
    // count and duration come from the defaults.
    expect(stored).toEqual({
      keywords: '["baru"]',
      priority_keywords: '["baru"]',
      mention_keywords: '[]',
      tavlo_blacklist: '[]',
      tavlo_priority: '[]',
      // a category the document lacks falls back to its defaults, not to what the phone had
      tavlo_notif_settings: JSON.stringify({
        regular: notifDefaults().regular,
        priority: { vibrateCount: 3, vibrateDuration: 300, sound: 'alarm' },
      }),
      tavlo_pin_sentinel: 'sentinel',
    });
    expect(world.mirrors).toEqual([stored]);
  });

  // A missing section differs from an empty one: the first changes nothing, the second clears the
  // list.
  it('leaves each section the document lacks as the phone has it', () => {
    const { result, stored } = restoreBackup(
      backupDoc({ priorityKeywords: ['baru'] }),
      createFakeWorld(SEEDED),
    );
    expect(result.terpasang).toEqual(['kata kunci prioritas']);
    expect(stored).toEqual({ ...SEEDED, priority_keywords: '["baru"]' });
  });

  it.each([
    ['null', null],
    ['false', false],
    ['zero', 0],
    ['empty text', ''],
  ])('leaves alert settings alone when the document holds %s', (_label, notifSettings) => {
    // For alert settings a falsy value counts as absent. The blacklist follows another rule, where
    // null writes an empty list.
    const { result, stored } = restoreBackup(backupDoc({ notifSettings }), createFakeWorld(SEEDED));
    expect(result.terpasang).toEqual([]);
    expect(stored).toEqual(SEEDED);
  });

  it.each([
    ['text', 'laut'],
    ['a list', [{ sound: 'alarm' }]],
    ['categories that are no records', { regular: 'abc', priority: ['alarm'] }],
  ])('restores defaults for alert settings given as %s', (_label, notifSettings) => {
    // Truthy values that are no records still count as a given section, so the seeded alert
    // settings are replaced by defaults instead of being kept.
    const { stored } = restoreBackup(backupDoc({ notifSettings }), createFakeWorld(SEEDED));
    expect(JSON.parse(stored[NOTIF_SETTINGS_KEY] ?? '')).toEqual(notifDefaults());
  });

  it('takes over alert values unchecked but never a prototype', () => {
    // The JSON is patched in as text because __proto__ in an object literal sets the prototype and
    // would be lost when serialised. JSON.parse, in contrast, makes it an ordinary own property,
    // which is the case to test.
    const text = backupDoc({ notifSettings: 'N' }).replace(
      '"N"',
      '{"regular":{"vibrateCount":"3","__proto__":{"polluted":true},"extra":[1]},"__proto__":{"polluted":true}}',
    );
    const world = createFakeWorld();
    // Collects the very objects given to the settings module. The stored JSON cannot show a
    // changed prototype, so looking at the store alone would not be enough.
    const handed: BackupNotifSettings[] = [];
    // Taken before saveSettings is replaced; otherwise the new function would end up calling
    // itself.
    const save = world.deps.notifSettings?.saveSettings;
    world.deps.notifSettings = {
      ...world.deps.notifSettings,
      saveSettings: (settings) => {
        handed.push(settings);
        save?.(settings);
      },
    };
    const { stored } = restoreBackup(text, world);
    const saved = JSON.parse(stored[NOTIF_SETTINGS_KEY] ?? '') as Record<string, Record<string, unknown>>;
    // The text '3' is not turned into a number, extra is kept although it is unknown, and the two
    // missing values come from the defaults.
    expect(saved.regular).toEqual({ vibrateCount: '3', vibrateDuration: 150, sound: 'default', extra: [1] });
    expect(handed).toHaveLength(1);
    for (const record of [handed[0], handed[0]?.regular, handed[0]?.priority]) {
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      // Reading through the record would also find an inherited value, so this fails if the
      // document's __proto__ became the prototype.
      expect((record as Record<string, unknown>).polluted).toBeUndefined();
    }
    // A fresh object shows that the shared Object.prototype was not altered either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses alert settings too deep to store before writing anything', () => {
    const depth = 200_000;
    // The nesting is written out as text, since serialising a value this deep could exhaust the
    // stack.
    const text = backupDoc({ keywords: ['baru'], notifSettings: 'N' }).replace(
      '"N"',
      `{"regular":{"sound":${'['.repeat(depth)}${']'.repeat(depth)}}}`,
    );
    const world = createFakeWorld(SEEDED);
    const backup = createTavloBackup(world.deps);
    expect(() => backup.parseAndValidate(text)).toThrow(MSG_TOO_DEEP);
    // Bypasses parseAndValidate to show that applyBackup checks for itself. Keywords come first in
    // the writing order, so a check made only at the alert settings would already have stored
    // 'baru'.
    expect(() => backup.applyBackup(JSON.parse(text))).toThrow(MSG_TOO_DEEP);
    expect(world.storage.dump()).toEqual(SEEDED);
    expect(world.mirrors).toHaveLength(0);
  });

  it('keeps the default for an alert value the screen could not show, and every other value as it came', () => {
    const world = createFakeWorld(SEEDED);
    // String() throws on a record whose toString is 1, so such a value could not be shown as text.
    // The list and the null are replaced by defaults too, while extra may be a record because it
    // is not one of the three alert values.
    const regular = { vibrateCount: { toString: 1 }, vibrateDuration: [300], sound: null, extra: { a: 1 } };
    const priority = { vibrateCount: '9', vibrateDuration: 7, sound: 'content://x' };
    const { stored } = restoreBackup(backupDoc({ notifSettings: { regular, priority } }), world);
    const saved = JSON.parse(stored[NOTIF_SETTINGS_KEY] ?? '') as Record<string, unknown>;
    expect(saved).toEqual({
      regular: { ...notifDefaults().regular, extra: { a: 1 } },
      priority: { vibrateCount: '9', vibrateDuration: 7, sound: 'content://x' },
    });
  });

  it('skips alert settings and the mirror when their modules are missing', () => {
    const world = createFakeWorld(SEEDED);
    // With no settings module and no sync function both steps are skipped without an error, and
    // the result does not list the alert settings as restored.
    const backup = createTavloBackup({ ...world.deps, notifSettings: undefined, app: {} });
    const result = backup.applyBackup(
      backup.parseAndValidate(backupDoc({ keywords: ['xy'], notifSettings: { regular: {} } })),
    );
    expect(result.terpasang).toEqual(['kata kunci']);
    expect(world.storage.dump()).toEqual({ ...SEEDED, keywords: '["xy"]' });
  });

  it('refuses a document that never passed the checks', () => {
    const world = createFakeWorld(SEEDED);
    const backup = createTavloBackup(world.deps);
    // The document goes straight to applyBackup, which must refuse the version before it clears
    // the keywords.
    expect(() =>
      backup.applyBackup({ format: 'zelt-tavlo-settings', version: 2, settings: { keywords: [] } }),
    ).toThrow(versionMessage(2));
    expect(world.storage.dump()).toEqual(SEEDED);
    expect(world.mirrors).toHaveLength(0);
  });

  describe('when the store fails', () => {
    // Makes writes to one key fail and passes the others on to the original setItem. The throw
    // comes before the write, so the failing key keeps its old value.
    function failingOn(key: string) {
      const world = createFakeWorld(SEEDED);
      const setItem = world.storage.setItem;
      world.storage.setItem = (k, v) => {
        if (k === key) throw new Error('QuotaExceededError');
        setItem(k, v);
      };
      return world;
    }
    // The writing order is keywords, blacklist, priority list, so a failure at the blacklist
    // leaves one section written and one never reached.
    const full = backupDoc({ keywords: ['baru'], blacklist: [], priorityList: [] });

    it('ends with that error, keeps what was written and still tells the companion', () => {
      const world = failingOn('tavlo_blacklist');
      expect(() => restoreBackup(full, world)).toThrow('QuotaExceededError');
      // There is no rollback: the new keywords stay, and the priority list still has its seeded
      // value.
      expect(world.storage.dump()).toEqual({ ...SEEDED, keywords: '["baru"]' });
      // The companion receives the half-finished state, so that it matches what the phone really
      // holds.
      expect(world.mirrors).toEqual([{ ...SEEDED, keywords: '["baru"]' }]);
    });

    it('sends no mirror when nothing was written', () => {
      // Keywords are the first write, so nothing has changed by the time the error ends the
      // restore.
      const world = failingOn('keywords');
      expect(() => restoreBackup(full, world)).toThrow('QuotaExceededError');
      expect(world.storage.dump()).toEqual(SEEDED);
      expect(world.mirrors).toHaveLength(0);
    });
  });

  describe('when the mirror throws', () => {
    let restoreSink: (() => void) | undefined;
    // The log sink is shared by the whole module, so the former one is put back even when the test
    // fails. The optional call covers a failure before the sink was set.
    afterEach(() => restoreSink?.());

    it('reports the restore as done and logs the mirror failure', async () => {
      const warnings: unknown[][] = [];
      restoreSink = setLogSink({
        info: () => {},
        error: () => {},
        warn: (...parts) => void warnings.push(parts),
      });
      const world = createFakeWorld();
      const backup = createTavloBackup({
        ...world.deps,
        app: {
          ...world.deps.app,
          syncNativeSettings: () => {
            throw new Error('bridge gone');
          },
        },
      });
      // This call must not throw: by the time the mirror fails the keywords are already stored, so
      // the restore counts as done.
      const result = backup.applyBackup(backup.parseAndValidate(backupDoc({ keywords: ['xy'] })));
      expect(result).toMatchObject({ terpasang: ['kata kunci'], dibuang: 0 });
      expect(warnings).toEqual([['Gagal sync native settings', 'bridge gone']]);
      // ... and says so to the screen, which must not call the copy done.
      await expect(result.salinan).resolves.toBe('failed');
    });
  });
});
