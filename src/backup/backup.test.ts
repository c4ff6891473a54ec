/*
 * Pins which backup texts are accepted, the exact message for each refusal, what summarize counts
 * and what an export looks like. Documents are mostly built as JSON text by backupDoc and patched
 * as text where a plain object could not express the case. Many cases use a fake world filled with
 * SEEDED, so that any write during a refusal would show. The limit cases also call applyBackup
 * directly, and the closing cases feed an export back into the world it came from.
 */
import { describe, expect, it } from 'vitest';
import {
  BackupRefusedError,
  createTavloBackup,
  MAX_BACKUP_TEXT_LENGTH,
  MAX_RESTORED_KEYWORDS,
  MAX_RESTORED_LIST_ENTRIES,
  MSG_NO_SETTINGS,
  MSG_TOO_DEEP,
  MSG_TOO_LARGE,
  tooManyMessage,
  MSG_NOT_JSON,
  MSG_NOT_TAVLO,
  MSG_UNRECOGNISED,
  versionMessage,
} from './backup';
import { backupDoc, createFakeWorld, SEEDED } from '../../test/support/fake-modules';

describe('parseAndValidate', () => {
  // Each row holds a label, the input and the expected message, sorted by the check that stops it:
  // JSON syntax, then being a record or list, format, version and settings. A top-level array gets
  // as far as the format check, where it has none, so its message differs from that for null or a
  // number. The version 1e400 is valid JSON that parses to Infinity, which is why it is patched in
  // as text.
  const refusals: [string, unknown, string][] = [
    ['empty text', '', MSG_NOT_JSON],
    ['spaces only', '  \n\t ', MSG_NOT_JSON],
    ['absent text', undefined, MSG_NOT_JSON],
    ['a document cut short', backupDoc({}).slice(0, -1), MSG_NOT_JSON],
    ['prose', 'halo', MSG_NOT_JSON],
    ['JSON null', 'null', MSG_UNRECOGNISED],
    ['a JSON text', '"zelt-tavlo-settings"', MSG_UNRECOGNISED],
    ['a number', '1', MSG_UNRECOGNISED],
    ['a top-level array', '[{"format":"zelt-tavlo-settings","version":1,"settings":{}}]', MSG_NOT_TAVLO],
    ['a record without format', '{"version":1,"settings":{}}', MSG_NOT_TAVLO],
    ['another format', backupDoc({}, { format: 'zelt-tavlo-log' }), MSG_NOT_TAVLO],
    ['format in other case', backupDoc({}, { format: 'Zelt-Tavlo-Settings' }), MSG_NOT_TAVLO],
    ['format with spaces', backupDoc({}, { format: ' zelt-tavlo-settings' }), MSG_NOT_TAVLO],
    ['version 2', backupDoc({}, { version: 2 }), versionMessage(2)],
    ['version just above 1', backupDoc({}, { version: 1.5 }), versionMessage(1.5)],
    [
      'version too big for a number',
      backupDoc({}).replace('"version":1', '"version":1e400'),
      versionMessage(Infinity),
    ],
    ['version missing', '{"format":"zelt-tavlo-settings","settings":{}}', versionMessage(undefined)],
    ["version as text '1'", backupDoc({}, { version: '1' }), versionMessage('1')],
    ['version null', backupDoc({}, { version: null }), versionMessage(null)],
    ['settings missing', '{"format":"zelt-tavlo-settings","version":1}', MSG_NO_SETTINGS],
    ['settings null', backupDoc(null), MSG_NO_SETTINGS],
    ['settings as text', backupDoc('keywords'), MSG_NO_SETTINGS],
    ['settings as number', backupDoc(3), MSG_NO_SETTINGS],
  ];

  it.each(refusals)('refuses %s', (_label, text, message) => {
    const world = createFakeWorld(SEEDED);
    const backup = createTavloBackup(world.deps);
    // The error is caught by hand because both its class and its whole message matter, and toThrow
    // with a text accepts a mere part of the message. If nothing is thrown this stays undefined
    // and the class check fails.
    let thrown: unknown;
    try {
      backup.parseAndValidate(text);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(BackupRefusedError);
    expect((thrown as Error).message).toBe(message);
    expect(world.storage.dump()).toEqual(SEEDED);
  });

  it.each([
    [2, 'Backup ini dibuat versi app yang lebih baru (v2). Perbarui aplikasi dulu.'],
    ['1', 'Backup ini dibuat versi app yang lebih baru (v1). Perbarui aplikasi dulu.'],
    [undefined, 'Backup ini dibuat versi app yang lebih baru (v?). Perbarui aplikasi dulu.'],
    [null, 'Backup ini dibuat versi app yang lebih baru (vnull). Perbarui aplikasi dulu.'],
    [{ major: 2 }, 'Backup ini dibuat versi app yang lebih baru (v{…}). Perbarui aplikasi dulu.'],
    [[1], 'Backup ini dibuat versi app yang lebih baru (v[…]). Perbarui aplikasi dulu.'],
  ])('names version %j in the refusal', (version, message) => {
    // Records and lists are shortened to a symbol and a missing version becomes a question mark.
    // The text '1' reads as v1 here, yet it is refused like the others because it is not a number.
    expect(versionMessage(version)).toBe(message);
  });

  it('cuts a long version text without splitting a character', () => {
    // The emoji takes two code units, at positions 40 and 41, so a plain cut after 40 would leave
    // half of it. The expected text drops it whole and ends after the 39 nines.
    const message = versionMessage(`${'9'.repeat(39)}😀${'9'.repeat(5000)}`);
    expect(message).toBe(
      `Backup ini dibuat versi app yang lebih baru (v${'9'.repeat(39)}…). Perbarui aplikasi dulu.`,
    );
  });

  // Numeric versions of 1 or less pass, including fractions and negative ones. Settings given as
  // an array pass too, although a restore finds no sections in them.
  it.each([
    ['version 1', backupDoc({})],
    ['version 0', backupDoc({}, { version: 0 })],
    ['a fractional version', backupDoc({}, { version: 0.5 })],
    ['a negative version', backupDoc({}, { version: -3 })],
    ['settings as an array', backupDoc([])],
    ['white space around the text', `\n\t  ${backupDoc({})}  \n`],
    ['no exportedAt', backupDoc({})],
  ])('accepts %s', (_label, text) => {
    const backup = createTavloBackup(createFakeWorld().deps);
    // Checking removes nothing: the result equals a plain parse, and filtering of entries is left
    // to summarize and applyBackup.
    expect(backup.parseAndValidate(text)).toEqual(JSON.parse(text));
  });

  it('refuses text beyond the size limit unread, and takes a document just within it', () => {
    const backup = createTavloBackup(createFakeWorld().deps);
    const big = backupDoc({ keywords: ['x'.repeat(5 * 1024 * 1024)] });
    expect(() => backup.parseAndValidate(big)).toThrow(MSG_TOO_LARGE);
    // This text is no valid JSON either, so getting the size message proves that the length is
    // checked before parsing.
    expect(() => backup.parseAndValidate('{'.repeat(5 * 1024 * 1024))).toThrow(MSG_TOO_LARGE);
    const within = backupDoc({
      keywords: ['rapat'],
      notifSettings: { regular: { sound: 'x'.repeat(1_999_000) } },
    });
    // Guards the test's own premise: if the limit were lowered below this text, the failure would
    // show here and not as a puzzling refusal.
    expect(within.length).toBeLessThanOrEqual(MAX_BACKUP_TEXT_LENGTH);
    expect(backup.summarize(backup.parseAndValidate(within)).keywords).toBe(1);
    // The limit counts the trimmed text: surrounding white space does not push a document over.
    expect(() =>
      backup.parseAndValidate(`${' '.repeat(MAX_BACKUP_TEXT_LENGTH)}${backupDoc({})}`),
    ).not.toThrow();
  });

  // The bare list is refused for its missing format, not for its depth. In the last row the
  // document, settings, notifSettings and regular make four levels, and the nine lists bring it to
  // 13.
  it.each([
    ['a list nested 200 000 deep', '['.repeat(200_000) + ']'.repeat(200_000), MSG_NOT_TAVLO],
    [
      'keywords nested 100 000 deep',
      backupDoc({ keywords: 'K' }).replace('"K"', '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)),
      MSG_TOO_DEEP,
    ],
    [
      'a sound nested 13 deep',
      backupDoc({ notifSettings: { regular: { sound: 'S' } } }).replace('"S"', '['.repeat(9) + ']'.repeat(9)),
      MSG_TOO_DEEP,
    ],
  ])('refuses %s with a defined message', (_label, text, message) => {
    const backup = createTavloBackup(createFakeWorld().deps);
    expect(() => backup.parseAndValidate(text)).toThrow(message);
  });

  it('takes the nesting its own form needs', () => {
    const backup = createTavloBackup(createFakeWorld().deps);
    // Counted the same way, four records and seven lists make 11 levels, which must still be
    // accepted.
    const text = backupDoc({ notifSettings: { regular: { extra: 'S' } } }).replace(
      '"S"',
      '['.repeat(7) + ']'.repeat(7),
    );
    expect(() => backup.parseAndValidate(text)).not.toThrow();
  });

  it.each([
    ['keywords', MAX_RESTORED_KEYWORDS, 'kata kunci'],
    ['priorityKeywords', MAX_RESTORED_KEYWORDS, 'kata kunci prioritas'],
    ['mentionKeywords', MAX_RESTORED_KEYWORDS, 'kata kunci mention'],
    ['blacklist', MAX_RESTORED_LIST_ENTRIES, 'entri blacklist'],
    ['priorityList', MAX_RESTORED_LIST_ENTRIES, 'entri daftar prioritas'],
  ])('refuses more %s than the limit and takes exactly the limit', (field, max, label) => {
    const world = createFakeWorld(SEEDED);
    const backup = createTavloBackup(world.deps);
    // Matches 'ist' and not 'list', because priorityList has a capital L. The two list fields get
    // an entry, the three keyword fields a word.
    const item = field.endsWith('ist') ? { name: 'Grup', appPackage: 'com.whatsapp' } : 'rapat';
    // The same item is repeated, so the count is taken over what the document holds, with
    // duplicates included.
    const over = backupDoc({ [field]: Array.from({ length: max + 1 }, () => item) });
    expect(() => backup.parseAndValidate(over)).toThrow(tooManyMessage(label, max + 1, max));
    // The limit holds in applyBackup as well, for a document that never went through
    // parseAndValidate.
    expect(() => backup.applyBackup(JSON.parse(over))).toThrow(tooManyMessage(label, max + 1, max));
    expect(world.storage.dump()).toEqual(SEEDED);
    // A list of exactly max items is still within the limit.
    expect(() =>
      backup.parseAndValidate(backupDoc({ [field]: Array.from({ length: max }, () => item) })),
    ).not.toThrow();
  });
});

describe('summarize', () => {
  // One instance serves every case in this block, since none of them restores anything.
  const backup = createTavloBackup(createFakeWorld().deps);

  it('counts what a restore would store', () => {
    const summary = backup.summarize(
      backup.parseAndValidate(
        backupDoc({
          keywords: [' ab ', '', 5, 'urgent', 'x'],
          priorityKeywords: 'darurat',
          mentionKeywords: ['@saya'],
          blacklist: [{ name: 'Grup' }, 42, { name: 'Grup', appPackage: 'p' }],
          priorityList: [{ name: 'Bos' }, { appPackage: 'p' }],
          notifSettings: { regular: {} },
        }),
      ),
    );
    // Of the keywords only ' ab ' and 'urgent' count. The priority keywords are a text and not a
    // list, hence 0. The blacklist loses the entry without a package and the number 42, and the
    // priority list loses the one without a name. For alert settings the figure is a flag, 1 when
    // they are given.
    expect(summary).toEqual({
      keywords: 2,
      priorityKeywords: 0,
      mentionKeywords: 1,
      blacklist: 1,
      priorityList: 1,
      notifSettings: 1,
      dibuangBlacklist: 2,
      dibuangPriorityList: 1,
    });
  });

  it.each([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['false', false, 0],
    ['zero', 0, 0],
    ['empty text', '', 0],
    ['a record', {}, 1],
    ['a list', [], 1],
    ['text', 'x', 1],
  ])('counts alert settings that are %s as %i', (_label, notifSettings, expected) => {
    // The flag follows the rule of the restore: falsy values count as absent, and anything else as
    // given, even an empty list. The bare record also shows that summarize needs neither format
    // nor version.
    expect(backup.summarize({ settings: { notifSettings } }).notifSettings).toBe(expected);
  });

  it.each([
    ['a document without settings', { format: 'zelt-tavlo-settings' }],
    ['settings as a list', { settings: [['a']] }],
    ['no document', null],
  ])('gives zeros for %s', (_label, document) => {
    // Unusable documents give zeros instead of an error, even null.
    expect(Object.values(backup.summarize(document)).every((n) => n === 0)).toBe(true);
  });
});

describe('buildBackup and toText', () => {
  it('reads every section through its module, stamped with the clock', () => {
    const backup = createTavloBackup(createFakeWorld(SEEDED).deps);
    const built = backup.buildBackup();
    expect(Object.keys(built)).toEqual(['format', 'version', 'exportedAt', 'settings']);
    // The order is checked separately because toEqual ignores it, while the exported text depends
    // on it.
    expect(Object.keys(built.settings)).toEqual([
      'keywords',
      'priorityKeywords',
      'mentionKeywords',
      'blacklist',
      'priorityList',
      'notifSettings',
    ]);
    expect(built).toEqual({
      format: 'zelt-tavlo-settings',
      version: 1,
      exportedAt: '2023-11-14T22:13:20.000Z',
      settings: {
        keywords: JSON.parse(SEEDED.keywords),
        priorityKeywords: JSON.parse(SEEDED.priority_keywords),
        mentionKeywords: JSON.parse(SEEDED.mention_keywords),
        blacklist: JSON.parse(SEEDED.tavlo_blacklist),
        priorityList: JSON.parse(SEEDED.tavlo_priority),
        notifSettings: JSON.parse(SEEDED.tavlo_notif_settings),
      },
    });
    // The seeded storage also holds a key with the value 'sentinel' that belongs to no section,
    // and it must not reach the export.
    expect(JSON.stringify(built)).not.toContain('sentinel');
  });

  it('gives empty sections and no alert settings when the modules are missing', () => {
    const world = createFakeWorld(SEEDED);
    // The storage is filled, yet the sections below come out empty, which shows that the export
    // reads through the modules and not from the raw keys.
    const backup = createTavloBackup({ storage: world.storage, clock: world.deps.clock });
    // The null for alert settings is deliberate in its effect: restoring such an export leaves the
    // phone's alert settings alone, whereas the empty lists would clear theirs.
    expect(backup.buildBackup().settings).toEqual({
      keywords: [],
      priorityKeywords: [],
      mentionKeywords: [],
      blacklist: [],
      priorityList: [],
      notifSettings: null,
    });
  });

  it('writes two-space indented JSON with characters outside ASCII as themselves', () => {
    const world = createFakeWorld({ keywords: JSON.stringify(['rapat 🚀', 'café']) });
    const backup = createTavloBackup(world.deps);
    const text = backup.toText(backup.buildBackup());
    expect(text).toContain('\n  "format": "zelt-tavlo-settings",\n');
    // Keywords sit one level inside settings, so the field is indented by four spaces and its
    // items by six.
    expect(text).toContain('\n    "keywords": [\n      "rapat 🚀",\n      "café"\n    ],\n');
    expect(text).not.toMatch(/\\u/);
  });

  it('restoring its own export leaves every setting as it was', () => {
    const world = createFakeWorld(SEEDED);
    const backup = createTavloBackup(world.deps);
    // Taken before the restore so that it can be compared with a second export afterwards.
    const text = backup.toText(backup.buildBackup());
    backup.applyBackup(backup.parseAndValidate(text));
    expect(world.storage.dump()).toEqual(SEEDED);
    // The text includes exportedAt, so this also relies on the fake clock giving the same time for
    // both exports.
    expect(backup.toText(backup.buildBackup())).toBe(text);
  });

  it('suggests a file name from the local date', () => {
    const world = createFakeWorld();
    // Months count from 0, so 2 is March, and both month and day are padded to two digits. One
    // minute before midnight local time, the UTC date is already the next day in zones west of
    // Greenwich, so a name built from UTC would fail there.
    const backup = createTavloBackup({ ...world.deps, clock: () => new Date(2024, 2, 5, 23, 59).getTime() });
    expect(backup.suggestedFileName()).toBe('tavlo-settings-20240305.json');
  });
});
