/*
 * Runs the backup module through its whole path: text is parsed and checked, summarised, written
 * to the store section by section, and exported again. Fake worlds stand in for storage, clock and
 * native mirror, so a test can compare the full storage dump and the list of mirrored snapshots
 * after a call. Two promises recur: a refused document leaves the store as it was, and the summary
 * counts match what a restore then writes. The helpers that filter keywords, rebuild list entries
 * and word the labels are also tested on their own, because both the summary and the restore
 * depend on their rules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import {
  BackupRefusedError,
  createTavloBackup,
  labelEntriCacat,
  labelRingkasan,
  makeEntryId,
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
  saringDaftar,
  stringArray,
  validasiEntriBlacklist,
  validasiEntriPrioritas,
  versionMessage,
  type BackupNotifSettings,
  type BackupSummary,
} from './backup';
import { createFakeWorld, NOTIF_SETTINGS_KEY, notifDefaults } from '../../test/support/fake-modules';

/**
 * The clock part is 1 700 000 000 000 in base 36, loyw3v28. The random part comes from 0.5, which
 * is 0.i in base 36, padded with zeros to six characters.
 */
const NEW_ID = 'id_loyw3v28_i00000'; // what the fake clock and random make

/**
 * The extra fields are spread last, so they can replace format or version as well as add to them.
 * A settings value of undefined would vanish from the text, because JSON.stringify drops such
 * properties.
 */
function doc(settings: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: 'zelt-tavlo-settings', version: 1, settings, ...extra });
}

/**
 * Takes the same two steps as a real restore, check then apply, and reads the store afterwards.
 * The default world is built afresh for each call, so nothing leaks between tests; pass a seeded
 * one to see what a restore keeps or overwrites.
 */
function restore(text: string, world = createFakeWorld()) {
  const backup = createTavloBackup(world.deps);
  const result = backup.applyBackup(backup.parseAndValidate(text));
  return { world, result, stored: world.storage.dump() };
}

/**
 * Values are the raw strings the store holds, so comparisons with this record are exact down to
 * property order. The last key belongs to no backup section: it must survive a restore and must
 * not turn up in an export.
 */
const SEEDED = {
  keywords: JSON.stringify(['urgent', 'server down']),
  priority_keywords: JSON.stringify(['darurat']),
  mention_keywords: JSON.stringify(['@budi']),
  tavlo_blacklist: JSON.stringify([
    { id: 'id_1_aaaaaa', type: 'sender', appPackage: 'com.whatsapp', appLabel: 'WhatsApp', name: 'Spammer' },
  ]),
  tavlo_priority: JSON.stringify([{ id: 'id_2_bbbbbb', name: 'Bos' }]),
  tavlo_notif_settings: JSON.stringify({
    regular: { vibrateCount: 2, vibrateDuration: 100, sound: 'none' },
    priority: { vibrateCount: 5, vibrateDuration: 500, sound: 'alarm' },
  }),
  tavlo_pin_sentinel: 'sentinel',
};

