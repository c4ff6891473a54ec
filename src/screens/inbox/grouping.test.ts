/*
 * Checks how a flat list of decrypted logs becomes per-app summaries and sorted conversations,
 * starting with the name forms that decide which logs belong together. A title is reduced to a key
 * form for grouping and a display form for showing, and the key joined to the app package
 * identifies a conversation. The grouping tests then feed small lists through groupByConversation
 * and groupBySource and compare order, names, labels and unread counts. Input order matters: names
 * and labels come from the first record met, so lists are given newest first unless a test is
 * about ties or sorting itself.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanDisplayName,
  conversationKeyOf,
  convIsPriority,
  groupByConversation,
  groupBySource,
  normalizeConversationName,
  stripCounterSuffix,
  type DecryptedLog,
} from './grouping';

/**
 * Shared by the whole file, so ids are unique but depend on which tests ran before; no expectation
 * should name one.
 */
let nextId = 1;
/**
 * An unread, non-priority WhatsApp record. Every call without a title lands in the same
 * conversation. The overrides are spread last, so an explicit `title: undefined` really removes
 * the default title.
 */
function log(fields: Partial<DecryptedLog> = {}): DecryptedLog {
  return {
    id: nextId++,
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    timestamp: 1_000,
    read: false,
    isPriority: false,
    title: 'Tim Proyek',
    text: 'halo',
    ...fields,
  };
}

// The store lists newest first; build inputs the same way.
function newestFirst(logs: DecryptedLog[]): DecryptedLog[] {
  // Sorts a copy, so the caller's array keeps its order.
  return [...logs].sort((a, b) => b.timestamp - a.timestamp);
}

describe('name forms', () => {
  it.each([
    // title, key form, display form
    ['Tim Proyek (12 messages)', 'tim proyek', 'Tim Proyek'],
    ['tim  proyek', 'tim proyek', 'tim proyek'],
    ['TIM PROYEK (3)', 'tim proyek', 'TIM PROYEK'],
    ['Tim Proyek (4 Pesan Baru)', 'tim proyek', 'Tim Proyek'],
    ['Tim Proyek (3 PESAN BARU)', 'tim proyek', 'Tim Proyek'],
    ['Tim Proyek (2 new messages)', 'tim proyek', 'Tim Proyek'],
    ['Tim Proyek ( 7  chats )  ', 'tim proyek', 'Tim Proyek'],
    ['Tim Proyek (1 message)', 'tim proyek', 'Tim Proyek'],
    ['Tim Proyek (9 obrolan)', 'tim proyek', 'Tim Proyek'],
    ['Tim Proyek (9 percakapan)', 'tim proyek', 'Tim Proyek'],
    ['Tim Proyek (3 pesan\u00a0baru)', 'tim proyek', 'Tim Proyek'],
    // inner counters stay
    ['Tim (5) Proyek', 'tim (5) proyek', 'Tim (5) Proyek'],
    // worded counter first, then bare: both go in this order, only the bare one in the other
    ['Tim Proyek (5) (3 pesan)', 'tim proyek', 'Tim Proyek'],
    ['Tim Proyek (3 pesan) (5)', 'tim proyek (3 pesan)', 'Tim Proyek (3 pesan)'],
    // only white space may stand between the counter word and ")"
    ['Tim Proyek (3 pesan lama)', 'tim proyek (3 pesan lama)', 'Tim Proyek (3 pesan lama)'],
    // a counter needs digits
    ['Tim Proyek (pesan)', 'tim proyek (pesan)', 'Tim Proyek (pesan)'],
    // line breaks, no-break spaces and other white space collapse to one space
    ['Tim\nProyek', 'tim proyek', 'Tim Proyek'],
    ['Tim\u00a0Proyek', 'tim proyek', 'Tim Proyek'],
    ['\ufeffTim\u2028\t Proyek\u3000', 'tim proyek', 'Tim Proyek'],
    // only a counter, or nothing at all
    ['(5)', '', ''],
    ['(3 chats)', '', ''],
    ['   ', '', ''],
  ])('%j: key %j, display %j', (title, key, display) => {
    // The same title goes through both forms, which should differ only in letter case: the key is
    // lower-cased, the display name keeps the title's capitals.
    expect(normalizeConversationName(title)).toBe(key);
    expect(cleanDisplayName(title)).toBe(display);
  });

  it('takes an absent name as empty text', () => {
    expect(stripCounterSuffix(undefined)).toBe('');
    expect(normalizeConversationName(null)).toBe('');
    expect(cleanDisplayName(undefined)).toBe('');
  });

  // A pattern that also matched the white space before "(" would retry from each of the 100,000
  // spaces, at quadratic cost. This input would make such a change show up as a very slow test.
  it('strips a counter from a name with a long run of spaces', () => {
    const name = 'a' + ' '.repeat(100_000) + 'b (5)';
    // The inner run stays whole because stripCounterSuffix only trims the ends; collapsing white
    // space is left to the two functions that call it.
    expect(stripCounterSuffix(name)).toBe('a' + ' '.repeat(100_000) + 'b');
  });
});

