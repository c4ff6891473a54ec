/*
 * Checks the name normaliser, both lists and the id generator by seeding an in-memory store with
 * raw JSON, then comparing results, thrown messages and what the store holds afterwards. Small
 * factories build a list over a new store for each case, so no stored data passes between cases.
 * The log sink is replaced around each test, and its captured lines show when a stored value
 * failed to parse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../core/kv-store';
import { setLogSink } from '../core/log';
import {
  BLACKLIST_KEY,
  blacklistMatches,
  createTavloBlacklist,
  createTavloListNames,
  createTavloPriority,
  makeId,
  normalizeName,
  PRIORITY_KEY,
  stripMessageCounter,
} from './lists';

const WA = 'com.whatsapp';
const TG = 'org.telegram.messenger';
const names = createTavloListNames();

let logged: string[];
let restoreLog: () => void;
beforeEach(() => {
  logged = [];
  // Closes over the variable, not the array, so a test may assign a new array to `logged` and
  // later lines land there. All three levels share it, so an expected empty list also rules out
  // info and warn lines.
  const push = (...parts: unknown[]) => logged.push(parts.map(String).join(' '));
  restoreLog = setLogSink({ info: push, warn: push, error: push });
});
afterEach(() => restoreLog());

/**
 * A string goes in verbatim, which is how malformed JSON reaches the store; an array is serialised
 * first, and undefined leaves the key absent.
 */
function seed(key: string, stored: unknown[] | string | undefined): Record<string, string> {
  if (stored === undefined) return {};
  return { [key]: typeof stored === 'string' ? stored : JSON.stringify(stored) };
}

/**
 * The clock moves one millisecond per call, so two adds get different ids although the random part
 * is fixed: 0.5 is "0.i" in base 36, so each id ends in "_i".
 */
function blacklistWith(stored?: unknown[] | string) {
  const storage = createMemoryStore(seed(BLACKLIST_KEY, stored));
  let tick = 1_700_000_000_000;
  return { storage, list: createTavloBlacklist({ storage, names, clock: () => tick++, random: () => 0.5 }) };
}

function priorityWith(stored?: unknown[] | string) {
  const storage = createMemoryStore(seed(PRIORITY_KEY, stored));
  return { storage, list: createTavloPriority({ storage, names }) };
}

/** The message of the Error that `run` throws. */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(Error);
    return (err as Error).message;
  }
  // Stands outside the try block; inside it, the catch would take this error and return its text
  // as if `run` had thrown it.
  throw new Error('expected a failure');
}

const conversation = (name: string, appPackage = WA, type: unknown = 'conversation') => ({
  id: `id_${name}`,
  type,
  appPackage,
  appLabel: 'WhatsApp',
  name,
});

