/*
 * Tests that checking a history file reports what it holds, or where exactly it is broken, without
 * using a store, the key, the lock or a setting. The files come from the writer with two messages
 * to a chunk and are then split at their length fields, so a case can cut, drop or swap whole
 * chunks and know the expected numbers beforehand. The dependencies are proxies that note and
 * refuse a property read. The same spoiled files also go through an import, which has to name the
 * same reasons.
 */
import { describe, expect, it } from 'vitest';
import { createHistoryBackup, HistoryCancelledError, type HistoryProgress } from './history-backup';
import { createHistoryWriter } from './history-file';
import { HistoryFileError, type HistoryDamage, type HistoryFileFailure } from './history-header';
import type { HistoryRecord } from './history-record';

const PIN = '246810';
const NOW = Date.UTC(2026, 5, 20, 12);
const EXPORTED_AT = new Date(Date.UTC(2026, 5, 19, 12));
const DAY = 24 * 60 * 60 * 1000;

/** Ten messages of one JSON length, so that every chunk holds exactly two. */
const RECORDS: HistoryRecord[] = Array.from({ length: 10 }, (_, i) => ({
  appPackage: 'com.whatsapp',
  title: 'Grup Kenariwulung',
  text: `pesan ${10 + i}`,
  timestamp: NOW - (20 - i) * DAY,
  read: false,
  isGroup: true,
  isPriority: false,
}));
/**
 * Stands for all ten: the texts end in 10 to 19 and the times have the same number of digits. A
 * record of another length would shift the chunk borders, and with them the chunk numbers expected
 * below.
 */
const RECORD_JSON = JSON.stringify(RECORDS[0]).length;

async function fileOf(records: readonly HistoryRecord[]): Promise<Uint8Array> {
  const writer = await createHistoryWriter({
    pin: PIN,
    now: EXPORTED_AT,
    iterations: 100_000,
    chunkTargetBytes: 2 * RECORD_JSON,
  });
  for (const record of records) await writer.add(record);
  const { parts } = await writer.finish();
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}

/** The clear head (magic and header), then every frame with its length field, in file order. */
function piecesOf(file: Uint8Array): Uint8Array[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  // The header's length is the big-endian number at byte 8 and the header itself starts at byte
  // 12, so a header of 100 bytes puts the first frame at 112.
  let at = 12 + view.getUint32(8);
  const pieces = [file.subarray(0, at)];
  while (at < file.length) {
    const end = at + 4 + view.getUint32(at);
    pieces.push(file.subarray(at, end));
    at = end;
  }
  return pieces;
}

const joined = (pieces: readonly Uint8Array[]) => new Uint8Array(Buffer.concat(pieces));

/** Anything the check might touch but must not: every use of it fails the test. */
function untouchable<T extends object>(name: string, touched: string[]): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      // Noted before the throw, so a read whose error the code under test swallows still shows up
      // in the list.
      touched.push(`${name}.${String(prop)}`);
      throw new Error(`the check touched ${name}.${String(prop)}`);
    },
  });
}

/** A history backup with nothing to store into: log, picture and pending stores, key, lock, settings. */
function checker() {
  const touched: string[] = [];
  const announced: number[] = [];
  const backup = createHistoryBackup({
    db: untouchable('db', touched),
    crypto: untouchable('crypto', touched),
    lock: untouchable('lock', touched),
    retention: untouchable('retention', touched),
    clock: () => NOW,
    onLogsAdded: () => announced.push(1),
  });
  return { backup, touched, announced };
}