// A title that strips down to nothing still needs a key, so "(5)", an empty title and an absent
// one share the placeholder.
describe('conversationKeyOf', () => {
  it.each([
    ['Tim Proyek (12 messages)', 'com.whatsapp||tim proyek'],
    ['(5)', 'com.whatsapp||(tanpa nama)'],
    ['(3 chats)', 'com.whatsapp||(tanpa nama)'],
    ['', 'com.whatsapp||(tanpa nama)'],
    [undefined, 'com.whatsapp||(tanpa nama)'],
  ])('%j gives %j', (title, key) => {
    expect(conversationKeyOf({ appPackage: 'com.whatsapp', title })).toBe(key);
  });
});

describe('groupByConversation', () => {
  it('brings the four spellings of one chat together, named after the newest title', () => {
    const logs = newestFirst([
      log({ title: 'tim  proyek', timestamp: 400 }),
      log({ title: 'Tim Proyek (12 messages)', timestamp: 300 }),
      log({ title: 'TIM PROYEK (3)', timestamp: 200 }),
      log({ title: 'Tim Proyek (4 Pesan Baru)', timestamp: 100 }),
    ]);
    const [conv, ...rest] = groupByConversation(logs);
    expect(rest).toEqual([]);
    expect(conv?.key).toBe('com.whatsapp||tim proyek');
    // The name comes from the first record met, the one at 400. Its double space is collapsed and
    // its small letters stay, although later titles have capitals.
    expect(conv?.name).toBe('tim proyek');
    expect(conv?.messages.map((m) => m.timestamp)).toEqual([400, 300, 200, 100]);
    expect(conv?.unreadCount).toBe(4);
    expect(conv?.lastTimestamp).toBe(400);
  });

  it('puts counter-only, blank and absent titles in one unnamed conversation', () => {
    const convs = groupByConversation([
      log({ title: '(5)', timestamp: 4 }),
      log({ title: '(3 chats)', timestamp: 3 }),
      log({ title: '  ', timestamp: 2 }),
      log({ title: undefined, timestamp: 1 }),
    ]);
    expect(convs).toHaveLength(1);
    expect(convs[0]?.key).toBe('com.whatsapp||(tanpa nama)');
    expect(convs[0]?.name).toBe('(Tanpa Nama)');
    expect(convs[0]?.messages).toHaveLength(4);
  });

  // The package is part of the key, so equal titles from two messengers never merge.
  it('keeps the same title under two apps apart', () => {
    const convs = groupByConversation([
      log({ appPackage: 'com.whatsapp', title: 'Keluarga', timestamp: 2 }),
      log({ appPackage: 'org.telegram.messenger', appLabel: 'Telegram', title: 'Keluarga', timestamp: 1 }),
    ]);
    expect(convs.map((c) => [c.key, c.appLabel])).toEqual([
      ['com.whatsapp||keluarga', 'WhatsApp'],
      ['org.telegram.messenger||keluarga', 'Telegram'],
    ]);
  });

  // The empty label of the newest com.a record falls back to the package name at once; the older
  // record's "Aplikasi A" is not used to replace it.
  it('takes the label from the newest record and falls back to the package name', () => {
    const convs = groupByConversation([
      log({ appPackage: 'com.a', appLabel: '', title: 'X', timestamp: 3 }),
      log({ appPackage: 'com.a', appLabel: 'Aplikasi A', title: 'X', timestamp: 2 }),
      log({ appPackage: 'com.b', appLabel: undefined, title: 'Y', timestamp: 1 }),
    ]);
    expect(convs.map((c) => c.appLabel)).toEqual(['com.a', 'com.b']);
  });

  // A is a week old but has an unread priority message, so it is tier 0. B is unread, tier 1. C is
  // the most recent but wholly read, tier 2; its priority message does not lift it because that
  // one is read too.
  it('sorts by tier first, however old: unread priority, unread, all read', () => {
    const minute = 60_000;
    const now = 10_000 * minute;
    const week = 7 * 24 * 60 * minute;
    const logs = newestFirst([
      log({ title: 'A', timestamp: now - week, isPriority: true }),
      log({ title: 'B', timestamp: now - 60 * minute }),
      log({ title: 'C', timestamp: now - minute, read: true }),
      log({ title: 'C', timestamp: now - 2 * minute, read: true, isPriority: true }),
    ]);
    expect(groupByConversation(logs).map((c) => c.name)).toEqual(['A', 'B', 'C']);
  });

  // R leads with 90. P, Q and S tie on 50, and the position at which each was first met decides
  // between them.
  it('sorts newest first within a tier and keeps first-met order on a tie', () => {
    const logs = [
      log({ title: 'P', timestamp: 50, read: true }),
      log({ title: 'Q', timestamp: 50, read: true }),
      log({ title: 'R', timestamp: 90, read: true }),
      log({ title: 'S', timestamp: 50, read: true }),
    ];
    expect(groupByConversation(logs).map((c) => c.name)).toEqual(['R', 'P', 'Q', 'S']);
  });

  // The list is deliberately not newest first: 5, 7, 5. The 7 moves to the front, while a and c
  // stay in input order because the sort is stable.
  it('keeps input order for messages with equal times', () => {
    const a = log({ title: 'X', timestamp: 5, text: 'a' });
    const b = log({ title: 'X', timestamp: 7, text: 'b' });
    const c = log({ title: 'X', timestamp: 5, text: 'c' });
    expect(groupByConversation([a, b, c])[0]?.messages.map((m) => m.text)).toEqual(['b', 'a', 'c']);
  });

  it('drops a conversation from the top once its priority message is read, but keeps it a priority conversation', () => {
    const priority = log({ title: 'Atasan', timestamp: 10, isPriority: true });
    const other = log({ title: 'Teman', timestamp: 20 });
    const before = groupByConversation(newestFirst([priority, other]));
    expect(before.map((c) => c.name)).toEqual(['Atasan', 'Teman']);
    expect(before[0]?.hasUnreadPriority).toBe(true);

    // The read record is a changed copy, so the original stays unread. Atasan then falls from tier
    // 0 to tier 2, below the unread Teman in tier 1.
    const after = groupByConversation(newestFirst([{ ...priority, read: true }, other]));
    expect(after.map((c) => c.name)).toEqual(['Teman', 'Atasan']);
    const atasan = after[1];
    expect(atasan?.hasUnreadPriority).toBe(false);
    expect(atasan?.unreadCount).toBe(0);
    // The row keeps its priority look because convIsPriority ignores the read state, unlike
    // hasUnreadPriority, which only unread messages set.
    expect(atasan && convIsPriority(atasan)).toBe(true);
  });

  // Grouping has no special case for these: the app label stands in their title, so it is
  // normalized like any other and both records share one key.
  it('groups records that failed to decrypt under their app label', () => {
    const convs = groupByConversation([
      log({ title: 'WhatsApp', text: '(gagal dekripsi)', timestamp: 2 }),
      log({ title: 'WhatsApp', text: '(gagal dekripsi)', timestamp: 1 }),
    ]);
    expect(convs.map((c) => [c.name, c.messages.length])).toEqual([['WhatsApp', 2]]);
  });

  // NaN in a subtraction would give the comparator no usable result. Such a time counts as 0 for
  // sorting, so the record goes behind 1, and it leaves lastTimestamp at 3. The record itself
  // keeps its NaN, which toEqual treats as equal to NaN.
  it('keeps every record and survives a record without a usable time', () => {
    const logs = [
      log({ title: 'X', timestamp: 3 }),
      log({ title: 'X', timestamp: Number.NaN }),
      log({ title: 'X', timestamp: 1 }),
    ];
    const [conv] = groupByConversation(logs);
    expect(conv?.messages.map((m) => m.timestamp)).toEqual([3, 1, Number.NaN]);
    expect(conv?.lastTimestamp).toBe(3);
  });

  it('gives nothing for no records', () => {
    expect(groupByConversation([])).toEqual([]);
    expect(groupBySource([])).toEqual([]);
  });
});

