/*
 * Tests which messages an import adds, which it counts as repeats or as too old, and at what time
 * it files them. Hand-made records go through the writer into a file, the file into a new phone,
 * and the result is judged by the counts and by what the log then holds. The two groups of tests
 * depend on each other: a message's time is corrected first, and both the search for repeats and
 * the age limit work with the corrected time. That is why importing a file a second time adds
 * nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/db-helpers';
import { createHistoryWriter } from './history-file';
import type { HistoryRecord } from './history-record';
import { FUTURE_TOLERANCE_MS } from '../intake/fields';
import { DAY, NOW, phone, PIN, seed, shown, type Phone, type Seed } from '../../test/support/history-kit';

// Vitest runs the function that a beforeEach returns once the test is over, so restore needs no
// afterEach.
beforeEach(() => captureLog().restore);

/** A file as another phone, an older release or a hand could make it, exported at `exportedAt`. */
async function handMadeFile(records: readonly HistoryRecord[], exportedAt = NOW): Promise<Uint8Array> {
  const writer = await createHistoryWriter({
    pin: PIN,
    now: new Date(exportedAt),
    iterations: 100_000,
    chunkTargetBytes: 300,
  });
  for (const record of records) await writer.add(record);
  const { parts } = await writer.finish();
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}

const message = (title: string | undefined, text: string, extra: Partial<HistoryRecord> = {}) => ({
  appPackage: 'com.whatsapp',
  ...(title === undefined ? {} : { title }),
  text,
  timestamp: NOW - DAY,
  read: false,
  isGroup: true,
  isPriority: false,
  ...extra,
});

/** Title and text of every stored record, decrypted, sorted. */
async function storedMessages(p: Phone): Promise<string[]> {
  // Title and text stay two JSON fields, since joined by a space "Grup" + "A ok" and "Grup A" +
  // "ok" would look alike. The sort goes by character code, and the expected lists have to follow
  // it: a space comes before a quote mark, so "Grup A ok" precedes "Grup A", which precedes
  // "Grup".
  return ((await shown(p)) as { title?: string; text: string }[])
    .map((r) => JSON.stringify([r.title ?? null, r.text]))
    .sort();
}

const both = (title: string | null, text: string) => JSON.stringify([title, text]);

