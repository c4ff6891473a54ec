/*
 * Checks which messages a query finds, how they are ordered and how they are counted, by running
 * real queries through an index over small hand-built inboxes. A case goes through `prepare`,
 * `parseSearchQuery` and `searchLogs` in turn, so folding, term splitting and matching are tested
 * together. The fixtures are shared between tables, and a changed word, flag or position in one of
 * them can alter several expected lists. A property test then compares the indexed search with a
 * slow field-by-field filter on random messages.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DecryptedLog } from './grouping';
import { conversationNameOf, createSearchIndex, searchLogs, type SearchFilters } from './search-match';
import { foldForSearch, parseSearchQuery } from './search-query';

const WA = 'com.whatsapp';
const TG = 'org.telegram.messenger';

/**
 * Shared by every fixture, so ids stay unique and `toEqual` can tell two messages with the same
 * text apart.
 */
let nextId = 1;
/**
 * Builds a message with unread, non-priority WhatsApp defaults; the given fields are spread last
 * and win. `nextId++` runs before the timestamp is worked out, so the first message gets id 1 and
 * timestamp 999998, and later ones get smaller timestamps. Messages listed in creation order are
 * therefore newest first.
 */
function msg(fields: Partial<DecryptedLog> & { text: string }): DecryptedLog {
  return {
    id: nextId++,
    appPackage: WA,
    appLabel: 'WhatsApp',
    title: 'Keluarga',
    timestamp: 1_000_000 - nextId,
    read: false,
    isPriority: false,
    ...fields,
  };
}

// Newest first, as the inbox holds them.
const landlord = msg({
  text: 'Transfer sewa bulan ini sudah masuk?',
  senderName: 'Pak Haris',
  title: 'Kos Melati (3 pesan)',
  read: true,
  isPriority: true,
});
const family = msg({ text: 'Jangan lupa transfer uang sekolah', senderName: 'Ibu', title: 'Keluarga' });
const office = msg({
  appPackage: TG,
  appLabel: 'Telegram',
  text: 'Rapat besok jam 9 di kantor',
  title: 'Tim Kantor',
  senderName: 'Dewi',
});
const cafe = msg({
  appPackage: TG,
  appLabel: 'Telegram',
  text: 'Ketemu di Café Ümit, jam 7',
  title: 'Teman',
  read: true,
});
/**
 * Full of markup and pattern characters. Its "uang|sewa" also shows that the phrase "uang sewa"
 * needs a real space between the words.
 */
const hostile = msg({
  text: '<img src=x onerror=alert(1)> a.*b (uang|sewa) [x] \\d $5',
  title: 'Spam',
  isPriority: true,
});
/**
 * The two line breaks fold to one space, which lets the phrase "uang sewa" match here.
 */
const spaced = msg({ text: 'uang\n\nsewa kos', title: 'Catatan' });
/**
 * Kept in creation order, so timestamps fall along the array and the expected lists below can
 * follow the same order.
 */
const LOGS = [landlord, family, office, cafe, hostile, spaced];

/**
 * `keptOnly` is left out on purpose of the type: it is optional, and `searchLogs` treats anything
 * but `true` as off.
 */
const NO_FILTER: SearchFilters = { tabApp: undefined, unreadOnly: false, priorityOnly: false };

/**
 * Uses a fresh index per call, so no case depends on texts folded by an earlier one.
 */
function found(raw: string, filters: Partial<SearchFilters> = {}): DecryptedLog[] {
  const index = createSearchIndex();
  return searchLogs(LOGS, index.prepare(LOGS), parseSearchQuery(raw), { ...NO_FILTER, ...filters }).matches;
}