describe('checking a history file', () => {
  it('reads a sound file whole and says how many messages it holds, from when to when', async () => {
    const { backup, touched, announced } = checker();
    const progress: HistoryProgress[] = [];
    const result = await backup.checkHistory(await fileOf(RECORDS), PIN, {
      onProgress: (p) => progress.push(p),
    });
    expect(result).toEqual({
      total: 10,
      first: NOW - 20 * DAY,
      last: NOW - 11 * DAY,
      exportedAt: EXPORTED_AT.toISOString(),
    });
    expect(progress.map((p) => `${p.phase} ${p.done}/${p.total}`)).toEqual([
      'check 0/10',
      'check 2/10',
      'check 4/10',
      'check 6/10',
      'check 8/10',
      'check 10/10',
    ]);
    expect(touched).toEqual([]);
    expect(announced).toEqual([]);
  });

  it('gives the times an import would file the messages under, and none for an empty file', async () => {
    const { backup } = checker();
    const odd = [
      { ...RECORDS[0]!, timestamp: 0 },
      { ...RECORDS[1]!, timestamp: NOW + 400 * DAY },
      RECORDS[2]!,
    ];
    // The raw times would give 0 and a day 400 days ahead. Both of those messages move to the
    // export time, which makes it the last, and the third record, 18 days old and unchanged, the
    // first.
    expect(await backup.checkHistory(await fileOf(odd), PIN)).toMatchObject({
      total: 3,
      first: RECORDS[2]!.timestamp,
      last: EXPORTED_AT.getTime(),
    });
    expect(await backup.checkHistory(await fileOf([]), PIN)).toMatchObject({
      total: 0,
      first: null,
      last: null,
    });
  });

  // Pieces: 0 the clear head, 1 the key check, 2-6 the chunks 0-4 (two messages each), 7 the end.
  type Case = [string, (file: Uint8Array) => Uint8Array, HistoryFileFailure, HistoryDamage?, string?];
  // The damage gives the index of the first chunk that fails and the number of messages in the
  // chunks before it, two for each: a fault at chunk 2 leaves 4. Reasons other than 'damaged' come
  // with no damage at all.
  const cases: Case[] = [
    ['a wrong PIN', (f) => f, 'wrong-pin', undefined, '135790'],
    [
      'a file cut short inside its third chunk',
      (f) =>
        f.subarray(
          0,
          piecesOf(f)
            .slice(0, 4)
            .reduce((n, p) => n + p.length, 0) + 40,
        ),
      'damaged',
      { kind: 'cut', chunk: 2, records: 4 },
    ],
    [
      'a file cut short after its fourth chunk',
      (f) => joined(piecesOf(f).slice(0, 6)),
      'damaged',
      { kind: 'cut', chunk: 4, records: 8 },
    ],
    [
      'one byte of the second chunk changed',
      (f) => {
        // Spoiled in a copy, because the comparison with the import below builds one file and
        // hands it to every case in turn.
        const bad = f.slice();
        // Pieces 0 to 2 end with chunk 0. Thirty bytes further lies inside chunk 1, past its four
        // length bytes, so the frame borders stay right and only the content is wrong.
        const at =
          piecesOf(f)
            .slice(0, 3)
            .reduce((n, p) => n + p.length, 0) + 30;
        bad[at] = bad[at]! ^ 0x20;
        return bad;
      },
      'damaged',
      { kind: 'changed', chunk: 1, records: 2 },
    ],
    [
      'the third chunk dropped',
      (f) => joined(piecesOf(f).filter((_, i) => i !== 4)),
      'damaged',
      { kind: 'missing', chunk: 2, records: 4 },
    ],
    [
      'the second and third chunks swapped',
      (f) => {
        const p = piecesOf(f);
        // As with the dropped chunk, a later chunk stands at the first wrong place, but here the
        // expected one still follows, which makes it 'moved' and not 'missing'.
        return joined([...p.slice(0, 3), p[4]!, p[3]!, ...p.slice(5)]);
      },
      'damaged',
      { kind: 'moved', chunk: 1, records: 2 },
    ],
    [
      'a settings backup',
      () => new TextEncoder().encode('{"format":"zelt-tavlo-settings","version":1}'),
      'foreign',
    ],
    ['a photo', () => Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46), 'foreign'],
  ];

  it.each(cases)(
    'says what is wrong with %s, and stores nothing',
    async (_name, spoil, reason, damage, pin) => {
      const { backup, touched, announced } = checker();
      const error = await backup.checkHistory(spoil(await fileOf(RECORDS)), pin ?? PIN).then(
        () => null,
        (err: unknown) => err,
      );
      expect(error).toBeInstanceOf(HistoryFileError);
      expect((error as HistoryFileError).reason).toBe(reason);
      expect((error as HistoryFileError).damage).toEqual(damage);
      expect(touched).toEqual([]);
      expect(announced).toEqual([]);
    },
  );

  it('judges every spoiled file as the import does', async () => {
    const file = await fileOf(RECORDS);
    for (const [name, spoil, reason, , pin] of cases) {
      // The lock answers here because an import needs an unlocked app. The stores still throw a
      // plain Error, so an import that used them before refusing the file would give that error's
      // text instead of the reason.
      const importing = createHistoryBackup({
        db: untouchable('db', []),
        crypto: untouchable('crypto', []),
        lock: { isUnlocked: () => true, confirmPin: () => Promise.resolve() },
        retention: untouchable('retention', []),
        clock: () => NOW,
      });
      const failure = await importing.importHistory(spoil(file), pin ?? PIN).then(
        () => 'none',
        (err: unknown) => (err instanceof HistoryFileError ? err.reason : String(err)),
      );
      expect(failure, name).toBe(reason);
    }
  });

  it('stops when cancelled', async () => {
    const { backup } = checker();
    const controller = new AbortController();
    const run = backup.checkHistory(await fileOf(RECORDS), PIN, {
      signal: controller.signal,
      // Aborting from inside the progress call stops the run at a known place, after the second of
      // five chunks, with no timer involved.
      onProgress: (p) => {
        if (p.done >= 4) controller.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(HistoryCancelledError);
  });
});