describe('stripMessageCounter and normalize', () => {
  // Both patterns are anchored at the end and applied once, so 'Grup (5) (6)' loses only '(6)'.
  // '(5 pesanan)' stays because 'pesan' must be followed by 'baru' or the closing bracket, and
  // '((5))' because another bracket follows the counter. A name that is nothing but a counter
  // becomes empty, which the lists have to handle.
  it.each([
    ['Grup A (5) (64 messages)', 'Grup A'],
    ['Grup A (64 messages) (5)', 'Grup A (64 messages)'],
    ['GRUP KANTOR (3 pesan baru)', 'GRUP KANTOR'],
    ['Grup Kantor (1 message)', 'Grup Kantor'],
    ['Grup (2 New Messages)', 'Grup'],
    ['Grup (3 new chat)', 'Grup'],
    ['Grup ( 12  PESAN\u00a0\u00a0BARU )  ', 'Grup'],
    ['Grup(4 pesan)', 'Grup'],
    ['Grup (2 chats)', 'Grup'],
    ['Grup (4 obrolan)', 'Grup'],
    ['Grup (5 percakapan)', 'Grup'],
    ['Grup\u00a0(5)\u2029', 'Grup'],
    ['Grup ( 7 )', 'Grup'],
    ['Grup (5) (6)', 'Grup (5)'],
    ['Grup (64 messages) (64 messages)', 'Grup (64 messages)'],
    ['Grup (2) Kantor', 'Grup (2) Kantor'],
    ['Grup (5 pesanan)', 'Grup (5 pesanan)'],
    ['Grup (5 newmessages)', 'Grup (5 newmessages)'],
    ['Grup (messages)', 'Grup (messages)'],
    ['Grup (x5)', 'Grup (x5)'],
    ['Grup (٣)', 'Grup (٣)'],
    ['((5))', '((5))'],
    ['(5)', ''],
    ['  Budi  ', 'Budi'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('strips %j to %j', (value, expected) => {
    expect(stripMessageCounter(value)).toBe(expected);
    expect(names.stripMessageCounter(value)).toBe(expected);
  });

  it.each([
    ['GRUP KANTOR (3 pesan baru)', 'grup kantor'],
    ['Grup (2) Kantor', 'grup (2) kantor'],
    ['ÉQUIPE Ünal', 'équipe ünal'],
  ])('normalises %j to %j', (value, expected) => {
    expect(names.normalize(value)).toBe(expected);
  });

  it('takes linear time on long runs of white space', () => {
    const started = performance.now();
    // Each title puts the long run where a careless pattern would restart from every space. That
    // would cost about 50,000 × 50,000 / 2 steps, over a billion, against the 500 ms allowed for
    // all three together.
    for (const title of [
      `a${' '.repeat(50_000)}b`,
      `(1${' '.repeat(50_000)}x`,
      `(1 pesan${' '.repeat(50_000)}x`,
    ]) {
      expect(normalizeName(title)).toBe(title.toLowerCase());
    }
    expect(performance.now() - started).toBeLessThan(500);
  });
});

describe('TavloBlacklist add', () => {
  // The name is checked before the app, so with both empty the name message wins. An unknown type
  // becomes 'conversation' before the duplicate test, hence the clash for 'nonsense'. '(7)'
  // clashes with '(5)' since both normalise to the empty string.
  it.each([
    [{ name: '', appPackage: WA }, 'Nama grup/kontak/pengirim wajib diisi'],
    [{ name: ' \u00a0 ', appPackage: WA }, 'Nama grup/kontak/pengirim wajib diisi'],
    [{ appPackage: WA }, 'Nama grup/kontak/pengirim wajib diisi'],
    [{ name: '', appPackage: '' }, 'Nama grup/kontak/pengirim wajib diisi'],
    [{ name: 'Grup A' }, 'Aplikasi sumber wajib dipilih'],
    [{ name: 'Grup A', appPackage: '' }, 'Aplikasi sumber wajib dipilih'],
    [{ name: 'grup a (5)', appPackage: WA, type: 'conversation' }, 'Entri ini sudah ada di daftar'],
    [{ name: 'GRUP A', appPackage: WA, type: 'nonsense' }, 'Entri ini sudah ada di daftar'],
    [{ name: 'Budi (3 pesan)', appPackage: WA, type: 'sender' }, 'Entri ini sudah ada di daftar'],
    [{ name: '(7)', appPackage: WA }, 'Entri ini sudah ada di daftar'],
  ])('refuses %j with %j and leaves the store alone', (input, message) => {
    const stored = [
      conversation('Grup A'),
      conversation('Budi', WA, 'sender'),
      conversation('(5)'),
      'junk',
      null,
    ];
    const { storage, list } = blacklistWith(stored);
    const before = storage.dump();
    expect(failureOf(() => list.add(input))).toBe(message);
    expect(storage.dump()).toEqual(before);
  });

  // A duplicate needs type, package and normalised name all equal; each row differs from the
  // stored entry in exactly one of them.
  it.each([
    ['the other type', { name: 'Grup A', appPackage: WA, type: 'sender' }],
    ['another app', { name: 'Grup A', appPackage: TG, type: 'conversation' }],
    ['a longer name', { name: 'Grup A Baru', appPackage: WA }],
  ])('accepts the same name for %s', (_label, input) => {
    const { list } = blacklistWith([conversation('Grup A')]);
    expect(list.add(input).name).toBe(input.name);
    expect(list.getAll()).toHaveLength(2);
  });

  it('builds the entry with its fields in order and appends it', () => {
    const { storage, list } = blacklistWith([conversation('Grup A')]);
    // The name is only trimmed: counter and markup are stored as typed, since normalising happens
    // when names are compared. An empty label falls back to the package name.
    const entry = list.add({
      name: '  Grup <b>Kantor</b> (5) ',
      appPackage: WA,
      appLabel: '',
      type: 'Sender',
    });
    expect(Object.keys(entry)).toEqual(['id', 'type', 'appPackage', 'appLabel', 'name']);
    expect(entry).toMatchObject({
      type: 'conversation',
      appPackage: WA,
      appLabel: WA,
      name: 'Grup <b>Kantor</b> (5)',
    });
    expect(JSON.parse(storage.getItem(BLACKLIST_KEY) ?? '')).toEqual([conversation('Grup A'), entry]);
  });

  it.each([
    ['sender', 'sender'],
    ['conversation', 'conversation'],
    [undefined, 'conversation'],
    ['', 'conversation'],
    ['SENDER', 'conversation'],
  ])('stores type %j as %j', (type, expected) => {
    const { list } = blacklistWith();
    expect(list.add({ name: 'Budi', appPackage: WA, appLabel: 'WhatsApp', type }).type).toBe(expected);
  });

  it('replaces a damaged stored value with the new entry', () => {
    // Unparseable text reads as an empty list, so the add succeeds and its write replaces the old
    // text for good.
    const { storage, list } = blacklistWith('{not json');
    const entry = list.add({ name: 'Grup A', appPackage: WA });
    expect(JSON.parse(storage.getItem(BLACKLIST_KEY) ?? '')).toEqual([entry]);
  });
});

describe('TavloBlacklist matches', () => {
  // The string, the null and the array must be skipped without an error. The record named with the
  // number 42 still counts, because a name is turned into text before comparing.
  const entries = [
    conversation('Grup Kantor'),
    conversation('Pak'),
    conversation('Budi', WA, 'sender'),
    conversation('Grup Kosong', WA, ''),
    conversation('Grup Aneh', WA, 'nonsense'),
    conversation('(5)'),
    conversation('Grup Telegram', TG),
    { id: 'x', type: 'conversation', appPackage: WA, name: 42 },
    'Grup Kantor',
    null,
    ['Grup Kantor'],
  ];

  // Package and name are compared whole: 'com.whatsapp.w4b' merely starts with the stored package,
  // as 'Paket' does with 'Pak'. 'Budi' is stored as a sender, so it matches as a sender name but
  // not as a title.
  it.each([
    [WA, 'Grup Kantor (64 messages)', undefined, true],
    [WA, 'GRUP KANTOR (3 pesan baru)', undefined, true],
    [WA, 'Grup Kantor (5)', 'Siapa saja', true],
    [WA, '  grup kantor  ', undefined, true],
    [TG, 'Grup Kantor', undefined, false],
    ['com.whatsapp.w4b', 'Grup Kantor', undefined, false],
    [undefined, 'Grup Kantor', undefined, false],
    [WA, 'Grup Kantor Pusat', undefined, false],
    [WA, 'Paket', undefined, false],
    [WA, 'Pakistan', undefined, false],
    [WA, 'Pak', undefined, true],
    [WA, 'Grup Lain', 'Budi', true],
    [WA, 'Grup Lain', 'BUDI (2)', true],
    [WA, 'Budi', undefined, false],
    [WA, 'Budi', '', false],
    [WA, 'Grup Lain', 'Budiman', false],
    [WA, 'Grup Kosong', undefined, true],
    [WA, 'Grup Aneh', undefined, true],
    [WA, '(5)', undefined, false],
    [WA, '(9)', undefined, false],
    [WA, '', '', false],
    [WA, '42', undefined, true],
    [TG, 'Grup Telegram (3 new messages)', undefined, true],
  ])('package %j, title %j, sender %j: %j', (pkg, title, sender, expected) => {
    const { list } = blacklistWith(entries);
    expect(list.matches(pkg, title, sender)).toBe(expected);
    // The browser companion matches its mirror copy the same way, without a store.
    expect(blacklistMatches(entries, pkg, title, sender)).toBe(expected);
  });
});

describe('TavloPriority', () => {
  it.each([
    ['', 'Nama wajib diisi'],
    ['\t \u3000', 'Nama wajib diisi'],
    [undefined as unknown as string, 'Nama wajib diisi'],
    ['Grup A', 'Nama ini sudah ada di daftar Prioritas'],
    ['  GRUP A (3 new messages) ', 'Nama ini sudah ada di daftar Prioritas'],
  ])('refuses %j with %j and leaves the store alone', (name, message) => {
    // The stored name carries a counter of its own, so the duplicate rows need both sides
    // normalised: '  GRUP A (3 new messages) ' and 'grup a (12 pesan)' both become 'grup a'.
    const { storage, list } = priorityWith([{ id: 'id_1', name: 'grup a (12 pesan)' }, 7]);
    const before = storage.dump();
    expect(failureOf(() => list.add(name))).toBe(message);
    expect(storage.dump()).toEqual(before);
  });

  it('stores the trimmed name with a new identifier', () => {
    const { storage, list } = priorityWith();
    const entry = list.add('  Keluarga Besar ');
    expect(Object.keys(entry)).toEqual(['id', 'name']);
    expect(entry.name).toBe('Keluarga Besar');
    expect(JSON.parse(storage.getItem(PRIORITY_KEY) ?? '')).toEqual([entry]);
  });

  // '(5)' and the null name normalise to the empty string, which every string contains; without
  // the guard in the matcher they would match every non-empty title.
  const entries = [
    { id: 'a', name: 'kantor' },
    { id: 'b', name: 'Keluarga Besar (64 messages)' },
    { id: 'c', name: '(5)' },
    { id: 'd', name: null },
    'Budi',
  ];

  // Containment runs one way: the stored name must lie inside the title or sender, so the shorter
  // 'Keluarga' fails. Word boundaries play no part, hence 'Pak Kantoran' matches 'kantor'.
  it.each([
    ['Grup Kantor Pusat', undefined, true],
    [undefined, 'Kantor Cabang', true],
    ['Grup Lain', 'Pak Kantoran', true],
    ['KELUARGA BESAR (3 pesan baru)', undefined, true],
    ['Keluarga', 'Budi', false],
    ['(5)', '(5)', false],
    ['', '', false],
    [undefined, undefined, false],
  ])('title %j, sender %j: %j', (title, sender, expected) => {
    const { list } = priorityWith(entries);
    expect(list.matches(title, sender)).toBe(expected);
  });
});

describe('stored values of the wrong shape', () => {
  // The last column is true only where JSON.parse throws. Empty text returns before parsing, and
  // valid JSON that is no array becomes an empty list without a log line.
  it.each([
    ['{}', [], false],
    ['"Grup Kantor"', [], false],
    ['null', [], false],
    ['42', [], false],
    ['{broken', [], true],
    ['', [], false],
    ['[1,null,"x",[]]', [1, null, 'x', []], false],
  ])('%j reads as %j, and matching and removing do not fail', (stored, expected, logsParseFailure) => {
    for (const [key, make] of [
      [BLACKLIST_KEY, blacklistWith],
      [PRIORITY_KEY, priorityWith],
    ] as const) {
      // Cleared by hand because beforeEach runs once per case, not per loop pass. The log is
      // compared before `matches` is called, since that reads the store again and would add a
      // second parse line.
      logged = [];
      const { list } = make(stored);
      expect(list.getAll()).toEqual(expected);
      expect(logged).toEqual(logsParseFailure ? [`Gagal parse list dari ${key}`] : []);
      expect(list.matches(WA, 'Grup Kantor', 'Budi')).toBe(false);
    }
  });

  it('removing keeps items that are not records and drops every record with the id', () => {
    // Two records share 'id_A' because ids are not enforced to be unique, and both must go. For an
    // item that is no record the id reads as undefined, which differs from the given one, so it
    // stays.
    const stored = [
      conversation('A'),
      'text',
      null,
      5,
      { ...conversation('B'), id: 'id_A' },
      conversation('C'),
    ];
    const { storage, list } = blacklistWith(stored);
    list.remove('id_A');
    expect(JSON.parse(storage.getItem(BLACKLIST_KEY) ?? '')).toEqual(['text', null, 5, conversation('C')]);
  });

  it('removing an unknown identifier writes the list back unchanged', () => {
    const stored = [{ id: 'id_1', name: 'kantor' }];
    const { storage, list } = priorityWith(stored);
    const writes: string[] = [];
    // Bound before the replacement so the wrapper can still reach the real write. The list uses
    // the wrapper because it looks `setItem` up on the storage object at each write.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    list.remove('id_x');
    expect(writes).toEqual([PRIORITY_KEY]);
    expect(list.getAll()).toEqual(stored);
  });
});

describe('makeId', () => {
  it.each([
    [1_700_000_000_000, 0.123456789],
    [0, 0.5],
    [Date.UTC(2100, 0, 1), 0.999999],
  ])('at %j with random %j has the form id_<time base 36>_<random digits>', (time, random) => {
    const id = makeId(
      () => time,
      () => random,
    );
    const match = /^id_([0-9a-z]+)_([0-9a-z]{1,6})$/.exec(id);
    expect(match).not.toBeNull();
    expect(parseInt(match?.[1] ?? '', 36)).toBe(time);
    // The digits are the leading base-36 places of the fraction.
    const digits = match?.[2] ?? '';
    // Reads the digits back as a fraction: 'i' is 18, and 18 / 36 is 0.5. Cutting digits off never
    // rounds up, so the remainder is at least zero and below one unit of the last place.
    const fraction = parseInt(digits, 36) / 36 ** digits.length;
    expect(random - fraction).toBeGreaterThanOrEqual(0);
    expect(random - fraction).toBeLessThan(36 ** -digits.length);
  });
});