describe('parseAndValidate', () => {
  // The rows follow the order of the checks: JSON syntax, then an object at the top, then format,
  // version and settings. A top-level array counts as an object, so it gets as far as the format
  // check and is refused there. The text 1e400 is valid JSON that parses to Infinity, which is
  // above 1 and so refused as a newer version.
  const refusals: [string, unknown, string][] = [
    ['empty text', '', MSG_NOT_JSON],
    ['spaces only', '  \n\t ', MSG_NOT_JSON],
    ['absent text', undefined, MSG_NOT_JSON],
    ['a document cut short', doc({}).slice(0, -1), MSG_NOT_JSON],
    ['prose', 'halo', MSG_NOT_JSON],
    ['JSON null', 'null', MSG_UNRECOGNISED],
    ['a JSON text', '"zelt-tavlo-settings"', MSG_UNRECOGNISED],
    ['a number', '1', MSG_UNRECOGNISED],
    ['a top-level array', '[{"format":"zelt-tavlo-settings","version":1,"settings":{}}]', MSG_NOT_TAVLO],
    ['a record without format', '{"version":1,"settings":{}}', MSG_NOT_TAVLO],
    ['another format', doc({}, { format: 'zelt-tavlo-log' }), MSG_NOT_TAVLO],
    ['format in other case', doc({}, { format: 'Zelt-Tavlo-Settings' }), MSG_NOT_TAVLO],
    ['format with spaces', doc({}, { format: ' zelt-tavlo-settings' }), MSG_NOT_TAVLO],
    ['version 2', doc({}, { version: 2 }), versionMessage(2)],
    ['version just above 1', doc({}, { version: 1.5 }), versionMessage(1.5)],
    [
      'version too big for a number',
      doc({}).replace('"version":1', '"version":1e400'),
      versionMessage(Infinity),
    ],
    ['version missing', '{"format":"zelt-tavlo-settings","settings":{}}', versionMessage(undefined)],
    ["version as text '1'", doc({}, { version: '1' }), versionMessage('1')],
    ['version null', doc({}, { version: null }), versionMessage(null)],
    ['settings missing', '{"format":"zelt-tavlo-settings","version":1}', MSG_NO_SETTINGS],
    ['settings null', doc(null), MSG_NO_SETTINGS],
    ['settings as text', doc('keywords'), MSG_NO_SETTINGS],
    ['settings as number', doc(3), MSG_NO_SETTINGS],
  ];

  // The error is caught by hand so that its class and its exact message can both be checked;
  // toThrow with a string would accept a message that merely contains it.
  it.each(refusals)('refuses %s', (_label, text, message) => {
    const world = createFakeWorld(SEEDED);
    const backup = createTavloBackup(world.deps);
    let thrown: unknown;
    try {
      backup.parseAndValidate(text);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(BackupRefusedError);
    expect((thrown as Error).message).toBe(message);
    // Checking must have no side effects: the seeded store is the same after every refusal.
    expect(world.storage.dump()).toEqual(SEEDED);
  });

  // The version comes from the document and can be any JSON value, so the message has to cope with
  // all of them. Undefined shows as a question mark, and records and lists shrink to a short mark
  // instead of being written out. The text '1' is worded like a newer version because only a
  // number can pass.
  it.each([
    [2, 'Backup ini dibuat versi app yang lebih baru (v2). Perbarui aplikasi dulu.'],
    ['1', 'Backup ini dibuat versi app yang lebih baru (v1). Perbarui aplikasi dulu.'],
    [undefined, 'Backup ini dibuat versi app yang lebih baru (v?). Perbarui aplikasi dulu.'],
    [null, 'Backup ini dibuat versi app yang lebih baru (vnull). Perbarui aplikasi dulu.'],
    [{ major: 2 }, 'Backup ini dibuat versi app yang lebih baru (v{…}). Perbarui aplikasi dulu.'],
    [[1], 'Backup ini dibuat versi app yang lebih baru (v[…]). Perbarui aplikasi dulu.'],
  ])('names version %j in the refusal', (version, message) => {
    expect(versionMessage(version)).toBe(message);
  });

  // The emoji takes two UTF-16 units, the 40th and 41st of the text. A plain cut after 40 units
  // would leave half of it behind, so the expected result stops after the 39 nines.
  it('cuts a long version text without splitting a character', () => {
    const message = versionMessage(`${'9'.repeat(39)}😀${'9'.repeat(5000)}`);
    expect(message).toBe(
      `Backup ini dibuat versi app yang lebih baru (v${'9'.repeat(39)}…). Perbarui aplikasi dulu.`,
    );
  });

  // Only a number above 1 is too new, so 0, 0.5 and -3 pass. Settings given as a list pass too,
  // since a list is an object; the restore later finds no section in it.
  it.each([
    ['version 1', doc({})],
    ['version 0', doc({}, { version: 0 })],
    ['a fractional version', doc({}, { version: 0.5 })],
    ['a negative version', doc({}, { version: -3 })],
    ['settings as an array', doc([])],
    ['white space around the text', `\n\t  ${doc({})}  \n`],
    ['no exportedAt', doc({})],
  ])('accepts %s', (_label, text) => {
    const backup = createTavloBackup(createFakeWorld().deps);
    // The parsed document comes back as it stands. Filtering and rebuilding wait until summarize
    // or applyBackup, so callers of those must not expect clean entries here.
    expect(backup.parseAndValidate(text)).toEqual(JSON.parse(text));
  });

  it('refuses text beyond the size limit unread, and takes a document just within it', () => {
    const backup = createTavloBackup(createFakeWorld().deps);
    const big = doc({ keywords: ['x'.repeat(5 * 1024 * 1024)] });
    expect(() => backup.parseAndValidate(big)).toThrow(MSG_TOO_LARGE);
    // This text is not JSON at all, yet the answer is the size message. That shows the length is
    // tested before the parser runs; the other order would report a syntax error after reading
    // everything.
    expect(() => backup.parseAndValidate('{'.repeat(5 * 1024 * 1024))).toThrow(MSG_TOO_LARGE);
    // The filler sits in a sound value because a keyword that long would be filtered out. Counting
    // one keyword afterwards shows the large document was really read.
    const within = doc({ keywords: ['rapat'], notifSettings: { regular: { sound: 'x'.repeat(1_999_000) } } });
    expect(within.length).toBeLessThanOrEqual(MAX_BACKUP_TEXT_LENGTH);
    expect(backup.summarize(backup.parseAndValidate(within)).keywords).toBe(1);
    // The limit counts the trimmed text: surrounding white space does not push a document over.
    expect(() => backup.parseAndValidate(`${' '.repeat(MAX_BACKUP_TEXT_LENGTH)}${doc({})}`)).not.toThrow();
  });

  // Deep values are spliced into the text in place of a one-letter marker, so doc never has to
  // serialise them. The bare nested list is refused for its format, which is therefore checked
  // before depth. In the last row the document, settings, notifSettings and regular make four
  // levels, and nine lists bring it to 13.
  it.each([
    ['a list nested 200 000 deep', '['.repeat(200_000) + ']'.repeat(200_000), MSG_NOT_TAVLO],
    [
      'keywords nested 100 000 deep',
      doc({ keywords: 'K' }).replace('"K"', '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)),
      MSG_TOO_DEEP,
    ],
    [
      'a sound nested 13 deep',
      doc({ notifSettings: { regular: { sound: 'S' } } }).replace('"S"', '['.repeat(9) + ']'.repeat(9)),
      MSG_TOO_DEEP,
    ],
  ])('refuses %s with a defined message', (_label, text, message) => {
    const backup = createTavloBackup(createFakeWorld().deps);
    expect(() => backup.parseAndValidate(text)).toThrow(message);
  });

  // Counterpart of the 13-level refusal: four levels of records plus seven lists make 11, which
  // must still pass.
  it('takes the nesting its own form needs', () => {
    const backup = createTavloBackup(createFakeWorld().deps);
    const text = doc({ notifSettings: { regular: { extra: 'S' } } }).replace(
      '"S"',
      '['.repeat(7) + ']'.repeat(7),
    );
    expect(() => backup.parseAndValidate(text)).not.toThrow();
  });

  // The last column is the Indonesian section label that goes into the message. Exactly the limit
  // passes and one more is refused.
  it.each([
    ['keywords', MAX_RESTORED_KEYWORDS, 'kata kunci'],
    ['priorityKeywords', MAX_RESTORED_KEYWORDS, 'kata kunci prioritas'],
    ['mentionKeywords', MAX_RESTORED_KEYWORDS, 'kata kunci mention'],
    ['blacklist', MAX_RESTORED_LIST_ENTRIES, 'entri blacklist'],
    ['priorityList', MAX_RESTORED_LIST_ENTRIES, 'entri daftar prioritas'],
  ])('refuses more %s than the limit and takes exactly the limit', (field, max, label) => {
    const world = createFakeWorld(SEEDED);
    const backup = createTavloBackup(world.deps);
    // The ending 'ist' matches both blacklist and priorityList, whose capital L would defeat a
    // test for 'list'. The entry carries a package as well as a name, so it is valid in either
    // list.
    const item = field.endsWith('ist') ? { name: 'Grup', appPackage: 'com.whatsapp' } : 'rapat';
    // Every item is the same, so the limit has to count raw entries, with duplicates included.
    const over = doc({ [field]: Array.from({ length: max + 1 }, () => item) });
    expect(() => backup.parseAndValidate(over)).toThrow(tooManyMessage(label, max + 1, max));
    // applyBackup gets a plainly parsed document here, so it has to enforce the limit itself and
    // not rely on parseAndValidate having run.
    expect(() => backup.applyBackup(JSON.parse(over))).toThrow(tooManyMessage(label, max + 1, max));
    expect(world.storage.dump()).toEqual(SEEDED);
    expect(() =>
      backup.parseAndValidate(doc({ [field]: Array.from({ length: max }, () => item) })),
    ).not.toThrow();
  });
});

describe('stringArray', () => {
  // Items are trimmed first and measured second: 100 letters between two spaces are 102 units
  // before trimming and 100 after, so they stay. Length is in UTF-16 units, which is why a single
  // emoji counts as 2 and passes while 'x' does not. Trimming covers Unicode spaces and the byte
  // order mark, and duplicates are left alone.
  it.each([
    ['a non-list', 'urgent', []],
    ['null', null, []],
    ['a record', { 0: 'urgent' }, []],
    ['mixed items', [' ab ', '', 5, 'urgent'], ['ab', 'urgent']],
    ['non-text items', [null, true, ['x'], { k: 'x' }], []],
    ['Unicode white space', ['\u00a0rapat\u2003', '\ufeff', '\u2028\t'], ['rapat']],
    ['duplicates kept', ['xy', 'XY', 'xy'], ['xy', 'XY', 'xy']],
    [
      'only the lengths typed input takes (2 to 100 code units, after trimming)',
      ['x', ` ${'y'.repeat(100)} `, 'z'.repeat(101), 'z'.repeat(40_000), '😀'],
      ['y'.repeat(100), '😀'],
    ],
    ['inner spacing kept', ['  server   down '], ['server   down']],
  ])('%s', (_label, value, expected) => {
    expect(stringArray(value)).toEqual(expected);
  });

  it('keeps more entries than typed input allows', () => {
    const many = Array.from({ length: 120 }, (_, i) => `kata${i}`);
    expect(stringArray(many)).toEqual(many);
  });
});

describe('entry validators', () => {
  // A fixed generator makes it visible in the expected values whether an id was kept or replaced.
  const newId = () => 'id_new_000000';

  // Name, package and label are trimmed, but an id with any visible character is kept untouched,
  // spaces included, as ' x ' shows. A blank or non-text id gets a new one, and a blank or
  // non-text label falls back to the trimmed package. Any type other than exactly 'sender' becomes
  // 'conversation'. Markup in a name is kept as plain text, so escaping it is left to whoever
  // displays it.
  it.each([
    [
      'a trimmed item without id, type or label',
      { name: '  Grup Kantor ', appPackage: ' com.whatsapp  ' },
      {
        id: 'id_new_000000',
        type: 'conversation',
        appPackage: 'com.whatsapp',
        appLabel: 'com.whatsapp',
        name: 'Grup Kantor',
      },
    ],
    [
      'a complete sender item',
      { id: 'id_1_abcdef', type: 'sender', appPackage: 'org.telegram', appLabel: ' Telegram ', name: 'Andi' },
      { id: 'id_1_abcdef', type: 'sender', appPackage: 'org.telegram', appLabel: 'Telegram', name: 'Andi' },
    ],
    [
      'an id kept exactly as it stands',
      { id: ' x ', appPackage: 'p', name: 'n' },
      { id: ' x ', type: 'conversation', appPackage: 'p', appLabel: 'p', name: 'n' },
    ],
    [
      'a blank id and label replaced',
      { id: '  ', appLabel: ' ', appPackage: 'p', name: 'n' },
      { id: 'id_new_000000', type: 'conversation', appPackage: 'p', appLabel: 'p', name: 'n' },
    ],
    [
      'a numeric id and label replaced',
      { id: 7, appLabel: 3, appPackage: 'p', name: 'n' },
      { id: 'id_new_000000', type: 'conversation', appPackage: 'p', appLabel: 'p', name: 'n' },
    ],
    [
      'a type other than exactly "sender"',
      { type: 'Sender', appPackage: 'p', name: 'n' },
      { id: 'id_new_000000', type: 'conversation', appPackage: 'p', appLabel: 'p', name: 'n' },
    ],
    [
      'extra fields dropped',
      { extra: '<img src=x onerror=alert(1)>', onclick: 'x', appPackage: 'p', name: '<b>n</b>' },
      { id: 'id_new_000000', type: 'conversation', appPackage: 'p', appLabel: 'p', name: '<b>n</b>' },
    ],
  ])('blacklist: %s', (_label, item, expected) => {
    const entry = validasiEntriBlacklist(item, newId);
    expect(entry).toEqual(expected);
    // toEqual ignores property order, so the keys are compared separately. The order matters
    // because entries are stored as JSON text, and the round trip test compares that text exactly.
    expect(Object.keys(entry ?? {})).toEqual(['id', 'type', 'appPackage', 'appLabel', 'name']);
    // What we store must pass the same gate unchanged.
    expect(validasiEntriBlacklist({ ...entry }, newId)).toEqual(entry);
  });

  // Name and package are both required and must be own properties. In the last row JSON.parse
  // creates an own property that is literally called __proto__, so the name and package lie one
  // level down and do not count.
  it.each([
    ['no name', { appPackage: 'p' }],
    ['a blank name', { name: ' \n', appPackage: 'p' }],
    ['a numeric name', { name: 5, appPackage: 'p' }],
    ['no package', { name: 'Grup' }],
    ['a blank package', { name: 'Grup', appPackage: '\u00a0' }],
    [
      'fields only on the prototype',
      Object.create({ name: 'Grup', appPackage: 'p' }) as Record<string, unknown>,
    ],
    [
      'fields under __proto__',
      JSON.parse('{"__proto__":{"name":"Grup","appPackage":"p"}}') as Record<string, unknown>,
    ],
  ])('blacklist refuses %s', (_label, item) => {
    expect(validasiEntriBlacklist(item, newId)).toBeNull();
  });

  // Priority entries hold only id and name, so a package or type that came along is dropped. This
  // list therefore needs no package, unlike the blacklist.
  it.each([
    [
      'an item with package and type',
      { id: 'id_9_zzzzzz', name: ' Bos ', appPackage: 'p', type: 'sender' },
      { id: 'id_9_zzzzzz', name: 'Bos' },
    ],
    ['an item without id', { name: 'Bos' }, { id: 'id_new_000000', name: 'Bos' }],
    ['an emoji name', { id: '', name: '🔥 Tim 🔥' }, { id: 'id_new_000000', name: '🔥 Tim 🔥' }],
  ])('priority: %s', (_label, item, expected) => {
    const entry = validasiEntriPrioritas(item, newId);
    expect(entry).toEqual(expected);
    expect(Object.keys(entry ?? {})).toEqual(['id', 'name']);
  });

  it.each([
    ['no name', { id: 'x' }],
    ['a blank name', { name: '   ' }],
    ['a list as name', { name: ['Bos'] }],
  ])('priority refuses %s', (_label, item) => {
    expect(validasiEntriPrioritas(item, newId)).toBeNull();
  });

  it('makes identifiers in the lists’ own form', () => {
    expect(makeEntryId(1_700_000_000_000, 0.5)).toBe('id_loyw3v28_i00000');
    // The random part is the first six base 36 digits after the point. For 0 there are none, so
    // padding supplies all six; a value just below 1 gives six times z.
    expect(makeEntryId(1, 0.123456789)).toBe(`id_1_${(0.123456789).toString(36).slice(2, 8)}`);
    expect(makeEntryId(1, 0)).toBe('id_1_000000');
    expect(makeEntryId(1, 0.9999999999999999)).toBe('id_1_zzzzzz');
    // Without a second argument the validator makes its own id, so only the form can be checked
    // here, not the value.
    expect(validasiEntriPrioritas({ name: 'x' })?.id).toMatch(/^id_[0-9a-z]+_[0-9a-z]{6}$/);
  });
});

describe('saringDaftar', () => {
  // Returns the item itself, not a copy, so the results show filtering and order and nothing else.
  const keep = (item: Record<string, unknown>) => (item.ok === true ? item : null);

  // A value that is no list has no items to lose, so the dropped count stays 0. It does not tell
  // the user that something was skipped.
  it.each([
    ['null', null],
    ['text', 'blacklist'],
    ['a record', { 0: { ok: true } }],
  ])('a value that is no list (%s) keeps nothing and drops nothing', (_label, value) => {
    expect(saringDaftar(value, keep)).toEqual({ entri: [], dibuang: 0 });
  });

  // Five items go: null, 5, the text, the nested list and the record the validator refuses. The
  // nested list is dropped even though it holds a good record, because a list does not count as a
  // record. The two kept items stay in their original order.
  it('counts every item that is no record or that the validator refuses', () => {
    const a = { ok: true, n: 1 };
    const b = { ok: true, n: 2 };
    expect(saringDaftar([null, a, 5, 'x', [{ ok: true }], { ok: false }, b], keep)).toEqual({
      entri: [a, b],
      dibuang: 5,
    });
  });
});

describe('summarize', () => {
  const backup = createTavloBackup(createFakeWorld().deps);

  // Of the five keywords only 'ab' and 'urgent' survive trimming and the two-unit minimum. Two
  // blacklist items drop out, one without a package and one that is a number, which leaves one.
  // The alert settings count is a flag, 0 or 1, not a number of categories.
  it('counts what a restore would store', () => {
    const summary = backup.summarize(
      backup.parseAndValidate(
        doc({
          keywords: [' ab ', '', 5, 'urgent', 'x'],
          priorityKeywords: 'darurat',
          mentionKeywords: ['@saya'],
          blacklist: [{ name: 'Grup' }, 42, { name: 'Grup', appPackage: 'p' }],
          priorityList: [{ name: 'Bos' }, { appPackage: 'p' }],
          notifSettings: { regular: {} },
        }),
      ),
    );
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

  // The flag follows plain truthiness, so an empty record or list counts as 1. The restore uses
  // the same rule to decide whether to write this section, and the two must stay in step.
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
    expect(backup.summarize({ settings: { notifSettings } }).notifSettings).toBe(expected);
  });

  // summarize takes unchecked values too and must answer with zeros instead of throwing.
  it.each([
    ['a document without settings', { format: 'zelt-tavlo-settings' }],
    ['settings as a list', { settings: [['a']] }],
    ['no document', null],
  ])('gives zeros for %s', (_label, document) => {
    expect(Object.values(backup.summarize(document)).every((n) => n === 0)).toBe(true);
  });
});

describe('applyBackup', () => {
  // The mirror runs after a restore that ends normally, even if no section was written. Without a
  // section the store has to stay exactly as seeded.
  it('writes nothing for an empty settings record, yet still mirrors', () => {
    const { world, result, stored } = restore(doc({}), createFakeWorld(SEEDED));
    expect(result).toEqual({ terpasang: [], dibuang: 0, salinan: expect.any(Promise) });
    expect(stored).toEqual(SEEDED);
    expect(world.mirrors).toHaveLength(1);
  });

  it('writes nothing for settings given as a list, yet still mirrors', () => {
    const { world, result, stored } = restore(doc([{ keywords: ['xy'] }]), createFakeWorld(SEEDED));
    expect(result).toEqual({ terpasang: [], dibuang: 0, salinan: expect.any(Promise) });
    expect(stored).toEqual(SEEDED);
    expect(world.mirrors).toHaveLength(1);
  });

  // A blacklist key that is present counts as given even when its value is null, so the phone's
  // list is replaced by an empty one. Alert settings behave differently: a null there leaves the
  // stored ones alone.
  it.each([
    ['null', null],
    ['text', 'Grup Kantor'],
    ['a record', { name: 'Grup', appPackage: 'p' }],
  ])('a blacklist that is %s writes an empty list and drops nothing', (_label, blacklist) => {
    const { result, stored } = restore(doc({ blacklist }), createFakeWorld(SEEDED));
    expect(stored.tavlo_blacklist).toBe('[]');
    expect(result).toEqual({ terpasang: ['blacklist'], dibuang: 0, salinan: expect.any(Promise) });
  });

  // The remainder i % 60 yields every word twice, so 120 entries hold 60 distinct ones. All 120
  // must arrive after the two valid leading keywords, since a restore applies only the trimming
  // and length rules.
  it('stores filtered keywords as they come, past the typed-input count and duplicate rules', () => {
    const many = Array.from({ length: 120 }, (_, i) => `kata${i % 60}`);
    const { stored } = restore(doc({ keywords: [' ab ', '', 5, 'x', 'urgent', ...many] }));
    expect(JSON.parse(stored.keywords ?? '')).toEqual(['ab', 'urgent', ...many]);
  });

  it('rebuilds list entries on their way to the store', () => {
    const { stored } = restore(
      doc({
        blacklist: [{ name: ' Grup Kantor ', appPackage: '  com.whatsapp ' }],
        priorityList: [{ id: 'id_9_zzzzzz', name: 'Bos', appPackage: 'com.whatsapp', type: 'sender' }],
      }),
    );
    // Comparing the raw text pins property order as well as values. The id is the one built from
    // the fake clock and random number, because the document gave none.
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
    expect(stored.tavlo_priority).toBe('[{"id":"id_9_zzzzzz","name":"Bos"}]');
  });

  // The restore reports one total for both lists: two from the blacklist and one from the priority
  // list make 3. The same checked document feeds both calls, which ties the preview to the result.
  it('counts a blacklist item without package and one that is a number as dropped', () => {
    const world = createFakeWorld();
    const backup = createTavloBackup(world.deps);
    const checked = backup.parseAndValidate(
      doc({
        blacklist: [{ name: 'Grup' }, 7, { name: 'Ok', appPackage: 'p' }],
        priorityList: [{ name: '' }],
      }),
    );
    expect(backup.summarize(checked).dibuangBlacklist).toBe(2);
    expect(backup.applyBackup(checked).dibuang).toBe(3);
    expect(JSON.parse(world.storage.dump().tavlo_blacklist ?? '')).toHaveLength(1);
  });

  // The document names its sections in reverse, so the expected order can only come from the
  // restore itself. That fixed order decides which sections are already stored if a later write
  // fails.
  it('writes every section in order, overwriting rather than merging', () => {
    const { result, stored, world } = restore(
      doc({
        notifSettings: { priority: { sound: 'alarm' } },
        priorityList: [],
        blacklist: [],
        mentionKeywords: [],
        priorityKeywords: ['baru'],
        keywords: ['baru'],
      }),
      createFakeWorld(SEEDED),
    );
    expect(result.terpasang).toEqual([
      'kata kunci',
      'kata kunci prioritas',
      'kata kunci mention',
      'blacklist',
      'daftar prioritas',
      'pengaturan notifikasi',
    ]);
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
    // One mirror, equal to the final store, shows that it is sent after the last write and not
    // once per section.
    expect(world.mirrors).toEqual([stored]);
  });

  it('leaves each section the document lacks as the phone has it', () => {
    const { result, stored } = restore(doc({ priorityKeywords: ['baru'] }), createFakeWorld(SEEDED));
    expect(result.terpasang).toEqual(['kata kunci prioritas']);
    expect(stored).toEqual({ ...SEEDED, priority_keywords: '["baru"]' });
  });

  it.each([
    ['null', null],
    ['false', false],
    ['zero', 0],
    ['empty text', ''],
  ])('leaves alert settings alone when the document holds %s', (_label, notifSettings) => {
    const { result, stored } = restore(doc({ notifSettings }), createFakeWorld(SEEDED));
    expect(result.terpasang).toEqual([]);
    expect(stored).toEqual(SEEDED);
  });

  // These values are truthy, so the section is written, but they hold no usable category. Each
  // category then falls back to its defaults, and the characters of a text such as 'abc' must not
  // end up as settings.
  it.each([
    ['text', 'laut'],
    ['a list', [{ sound: 'alarm' }]],
    ['categories that are no records', { regular: 'abc', priority: ['alarm'] }],
  ])('restores defaults for alert settings given as %s', (_label, notifSettings) => {
    const { stored } = restore(doc({ notifSettings }), createFakeWorld(SEEDED));
    expect(JSON.parse(stored[NOTIF_SETTINGS_KEY] ?? '')).toEqual(notifDefaults());
  });

  // The JSON is spliced in as text because in an object literal __proto__ would set the prototype
  // and never be serialised. JSON.parse makes it an ordinary own property, and copying that by
  // plain assignment could switch the target's prototype. The count '3' stays text, the unknown
  // field is kept, and the missing duration and sound come from the defaults.
  it('takes over alert values unchecked but never a prototype', () => {
    const text = doc({ notifSettings: 'N' }).replace(
      '"N"',
      '{"regular":{"vibrateCount":"3","__proto__":{"polluted":true},"extra":[1]},"__proto__":{"polluted":true}}',
    );
    const world = createFakeWorld();
    const handed: BackupNotifSettings[] = [];
    const save = world.deps.notifSettings?.saveSettings;
    // Captures the object before it is turned into JSON, since the stored text could not reveal a
    // changed prototype. It still passes the settings on, so the store fills as usual. It has to
    // be in place before restore builds the backup from these deps.
    world.deps.notifSettings = {
      ...world.deps.notifSettings,
      saveSettings: (settings) => {
        handed.push(settings);
        save?.(settings);
      },
    };
    const { stored } = restore(text, world);
    const saved = JSON.parse(stored[NOTIF_SETTINGS_KEY] ?? '') as Record<string, Record<string, unknown>>;
    expect(saved.regular).toEqual({ vibrateCount: '3', vibrateDuration: 150, sound: 'default', extra: [1] });
    expect(handed).toHaveLength(1);
    for (const record of [handed[0], handed[0]?.regular, handed[0]?.priority]) {
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      expect((record as Record<string, unknown>).polluted).toBeUndefined();
    }
    // A fresh object shows that the shared Object.prototype was not changed either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The keywords section is valid and comes first in the write order, so a depth check made only
  // on reaching the alert settings would leave it already stored. Calling applyBackup directly
  // shows that it checks depth up front by itself.
  it('refuses alert settings too deep to store before writing anything', () => {
    const depth = 200_000;
    const text = doc({ keywords: ['baru'], notifSettings: 'N' }).replace(
      '"N"',
      `{"regular":{"sound":${'['.repeat(depth)}${']'.repeat(depth)}}}`,
    );
    const world = createFakeWorld(SEEDED);
    const backup = createTavloBackup(world.deps);
    expect(() => backup.parseAndValidate(text)).toThrow(MSG_TOO_DEEP);
    expect(() => backup.applyBackup(JSON.parse(text))).toThrow(MSG_TOO_DEEP);
    expect(world.storage.dump()).toEqual(SEEDED);
    expect(world.mirrors).toHaveLength(0);
  });

  it('keeps the default for an alert value the screen could not show, and every other value as it came', () => {
    const world = createFakeWorld(SEEDED);
    // Each known field holds a record, a list or null, and each falls back to its default. The
    // first could not even be turned into text, because its toString is not a function. Unknown
    // fields are not held to this, so extra keeps its record.
    const regular = { vibrateCount: { toString: 1 }, vibrateDuration: [300], sound: null, extra: { a: 1 } };
    const priority = { vibrateCount: '9', vibrateDuration: 7, sound: 'content://x' };
    const { stored } = restore(doc({ notifSettings: { regular, priority } }), world);
    const saved = JSON.parse(stored[NOTIF_SETTINGS_KEY] ?? '') as Record<string, unknown>;
    expect(saved).toEqual({
      regular: { ...notifDefaults().regular, extra: { a: 1 } },
      priority: { vibrateCount: '9', vibrateDuration: 7, sound: 'content://x' },
    });
  });

  // A section whose module is absent is passed over and left out of the list of restored sections,
  // while the other sections are still written.
  it('skips alert settings and the mirror when their modules are missing', () => {
    const world = createFakeWorld(SEEDED);
    const backup = createTavloBackup({ ...world.deps, notifSettings: undefined, app: {} });
    const result = backup.applyBackup(
      backup.parseAndValidate(doc({ keywords: ['xy'], notifSettings: { regular: {} } })),
    );
    expect(result.terpasang).toEqual(['kata kunci']);
    expect(world.storage.dump()).toEqual({ ...SEEDED, keywords: '["xy"]' });
  });

  // The version is checked again at the moment of writing. Otherwise the empty keyword list in
  // this document would wipe the stored one.
  it('refuses a document that never passed the checks', () => {
    const world = createFakeWorld(SEEDED);
    const backup = createTavloBackup(world.deps);
    expect(() =>
      backup.applyBackup({ format: 'zelt-tavlo-settings', version: 2, settings: { keywords: [] } }),
    ).toThrow(versionMessage(2));
    expect(world.storage.dump()).toEqual(SEEDED);
    expect(world.mirrors).toHaveLength(0);
  });

  describe('when the store fails', () => {
    // Replaces setItem after seeding, so the starting data is complete and only a write to the
    // given key throws. Other keys go through to the original function.
    function failingOn(key: string) {
      const world = createFakeWorld(SEEDED);
      const setItem = world.storage.setItem;
      world.storage.setItem = (k, v) => {
        if (k === key) throw new Error('QuotaExceededError');
        setItem(k, v);
      };
      return world;
    }
    const full = doc({ keywords: ['baru'], blacklist: [], priorityList: [] });

    // There is no rollback. Keywords come before the blacklist, so they are already stored when
    // the error strikes; the mirror must then carry that partial state, or the companion would
    // differ from the phone.
    it('ends with that error, keeps what was written and still tells the companion', () => {
      const world = failingOn('tavlo_blacklist');
      expect(() => restore(full, world)).toThrow('QuotaExceededError');
      expect(world.storage.dump()).toEqual({ ...SEEDED, keywords: '["baru"]' });
      expect(world.mirrors).toEqual([{ ...SEEDED, keywords: '["baru"]' }]);
    });

    // Keywords are the first write, so the store has not changed and there is nothing to tell the
    // companion.
    it('sends no mirror when nothing was written', () => {
      const world = failingOn('keywords');
      expect(() => restore(full, world)).toThrow('QuotaExceededError');
      expect(world.storage.dump()).toEqual(SEEDED);
      expect(world.mirrors).toHaveLength(0);
    });
  });

  describe('when the mirror throws', () => {
    let restoreSink: (() => void) | undefined;
    // Runs after a failed assertion as well, so the capturing sink is not left in place. The
    // optional call covers a test that stopped before the sink was set.
    afterEach(() => restoreSink?.());

    // The settings are already stored when the mirror runs, so even a synchronous throw there must
    // not turn the restore into an error. The promise resolves to 'failed' instead of rejecting,
    // which lets a caller ignore it without an unhandled rejection.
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
      const result = backup.applyBackup(backup.parseAndValidate(doc({ keywords: ['xy'] })));
      expect(result).toMatchObject({ terpasang: ['kata kunci'], dibuang: 0 });
      expect(warnings).toEqual([['Gagal sync native settings', 'bridge gone']]);
      // ... and says so to the screen, which must not call the copy done.
      await expect(result.salinan).resolves.toBe('failed');
    });
  });
});

describe('buildBackup and toText', () => {
  it('reads every section through its module, stamped with the clock', () => {
    const backup = createTavloBackup(createFakeWorld(SEEDED).deps);
    const built = backup.buildBackup();
    // Key order is pinned because toText writes the properties in this order and the exported file
    // is meant to be readable.
    expect(Object.keys(built)).toEqual(['format', 'version', 'exportedAt', 'settings']);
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
    // Searches the whole text, so neither the name nor the value of the unrelated key can slip
    // into an export.
    expect(JSON.stringify(built)).not.toContain('sentinel');
  });

  // The store is seeded, yet the sections are empty: data is read through the modules and never
  // straight from storage. Alert settings become null and not a set of defaults, and a restore
  // skips null.
  it('gives empty sections and no alert settings when the modules are missing', () => {
    const world = createFakeWorld(SEEDED);
    const backup = createTavloBackup({ storage: world.storage, clock: world.deps.clock });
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
    expect(text).toContain('\n    "keywords": [\n      "rapat 🚀",\n      "café"\n    ],\n');
    expect(text).not.toMatch(/\\u/);
  });

  // Holds down to the raw stored text because the seeded entries are complete and the validators
  // rebuild them in the same property order. The second export can equal the first only because
  // the fake clock gives the same timestamp.
  it('restoring its own export leaves every setting as it was', () => {
    const world = createFakeWorld(SEEDED);
    const backup = createTavloBackup(world.deps);
    const text = backup.toText(backup.buildBackup());
    backup.applyBackup(backup.parseAndValidate(text));
    expect(world.storage.dump()).toEqual(SEEDED);
    expect(backup.toText(backup.buildBackup())).toBe(text);
  });

  it('suggests a file name from the local date', () => {
    const world = createFakeWorld();
    // Months count from zero, so 2 is March. One minute before midnight local time is already 6
    // March in UTC for zones behind it, so a name taken from the UTC date would be wrong there.
    const backup = createTavloBackup({ ...world.deps, clock: () => new Date(2024, 2, 5, 23, 59).getTime() });
    expect(backup.suggestedFileName()).toBe('tavlo-settings-20240305.json');
  });
});

describe('summary labels', () => {
  const summary = (dibuangBlacklist: number, dibuangPriorityList: number): BackupSummary => ({
    keywords: 3,
    priorityKeywords: 1,
    mentionKeywords: 0,
    blacklist: 2,
    priorityList: 4,
    notifSettings: 1,
    dibuangBlacklist,
    dibuangPriorityList,
  });
  // The same explanation ends every warning, whichever list the entries came from. The labels
  // contain HTML tags, so they are meant to be inserted as markup.
  const REASON =
    '<br>karena tidak punya nama grup/kontak atau aplikasi sumber, jadi entri itu tidak akan pernah cocok ' +
    'dengan notifikasi apa pun. Memasangnya hanya membuat daftar tampak terisi padahal tidak menyaring apa-apa.';

  it('lists the five counts', () => {
    expect(labelRingkasan(summary(0, 0))).toBe(
      '3 kata kunci · 1 prioritas · 0 mention · 2 blacklist · 4 daftar prioritas',
    );
  });

  // The total is the sum of both counts, 2 and 3 giving 5, and a list with nothing dropped is left
  // out of the brackets. With nothing dropped at all the label is empty.
  it.each([
    [0, 0, ''],
    [1, 0, `<b>⚠️ 1 entri akan DILEWATI</b> (1 di blacklist)${REASON}`],
    [0, 2, `<b>⚠️ 2 entri akan DILEWATI</b> (2 di daftar prioritas)${REASON}`],
    [2, 3, `<b>⚠️ 5 entri akan DILEWATI</b> (2 di blacklist, 3 di daftar prioritas)${REASON}`],
  ])('warns of %i blacklist and %i priority items skipped', (bl, pl, expected) => {
    expect(labelEntriCacat(summary(bl, pl))).toBe(expected);
  });
});