describe('what an import counts as one message', () => {
  // Sets no time: the repeats found below rest on seed() filing such a record at NOW - DAY, the
  // time message() uses.
  const inLog = (title: string | undefined, text: string, fields: Partial<Seed> = {}): Seed => ({
    isGroup: true,
    ...fields,
    content: { ...(title === undefined ? {} : { title }), text },
  });

  // Each row gives the log, the file, the expected counts, the messages left in the log and, if
  // needed, a batch size. With batches of two, five copies fall into groups of 2, 2 and 1, so a
  // repeat has to be found both inside its own batch and against a batch stored before it.
  it.each<[string, Seed[], HistoryRecord[], { added: number; duplicates: number }, string[], number?]>([
    [
      'the same text at one time in two conversations',
      [],
      [message('Grup A', 'ok'), message('Grup B', 'ok')],
      { added: 2, duplicates: 0 },
      [both('Grup A', 'ok'), both('Grup B', 'ok')],
    ],
    [
      'two conversations, one of them already in the log',
      [inLog('Grup A', 'ok')],
      [message('Grup A', 'ok'), message('Grup B', 'ok')],
      { added: 1, duplicates: 1 },
      [both('Grup A', 'ok'), both('Grup B', 'ok')],
    ],
    [
      'one message five times in the file',
      [],
      Array.from({ length: 5 }, () => message('Grup A', 'ok')),
      { added: 1, duplicates: 4 },
      [both('Grup A', 'ok')],
    ],
    [
      'one message five times, across batches of two',
      [],
      Array.from({ length: 5 }, () => message('Grup A', 'ok')),
      { added: 1, duplicates: 4 },
      [both('Grup A', 'ok')],
      2,
    ],
    [
      'a message already in the log',
      [inLog('Grup A', 'ok')],
      [message('Grup A', 'ok')],
      { added: 0, duplicates: 1 },
      [both('Grup A', 'ok')],
    ],
    [
      'a message twice in the file and once in the log',
      [inLog('Grup A', 'ok')],
      [message('Grup A', 'ok'), message('Grup A', 'ok')],
      { added: 0, duplicates: 2 },
      [both('Grup A', 'ok')],
    ],
    // White space around a title or a text does not make another message: the inbox files both
    // under one conversation, and a capture's content test trims them the same way.
    [
      "the log's title with white space around it",
      [inLog('Grup A', 'ok')],
      [message(' Grup A\n', 'ok'), message('\u00a0Grup A\t', 'ok')],
      { added: 0, duplicates: 2 },
      [both('Grup A', 'ok')],
    ],
    [
      "the log's text with white space around it",
      [inLog('Grup A', 'ok')],
      [message('Grup A', ' ok\n')],
      { added: 0, duplicates: 1 },
      [both('Grup A', 'ok')],
    ],
    [
      'no title in the log and an empty one in the file',
      [inLog(undefined, 'ok', { isGroup: false })],
      [message('', 'ok', { isGroup: false })],
      { added: 0, duplicates: 1 },
      [both(null, 'ok')],
    ],
    [
      'a title that differs in letter case',
      [inLog('Grup A', 'ok')],
      [message('grup a', 'ok')],
      { added: 1, duplicates: 0 },
      [both('Grup A', 'ok'), both('grup a', 'ok')],
    ],
    [
      'white space inside the title',
      [inLog('Grup A', 'ok')],
      [message('Grup  A', 'ok')],
      { added: 1, duplicates: 0 },
      [both('Grup  A', 'ok'), both('Grup A', 'ok')],
    ],
    [
      'the same title and text under another app',
      [inLog('Grup A', 'ok')],
      [message('Grup A', 'ok', { appPackage: 'com.whatsapp.w4b' })],
      { added: 1, duplicates: 0 },
      [both('Grup A', 'ok'), both('Grup A', 'ok')],
    ],
    [
      'a title and text that join to the same words',
      [inLog('Grup A', 'ok')],
      [message('Grup', 'A ok'), message('Grup A ok', '')],
      { added: 2, duplicates: 0 },
      [both('Grup A ok', ''), both('Grup A', 'ok'), both('Grup', 'A ok')],
    ],
  ])('with %s', async (_name, logSeeds, inFile, counts, kept, importBatchSize) => {
    const target = await phone();
    await seed(target, logSeeds);
    const file = await handMadeFile(inFile);
    const result = await target.backup({ importBatchSize }).importHistory(file, PIN);
    expect(result).toMatchObject({ total: inFile.length, ...counts, tooOld: 0 });
    expect(await storedMessages(target)).toEqual(kept);

    // And a second run finds every one of them already there.
    const again = await target.backup({ importBatchSize }).importHistory(file, PIN);
    // Copies inside the file count one by one here too: five copies of a message that is now in
    // the log are five duplicates.
    expect(again).toMatchObject({ added: 0, duplicates: inFile.length });
  });

  it('keeps the first copy of a repeated message whole, with its picture and flags', async () => {
    const target = await phone();
    // Differs from the second copy only in picture, read flag and sender, none of which makes it
    // another message. The copy that comes later in the file neither replaces nor strips the
    // stored one.
    const first = message('Grup A', 'ok', {
      image: 'data:image/png;base64,iVBORw0KGgo=',
      read: true,
      senderName: 'Bu Sari',
    });
    await target.backup().importHistory(await handMadeFile([first, message('Grup A', 'ok')]), PIN);
    expect(await shown(target)).toEqual([
      expect.objectContaining({
        title: 'Grup A',
        text: 'ok',
        image: first.image,
        read: true,
        senderName: 'Bu Sari',
      }),
    ]);
  });
});