describe('searchLogs', () => {
  it.each<[string, string, DecryptedLog[]]>([
    ['a word in the text', 'transfer', [landlord, family]],
    ['every word must occur (AND)', 'transfer sewa', [landlord]],
    ['words may come from different fields: sender and text', 'haris transfer', [landlord]],
    ['the conversation name, without its counter', 'melati', [landlord]],
    ['the counter of a title is not part of the name', 'pesan', []],
    ['the app label', 'telegram rapat', [office]],
    ['case does not matter', 'TRANSFER SeWa', [landlord]],
    ['diacritics do not matter, either way', 'cafe umit', [cafe]],
    ['the accented query finds the plain text too', 'kantör', [office]],
    ['a phrase must stand as written', '"transfer sewa"', [landlord]],
    ['a phrase in another order finds nothing', '"sewa transfer"', []],
    ['a phrase matches across a line break', '"uang sewa"', [spaced]],
    ['a phrase does not reach from one field into the next', '"masuk? pak"', []],
    ['a one-character word still counts', '9', [office]],
    ['markup in the query is taken literally', '<img', [hostile]],
    ['pattern characters are taken literally', 'a.*b (uang|sewa) [x] \\d $5', [hostile]],
    ['a dot is not a wildcard', 'a.c', []],
    ['a word inside another word is found', 'kola', [family]],
    ['nothing found', 'zzz', []],
  ])('%s: %j', (_name, raw, expected) => {
    // Compares order as well as content, so the expected lists must be newest first.
    expect(found(raw)).toEqual(expected);
  });

  it.each<[string, Partial<SearchFilters>, DecryptedLog[]]>([
    ['the Telegram tab narrows to its app', { tabApp: TG }, [office, cafe]],
    ['"Belum dibaca" keeps unread only', { unreadOnly: true }, [family, office, hostile, spaced]],
    ['"Prioritas" keeps priority only', { priorityOnly: true }, [landlord, hostile]],
    ['both chips together', { unreadOnly: true, priorityOnly: true }, [hostile]],
    ['a tab with both chips', { tabApp: TG, unreadOnly: true, priorityOnly: true }, []],
    ['a tab and one chip', { tabApp: TG, unreadOnly: true }, [office]],
  ])('%s', (_name, filters, expected) => {
    // The letter "a" stands in every one of the texts, so only the tab and the chips decide.
    const index = createSearchIndex();
    // Both app labels contain an "a" too, so no term is left that only bodies can hold, and
    // `searchLogs` takes its message-by-message loop instead of scanning the joined text.
    const all = searchLogs(LOGS, index.prepare(LOGS), parseSearchQuery('a'), { ...NO_FILTER, ...filters });
    expect(all.matches).toEqual(expected);
  });

  it('counts matches per app across every tab, with the chips applied', () => {
    const index = createSearchIndex();
    const outcome = searchLogs(LOGS, index.prepare(LOGS), parseSearchQuery('a'), {
      tabApp: TG,
      unreadOnly: true,
      priorityOnly: false,
    });
    // Four messages are unread: family, hostile and spaced in WhatsApp, office in Telegram. The
    // Telegram tab would leave one in `matches`, but `total` and the counts are taken before the
    // tab is applied.
    expect(outcome.total).toBe(4);
    expect(Object.fromEntries(outcome.countsByApp)).toEqual({ [WA]: 3, [TG]: 1 });
  });

  // The timestamps run 10, 20, 20, so the rise after the first match clears `ordered` and triggers
  // the sort. The sort is stable, which keeps `newer` ahead of `same` although their times are
  // equal.
  it('lists the newest first even when the records come in another order', () => {
    const older = msg({ text: 'paket sampai', timestamp: 10 });
    const newer = msg({ text: 'paket dikirim', timestamp: 20 });
    const same = msg({ text: 'paket lagi', timestamp: 20 });
    const logs = [older, newer, same];
    const index = createSearchIndex();
    expect(searchLogs(logs, index.prepare(logs), parseSearchQuery('paket'), NO_FILTER).matches).toEqual([
      newer,
      same,
      older,
    ]);
  });
});

describe('createSearchIndex', () => {
  it('folds a message again when its content changed under the same id', () => {
    const index = createSearchIndex();
    // The spread keeps the id, so only the content differs from `family`.
    const failed = { ...family, text: '(gagal dekripsi)' };
    // Each call passes a new array. The index reuses its result only for the very same array, so
    // the second call folds again; reuse keyed on ids would return the old text.
    expect(index.prepare([failed]).bodies[0]).toContain('gagal');
    // The next render opened the payload after all.
    expect(index.prepare([family]).bodies[0]).toContain('sekolah');
  });

  // Conversations are keyed by package, then label, then title, so the shared title still gives
  // two entries. "whatsapp bulan" finds nothing because the label belongs to one message and the
  // word to the other.
  it('tells conversations of the same name in two apps apart by their label', () => {
    const waFamily = msg({ text: 'arisan minggu ini', title: 'Keluarga' });
    const tgFamily = msg({
      appPackage: TG,
      appLabel: 'Telegram',
      text: 'arisan bulan depan',
      title: 'Keluarga',
    });
    const logs = [waFamily, tgFamily];
    const index = createSearchIndex();
    // Passes the same `logs` array each time, so the second and third queries run on the prepared
    // result kept from the first.
    const find = (raw: string) =>
      searchLogs(logs, index.prepare(logs), parseSearchQuery(raw), NO_FILTER).matches;
    expect(find('keluarga arisan')).toEqual([waFamily, tgFamily]);
    expect(find('telegram arisan')).toEqual([tgFamily]);
    expect(find('whatsapp bulan')).toEqual([]);
  });
});