describe('convIsPriority', () => {
  it.each([
    [[false, false], false],
    [[false, true], true],
  ])('messages with priority %j give %s', (flags, expected) => {
    // All messages are read, so a true result can only come from the priority flag.
    const messages = flags.map((isPriority) => log({ isPriority, read: true }));
    expect(convIsPriority({ messages })).toBe(expected);
  });
});

describe('groupBySource', () => {
  it('counts unread and unread priority records per app', () => {
    const summaries = groupBySource([
      log({ appPackage: 'com.whatsapp', read: false, isPriority: true }),
      log({ appPackage: 'com.whatsapp', read: false }),
      log({ appPackage: 'com.whatsapp', read: true, isPriority: true }),
      log({ appPackage: 'org.telegram.messenger', appLabel: 'Telegram', read: true }),
    ]);
    // WhatsApp has three records, two of them unread and one of those priority, hence 2 and 1; the
    // read priority record counts in neither. Telegram is listed with zeros although nothing is
    // unread, and comes first by its label.
    expect(summaries).toEqual([
      { appPackage: 'org.telegram.messenger', appLabel: 'Telegram', unreadCount: 0, unreadPriorityCount: 0 },
      { appPackage: 'com.whatsapp', appLabel: 'WhatsApp', unreadCount: 2, unreadPriorityCount: 1 },
    ]);
  });

  it('sorts by the language order of labels, not by code units, and keeps first-met order on equal labels', () => {
    // A fixed language keeps the expected order independent of the machine's own locale, which the
    // default collator would follow.
    const collator = new Intl.Collator('id');
    const summaries = groupBySource(
      [
        log({ appPackage: 'com.zalo', appLabel: 'Zalo' }),
        log({ appPackage: 'com.second', appLabel: 'obrolan' }),
        log({ appPackage: 'com.first', appLabel: 'obrolan' }),
        log({ appPackage: 'com.empty', appLabel: '' }),
        log({ appPackage: 'com.accent', appLabel: 'Éclair' }),
      ],
      collator,
    );
    // By code units the small "obrolan" would come after "Zalo", and "Éclair" last of all. The
    // empty label sorts as its package name, "com.empty". The two "obrolan" apps compare equal, so
    // com.second stays ahead of com.first as in the input.
    expect(summaries.map((s) => s.appPackage)).toEqual([
      'com.empty',
      'com.accent',
      'com.second',
      'com.first',
      'com.zalo',
    ]);
    expect(summaries[0]?.appLabel).toBe('com.empty');
  });

  // Both records belong to one app, so the second only adds to the counts and its different label
  // is ignored.
  it('takes the label of the first record met for the app', () => {
    const [summary] = groupBySource([log({ appLabel: 'WhatsApp Baru' }), log({ appLabel: 'WhatsApp' })]);
    expect(summary?.appLabel).toBe('WhatsApp Baru');
  });
});