describe('the time an imported message is filed under', () => {
  const EXPORTED = NOW - 2 * DAY;
  const MINUTE = 60 * 1000;

  // A time is kept if it is above zero and at most FUTURE_TOLERANCE_MS after the export, that
  // limit included; one millisecond more and the message is filed at the export time. The limit
  // hangs on the export and not only on this phone's clock: EXPORTED + DAY is still a day before
  // NOW, yet it is replaced.
  it.each([
    ['an ordinary time', NOW - 3 * DAY, NOW - 3 * DAY],
    ['the moment of export', EXPORTED, EXPORTED],
    ['a few minutes after the export', EXPORTED + FUTURE_TOLERANCE_MS, EXPORTED + FUTURE_TOLERANCE_MS],
    ['just beyond those minutes', EXPORTED + FUTURE_TOLERANCE_MS + 1, EXPORTED],
    ['a day after the export, though before now', EXPORTED + DAY, EXPORTED],
    ['the year 2100', Date.UTC(2100, 0, 1), EXPORTED],
    ['1e300', 1e300, EXPORTED],
    ['a fractional time far ahead', 4_102_444_800_000.5, EXPORTED],
    ['zero', 0, EXPORTED],
    ['a negative time', -1, EXPORTED],
  ])('%s', async (_name, timestamp, filed) => {
    const target = await phone();
    const file = await handMadeFile([message('Grup A', 'ok', { timestamp })], EXPORTED);
    const first = await target.backup().importHistory(file, PIN);
    expect(first).toMatchObject({ added: 1, duplicates: 0, tooOld: 0, redated: filed === timestamp ? 0 : 1 });
    expect((await target.db.getAllLogs()).map((r) => r.timestamp)).toEqual([filed]);

    // Filed at a time of the file's own, so the same file a second time finds it there.
    const second = await target.backup().importHistory(file, PIN);
    // The repeat is looked up by the corrected time; with the raw one the stored record would not
    // be found. A message that is not added does not count as redated either.
    expect(second).toMatchObject({ added: 0, duplicates: 1, redated: 0 });
    expect(await target.db.getAllLogs()).toHaveLength(1);
  });

  // The earlier of the file's date and this phone's clock is both the replacement time and the
  // base of the tolerance. In the second row that is NOW: four minutes ahead passes, while six is
  // filed at NOW, although it is only four minutes after the file's own date.
  it.each([
    // A file's own date far ahead cannot stand for its messages either: this phone's clock does.
    ['a file dated 2100', Date.UTC(2100, 0, 1), [Date.UTC(2100, 0, 2), NOW - DAY], [NOW - DAY, NOW]],
    // The export a little ahead of this phone's clock: no message goes beyond this phone's minutes.
    [
      'a file made two minutes ahead of this phone',
      NOW + 2 * MINUTE,
      [NOW + 4 * MINUTE, NOW + 6 * MINUTE],
      [NOW, NOW + 4 * MINUTE],
    ],
  ])('for %s', async (_name, exportedAt, times, filed) => {
    const target = await phone();
    const file = await handMadeFile(
      times.map((timestamp, i) => message('Grup A', `pesan ${i}`, { timestamp })),
      exportedAt,
    );
    expect(await target.backup().importHistory(file, PIN)).toMatchObject({ added: 2, redated: 1 });
    expect((await target.db.getAllLogs()).map((r) => r.timestamp).sort((a, b) => a - b)).toEqual(filed);
  });

  it('files two far-future copies of one message once, and counts only what it stored', async () => {
    const target = await phone();
    const file = await handMadeFile(
      [
        message('Grup A', 'ok', { timestamp: Date.UTC(2100, 0, 1) }),
        message('Grup A', 'ok', { timestamp: 1e300 }),
        message('Grup B', 'ok', { timestamp: 1e300 }),
      ],
      EXPORTED,
    );
    // The two copies in Grup A have different raw times and become one message only once both are
    // filed at the export time. Three times were corrected, but redated is 2, because the dropped
    // copy is left out.
    expect(await target.backup().importHistory(file, PIN)).toMatchObject({
      added: 2,
      duplicates: 1,
      redated: 2,
    });
  });

  it('skips a far-future message as too old when the file itself is older than the retention span', async () => {
    const target = await phone();
    const file = await handMadeFile(
      [message('Grup A', 'ok', { timestamp: Date.UTC(2100, 0, 1) })],
      NOW - 40 * DAY,
    );
    // The age is judged after the correction: the year 2100 would pass, but the message now
    // carries the file's date, 40 days back.
    expect(await target.backup().importHistory(file, PIN)).toMatchObject({ added: 0, tooOld: 1, redated: 0 });
    expect(await target.db.getAllLogs()).toEqual([]);
  });

  it('refuses a file whose record has no usable time, writing nothing', async () => {
    const target = await phone();
    // JSON has no NaN or Infinity: the writer puts null there, which the reader refuses.
    for (const timestamp of [NaN, Infinity, -Infinity]) {
      // A sound record goes first, so an import that stored messages while still reading would
      // leave Grup A behind.
      const file = await handMadeFile([message('Grup A', 'ok'), message('Grup B', 'ok', { timestamp })]);
      const err = await target
        .backup()
        .importHistory(file, PIN)
        .catch((e: unknown) => e);
      expect(err).toMatchObject({ name: 'HistoryFileError', reason: 'damaged' });
    }
    // Looked at after all three attempts on the one phone, so a write by any of them would show.
    expect(await target.db.getAllLogs()).toEqual([]);
    expect(target.added).toEqual([]);
  });
});
