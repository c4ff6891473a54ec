/*
 * Tests the whole way of a history: seeded into one phone, exported to a file under the PIN,
 * imported into another phone and compared there in decrypted form. Around that round trip stand
 * the limits an import keeps (repeats, retention, whole batches after a cancel), the fields that
 * have to survive it (pictures, kept flags, marks) and the refusals. Two phones are used because
 * the log's key belongs to the phone and its PIN, while the file opens with the PIN it was
 * exported under.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RETENTION_STORAGE_KEY } from '../intake/retention';
import { PinLockoutError, WrongPinError } from '../security/pin-errors';
import { LOG_FACT_FIELDS } from '../security/log-content';
import { isCurrentForm } from '../intake/reseal';
import { createMemoryStore } from '../core/kv-store';
import { type NewLogRecord } from '../store/db';
import { captureLog } from '../../test/support/db-helpers';
import { HistoryCancelledError, HistoryLockedError, type HistoryProgress } from './history-backup';
import { createHistoryWriter } from './history-file';
import { HistoryFileError, readHistoryHeader } from './history-header';
import type { HistoryRecord } from './history-record';
import {
  DAY,
  fileOf,
  NEW_PIN,
  NOW,
  phone,
  PIN,
  recordsInFile,
  seed,
  SEEDS,
  seedNewForm,
  shown,
} from '../../test/support/history-kit';

beforeEach(() => captureLog().restore);

describe('history export and import', () => {
  it('writes the same file records for a history of the old form and of the new', async () => {
    const old = await phone();
    await seed(old, SEEDS);
    const current = await phone();
    await seedNewForm(current, SEEDS);
    const fromOld = await recordsInFile(await fileOf(old));
    expect(await recordsInFile(await fileOf(current))).toEqual(fromOld);
    // Equality alone would also hold if both exports lost the same fields, so the matched keywords
    // are named here.
    expect(fromOld.find((r) => r.senderName === 'Bu Sari')).toMatchObject({
      matchedKeyword: 'iuran',
      matchedPriorityKeyword: 'besok',
      matchedMentionKeyword: '@pak_rt',
    });
    expect(fromOld.some((r) => r.matchedSenderKeyword === 'lama')).toBe(true);
  });

  it('imports into the new form: nothing of a message in clear, every payload padded', async () => {
    const source = await phone();
    await seed(source, SEEDS);
    const before = await shown(source);
    const target = await phone();
    await target.backup().importHistory(await fileOf(source), PIN);
    const stored = await target.db.getAllLogs();
    // Has to come before the loop, which would pass without checking anything if the log were
    // empty.
    expect(stored).toHaveLength(SEEDS.length);
    for (const record of stored) {
      expect(isCurrentForm(record)).toBe(true);
      for (const field of LOG_FACT_FIELDS) expect(record).not.toHaveProperty(field);
    }
    expect(await shown(target)).toEqual(before);
  });

  it('brings every record back on a phone with another PIN, and a second import adds nothing', async () => {
    const source = await phone();
    await seed(source, SEEDS);
    const before = await shown(source);
    const file = await fileOf(source);

    // The same phone after "clear data" and a new PIN: a new salt, so a new key for the log.
    const target = await phone();
    // From here on two PINs are in play: the file still opens with PIN, while the target seals its
    // log under NEW_PIN.
    await target.lock.setPin(NEW_PIN);
    const first = await target.backup().importHistory(file, PIN);
    expect(first).toEqual({ total: 4, added: 4, duplicates: 0, tooOld: 0, redated: 0 });
    expect(await shown(target)).toEqual(before);
    // One notice for the import as a whole, not one for each of the four records. The second
    // import below adds nothing and so gives no further notice.
    expect(target.added).toHaveLength(1);

    const second = await target.backup().importHistory(file, PIN);
    expect(second).toEqual({ total: 4, added: 0, duplicates: 4, tooOld: 0, redated: 0 });
    expect(await target.db.getAllLogs()).toHaveLength(4);
    expect(target.added).toHaveLength(1);

    // The import stored the picture apart from its log, as captures do; an export from there takes
    // it along all the same.
    const pictures = await Promise.all((await target.db.getAllLogs()).map((r) => target.db.getPicture(r.id)));
    expect(pictures.filter(Boolean)).toHaveLength(1);
    // The second hop starts from an imported log and a file under NEW_PIN, so it shows that an
    // import leaves nothing out that a later export needs.
    const third = await phone();
    await third.backup().importHistory(await fileOf(target, NEW_PIN), NEW_PIN);
    expect(await shown(third)).toEqual(before);
  });

  it.each([
    ['another text at the same app and time', { text: 'lain' }, 1],
    ['the same text under another app', { appPackage: 'com.whatsapp.w4b' }, 1],
    ['the same text a millisecond later', { timestamp: NOW - DAY + 1 }, 1],
    ['the same app, time and text', {}, 0],
    // Another conversation: the same "ok" at the same moment in two groups is two messages.
    ['the same app, time and text with another title', { title: 'Grup' }, 1],
  ])('adds a record when the log holds %s: %j', async (_name, change, added) => {
    const source = await phone();
    await seed(source, [{ content: { text: 'rapat' } }]);
    const file = await fileOf(source);
    const target = await phone();
    // Text and title belong to the sealed content, the rest to the record's own fields, so a row's
    // change has to be split before seeding. A row without a text keeps 'rapat', which leaves the
    // named difference as the only one.
    const { text, title, ...fields } = change as { text?: string; title?: string } & Partial<NewLogRecord>;
    await seed(target, [{ ...fields, content: { text: text ?? 'rapat', ...(title ? { title } : {}) } }]);
    expect((await target.backup().importHistory(file, PIN)).added).toBe(added);
  });

  it.each([
    ['7', { added: 1, tooOld: 3 }],
    ['30', { added: 3, tooOld: 1 }],
    ['forever', { added: 4, tooOld: 0 }],
  ])('with retention %s skips and counts the older records', async (choice, expected) => {
    const source = await phone();
    // With 'forever' the source's own retention cannot take the older records away, so all four
    // reach the file and only the target's choice decides.
    await source.retention.setRetentionChoice('forever');
    // The ages sit on both sides of the limits: with 7 days only the first record passes, with 30
    // the first three. A record exactly 30 days old is already too old.
    await seed(
      source,
      [1, 8, 29, 30].map((days) => ({ timestamp: NOW - days * DAY, content: { text: `${days}` } })),
    );
    const file = await fileOf(source);
    const target = await phone(createMemoryStore({ [RETENTION_STORAGE_KEY]: choice }));
    expect(await target.backup().importHistory(file, PIN)).toMatchObject(expected);
  });

  it('after a cancel keeps whole batches only, and the next run completes without doubling', async () => {
    const source = await phone();
    await seed(
      source,
      Array.from({ length: 10 }, (_, i) => ({ timestamp: NOW - DAY + i, content: { text: `pesan ${i}` } })),
    );
    const file = await fileOf(source);
    const target = await phone();
    const controller = new AbortController();
    const progress: HistoryProgress[] = [];
    const run = target.backup({ importBatchSize: 3 }).importHistory(file, PIN, {
      signal: controller.signal,
      onProgress: (p) => {
        progress.push(p);
        // The phase has to be asked for, because the check counts up to 10 first. An abort at its
        // third record would end the run before anything is stored, and the batches would go
        // untested.
        if (p.phase === 'import' && p.done >= 3) controller.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(HistoryCancelledError);
    // Ten records make batches of 3, 3, 3 and 1. A stop between batches leaves a multiple of
    // three, while a run that went on to the end would leave 10, with a remainder of 1.
    expect((await target.db.getAllLogs()).length % 3).toBe(0);
    expect(progress.filter((p) => p.phase === 'check').at(-1)).toEqual({
      phase: 'check',
      done: 10,
      total: 10,
    });

    const again = await target.backup({ importBatchSize: 3 }).importHistory(file, PIN);
    // How many batches the cancelled run stored is left open, so only the sum is fixed: what it
    // stored comes back as duplicates, the rest is added.
    expect(again.added + again.duplicates).toBe(10);
    expect(await shown(target)).toEqual(await shown(source));
  });

  it('exports the records in pages, reporting progress, and skips those that no longer decrypt', async () => {
    const source = await phone();
    await seed(source, SEEDS);
    // Goes straight into the store with a payload that does not open, next to the four seeded
    // records that do.
    await source.db.addLog({
      appPackage: 'com.whatsapp',
      timestamp: NOW,
      read: false,
      isGroup: false,
      isPriority: false,
      encryptedPayload: { iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAAAAAAAAAAAAAAAAAAAA==' },
    });
    const progress: HistoryProgress[] = [];
    const result = await source
      .backup({ exportPageSize: 2 })
      .exportHistory(PIN, { onProgress: (p) => progress.push(p) });
    expect(result.unreadable).toBe(1);
    expect(result.header.recordCount).toBe(4);
    expect(result.fileName).toBe('zelt-tavlo-riwayat-2025-06-15.ztbak');
    // Progress counts the records read, the unreadable one included: pages of 2, 2 and 1 give 2, 4
    // and 5. The header counts only the 4 that were written.
    expect(progress.map((p) => p.done)).toEqual([0, 2, 4, 5]);
  });
});

describe('kept messages in the history backup', () => {
  // Gives 'absent' when the record has no such property, which a plain r.kept could not tell from
  // a stored undefined. The sort compares the pairs as text, which puts them in order of time
  // because the times have equally many digits.
  const keptOf = async (p: Awaited<ReturnType<typeof phone>>) =>
    (await p.db.getAllLogs()).map((r) => [r.timestamp, 'kept' in r ? r.kept : 'absent']).sort();

  it('carries the kept flag out and back in, on those messages only, in a version 1 file', async () => {
    const source = await phone();
    await seed(source, [
      { timestamp: NOW - 3 * DAY, kept: true, content: { text: 'alamat rumah sakit' } },
      { timestamp: NOW - 2 * DAY, content: { text: 'biasa saja' } },
      { timestamp: NOW - DAY, kept: true, isGroup: true, content: { title: 'Grup RT', text: 'iuran' } },
    ]);
    const file = await fileOf(source);
    // The flag is an optional field of a record and does not raise the file's version. A message
    // that is not kept has no flag in the file, rather than false, and gets none on import.
    expect(readHistoryHeader(file).version).toBe(1);
    expect((await recordsInFile(file)).map((r) => r.kept)).toEqual([true, undefined, true]);

    const target = await phone();
    expect((await target.backup().importHistory(file, PIN)).added).toBe(3);
    expect(await keptOf(target)).toEqual([
      [NOW - 3 * DAY, true],
      [NOW - 2 * DAY, 'absent'],
      [NOW - DAY, true],
    ]);
    expect(await shown(target)).toEqual(await shown(source));
  });

  it('carries the marks of deleted and hidden messages out and back in', async () => {
    const source = await phone();
    await seed(source, [
      { timestamp: NOW - 2 * DAY, content: { text: 'rapat dibatalkan', mark: 'senderDeleted' } },
      {
        timestamp: NOW - DAY,
        content: { text: 'Konten notifikasi sensitif disembunyikan', mark: 'systemHidden' },
      },
      { timestamp: NOW - DAY + 1, content: { text: 'tanpa tanda' } },
    ]);
    const file = await fileOf(source);
    expect((await recordsInFile(file)).map((r) => r.mark)).toEqual([
      'senderDeleted',
      'systemHidden',
      undefined,
    ]);
    // The marks are part of the sealed content, so the comparison is made on decrypted records.
    const target = await phone();
    await target.backup().importHistory(file, PIN);
    expect(await shown(target)).toEqual(await shown(source));
  });

  it('imports a file of an earlier release, which has no kept flag, with none', async () => {
    const writer = await createHistoryWriter({ pin: PIN, now: new Date(NOW), iterations: 100_000 });
    // Leaves out kept, which is all that sets such a file apart here; the import must not fill in
    // a false for it.
    const older: HistoryRecord = {
      appPackage: 'com.whatsapp',
      text: 'dari versi lama',
      timestamp: NOW - DAY,
      read: true,
      isGroup: false,
      isPriority: false,
    };
    await writer.add(older);
    const { parts } = await writer.finish();
    const target = await phone();
    await target.backup().importHistory(new Uint8Array(await new Blob(parts).arrayBuffer()), PIN);
    expect(await keptOf(target)).toEqual([[NOW - DAY, 'absent']]);
  });

  it('imports a kept message older than the retention choice, which skips the others', async () => {
    const source = await phone();
    await source.retention.setRetentionChoice('forever');
    // Same age, and only one is kept: at 200 days both are far beyond the target's 30, so the flag
    // alone decides which one is added. The other is counted as too old.
    await seed(source, [
      { timestamp: NOW - 200 * DAY, kept: true, content: { text: 'disimpan' } },
      { timestamp: NOW - 200 * DAY, content: { text: 'tidak disimpan' } },
    ]);
    const target = await phone(createMemoryStore({ [RETENTION_STORAGE_KEY]: '30' }));
    expect(await target.backup().importHistory(await fileOf(source), PIN)).toMatchObject({
      added: 1,
      tooOld: 1,
    });
    expect(await keptOf(target)).toEqual([[NOW - 200 * DAY, true]]);
  });
});

describe('history backup refusals', () => {
  it('refuses an export with a wrong PIN, counting it like the lock screen, the app staying unlocked', async () => {
    const p = await phone();
    // The tries run one after another because they are counted: four are plain wrong PINs and the
    // fifth also starts a lockout of 30 seconds. The next export is then refused although its PIN
    // is right, so the export cannot be used to get round the lock screen's count.
    for (let i = 0; i < 4; i += 1) await expect(fileOf(p, NEW_PIN)).rejects.toBeInstanceOf(WrongPinError);
    await expect(fileOf(p, NEW_PIN)).rejects.toMatchObject({ lockoutSeconds: 30 });
    await expect(fileOf(p, PIN)).rejects.toBeInstanceOf(PinLockoutError);
    expect(p.lock.isUnlocked()).toBe(true);
  });

  it('refuses both ways while locked', async () => {
    const p = await phone();
    // Made before locking, since making a file is itself an export and would be refused
    // afterwards.
    const file = await fileOf(p);
    p.lock.lock();
    await expect(p.backup().exportHistory(PIN)).rejects.toBeInstanceOf(HistoryLockedError);
    await expect(p.backup().importHistory(file, PIN)).rejects.toBeInstanceOf(HistoryLockedError);
  });

  // The damaged rows spoil the file near its end, after most of it has been read without fault. An
  // import that stored records as it went would have written some by then.
  it.each([
    ['a wrong PIN', (f: Uint8Array) => f, NEW_PIN, 'wrong-pin'],
    ['a flipped byte in the last chunk', (f: Uint8Array) => flip(f, f.length - 200), PIN, 'damaged'],
    ['a cut-off file', (f: Uint8Array) => f.slice(0, f.length - 50), PIN, 'damaged'],
    ['JSON text', () => new TextEncoder().encode('{"a":1}'), PIN, 'foreign'],
  ])('writes nothing for %s', async (_name, spoil, pin, reason) => {
    const source = await phone();
    await seed(source, SEEDS);
    const file = spoil(await fileOf(source));
    const target = await phone();
    const err = await target
      .backup()
      .importHistory(file, pin)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HistoryFileError);
    expect((err as HistoryFileError).reason).toBe(reason);
    expect(await target.db.getAllLogs()).toEqual([]);
    expect(target.added).toEqual([]);
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  // Works on a copy and leaves the caller's bytes alone. The XOR turns over one bit, so the byte
  // is sure to change, 0x41 to 0xC1 for instance. The position has to lie inside the array: a
  // write outside a Uint8Array is ignored, and the file would stay as it was.
  const out = bytes.slice();
  out[at] = out[at]! ^ 0x80;
  return out;
}