describe('searchLogs against a plain reading of the rule', () => {
  // Small alphabets, so words and phrases often hit, also across field and message boundaries.
  const word = fc.constantFrom('ab', 'b', 'ba', 'Ab', 'é', 'abe\u0301', 'a b', 'x', '(', '.*');
  // Joining with spaces lets phrases form across neighbouring words, and an empty array gives an
  // empty text.
  const text = fc.array(word, { maxLength: 5 }).map((w) => w.join(' '));
  const record = fc.record({
    text,
    senderName: fc.option(text, { nil: undefined }),
    title: fc.constantFrom('ab', 'Grup B', 'x (3 pesan)', ''),
    appPackage: fc.constantFrom(WA, TG),
    read: fc.boolean(),
    isPriority: fc.boolean(),
  });
  // Phrases longer than six letters are looked for by their start and then tested whole.
  const query = fc.array(
    fc.constantFrom(
      'ab',
      'b',
      'a',
      '"a b"',
      'e',
      'x',
      '(',
      'grup',
      'telegram',
      'ba ab',
      '"ab ab ba"',
      '"b ab ab"',
    ),
    {
      minLength: 1,
      maxLength: 3,
    },
  );

  // `"ab ab ba"` has eight characters, so the search looks for "ab ab " first and must then test
  // the whole phrase; a message holding only that start must not be returned.
  it('finds exactly the messages whose fields hold every word, with any tab and chips', () => {
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 12 }),
        query,
        fc.constantFrom(undefined, WA, TG),
        fc.boolean(),
        fc.boolean(),
        (records, words, tabApp, unreadOnly, priorityOnly) => {
          // The label follows the package as in the fixtures, and timestamps fall with the index,
          // so the order `filter` keeps is also the newest-first order.
          const logs = records.map((r, i) =>
            msg({ ...r, appLabel: r.appPackage === WA ? 'WhatsApp' : 'Telegram', timestamp: 1000 - i }),
          );
          const q = parseSearchQuery(words.join(' '));
          const filters = { tabApp, unreadOnly, priorityOnly };
          const got = searchLogs(logs, createSearchIndex().prepare(logs), q, filters);
          // Folds each field on its own, so a term can never match across two fields here. The
          // index has to reach the same result through its separators.
          const fields = (log: DecryptedLog) =>
            [log.text ?? '', log.senderName ?? '', conversationNameOf(log), log.appLabel ?? ''].map(
              foldForSearch,
            );
          // Leaves the tab out, because `total` counts matches in every app; the tab is added only
          // for the expected list.
          const passes = (log: DecryptedLog) =>
            q.terms.every((term) => fields(log).some((f) => f.includes(term))) &&
            !(unreadOnly && log.read) &&
            !(priorityOnly && !log.isPriority);
          const expected = logs.filter(
            (log) => passes(log) && (tabApp === undefined || log.appPackage === tabApp),
          );
          expect(got.matches).toEqual(expected);
          expect(got.total).toBe(logs.filter(passes).length);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('the "📌 Disimpan" chip', () => {
  const keptRent = msg({ text: 'Nomor rekening kos', title: 'Kos', kept: true });
  const plainRent = msg({ text: 'Rekening baru', title: 'Kos' });
  const keptOffice = msg({
    appPackage: TG,
    appLabel: 'Telegram',
    text: 'Kode pintu 4411',
    kept: true,
    read: true,
  });
  // The string 'true' is truthy but not `true`. The chip compares strictly, so this message must
  // not count as kept.
  const oddMark = msg({ text: 'rekening lama', kept: 'true' as unknown as boolean });
  const KEEPING = [keptRent, plainRent, keptOffice, oddMark];

  // An empty query has no terms, so every message passes the word test and the chips and tab alone
  // decide.
  it.each<[string, string, Partial<SearchFilters>, DecryptedLog[]]>([
    ['without words: every kept message, none other', '', { keptOnly: true }, [keptRent, keptOffice]],
    ['with words: the kept ones that match', 'rekening', { keptOnly: true }, [keptRent]],
    ['with a tab', '', { keptOnly: true, tabApp: TG }, [keptOffice]],
    ['with "Belum dibaca"', '', { keptOnly: true, unreadOnly: true }, [keptRent]],
    ['off: kept or not alike', 'rekening', {}, [keptRent, plainRent, oddMark]],
  ])('%s', (_name, raw, filters, expected) => {
    const index = createSearchIndex();
    const outcome = searchLogs(KEEPING, index.prepare(KEEPING), parseSearchQuery(raw), {
      ...NO_FILTER,
      ...filters,
    });
    expect(outcome.matches).toEqual(expected);
  });

  it('counts the kept matches of every tab for the badges', () => {
    const index = createSearchIndex();
    const outcome = searchLogs(KEEPING, index.prepare(KEEPING), parseSearchQuery(''), {
      ...NO_FILTER,
      tabApp: WA,
      keptOnly: true,
    });
    // The WhatsApp tab leaves one match, yet the kept Telegram message is still counted, giving a
    // total of 2.
    expect(Object.fromEntries(outcome.countsByApp)).toEqual({ [WA]: 1, [TG]: 1 });
    expect(outcome.total).toBe(2);
  });
});
