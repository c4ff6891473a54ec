import { beforeEach, describe, expect, it } from 'vitest';
import { createRetention, RETENTION_STORAGE_KEY } from '../intake/retention';
import { createTavloLock, PinLockoutError, WrongPinError } from '../security/auth-lock';
import { createTavloCrypto } from '../security/crypto-helper';
import {
  LOG_FACT_FIELDS,
  logContentPlaintext,
  readLogContent,
  readPicturePlaintext,
  sealLogContent,
  type LogContent,
} from '../security/log-content';
import { isCurrentForm } from '../intake/reseal';
import { recordingSubtle } from '../../test/support/quick-subtle';
import { createMemoryStore } from '../core/kv-store';
import { createTavloDB, type NewLogRecord } from '../store/db';
import { captureLog, IDBFactory } from '../../test/support/db-helpers';
import {
  createHistoryBackup,
  HistoryCancelledError,
  HistoryLockedError,
  type HistoryProgress,
} from './history-backup';
import { createHistoryWriter, HistoryFileError, openHistoryFile, type HistoryRecord } from './history-file';
import { FUTURE_TOLERANCE_MS } from '../intake/fields';

const NOW = 1_750_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
const PIN = '246810';
const NEW_PIN = '975310';

beforeEach(() => captureLog().restore);

/** One phone: its store, log, key and lock, with a fast PIN derivation for the log's own key. */
async function phone(storage = createMemoryStore()) {
  const db = createTavloDB({ indexedDB: new IDBFactory(), clock: () => NOW });
  const rec = recordingSubtle();
  const crypto = createTavloCrypto({ storage, subtle: rec.subtle });
  const lock = createTavloLock({ storage, crypto, clock: () => NOW, subtle: rec.subtle });
  await lock.setPin(PIN);
  const retention = createRetention({ storage, db });
  const added: number[] = [];
  const backup = (extra: { exportPageSize?: number; importBatchSize?: number } = {}) =>
    createHistoryBackup({
      db,
      crypto,
      lock,
      retention,
      clock: () => NOW,
      iterations: 100_000,
      chunkTargetBytes: 300,
      onLogsAdded: () => added.push(1),
      ...extra,
    });
  return { storage, db, crypto, lock, retention, backup, added };
}

type Phone = Awaited<ReturnType<typeof phone>>;

interface Seed extends Partial<Omit<NewLogRecord, 'encryptedPayload'>> {
  content: LogContent;
}

async function seed(p: Phone, seeds: Seed[]): Promise<void> {
  for (const { content, ...fields } of seeds) {
    await p.db.addLog({
      appPackage: 'com.whatsapp',
      timestamp: NOW - DAY,
      read: false,
      isGroup: false,
      isPriority: false,
      ...fields,
      encryptedPayload: await p.crypto.encryptObject(logContentPlaintext(content)),
    });
  }
}

/** What the inbox would show of each record: every plain field and the decrypted content, no id. */
async function shown(p: Phone): Promise<unknown[]> {
  const logs = await p.db.getAllLogs();
  const out = [];
  // What the detail shows: the content, with its picture from wherever it is kept.
  for (const { id, encryptedPayload, ...plain } of logs) {
    const { hasPicture, ...content } = readLogContent(await p.crypto.decryptObject(encryptedPayload)) ?? {};
    const apart = hasPicture ? await p.db.getPicture(id) : undefined;
    const image = apart ? readPicturePlaintext(await p.crypto.decryptObject(apart)) : undefined;
    out.push({ ...plain, ...content, ...(image !== undefined ? { image } : {}) });
  }
  const canonical = (v: object) => JSON.stringify(Object.entries(v).sort(([a], [b]) => a.localeCompare(b)));
  return out.sort((a, b) => canonical(a).localeCompare(canonical(b)));
}

async function fileOf(p: Phone, pin = PIN): Promise<Uint8Array> {
  const { parts } = await p.backup().exportHistory(pin);
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}

const SEEDS: Seed[] = [
  { content: { text: 'rapat jam tujuh' }, matchedKeyword: '(japri)', nativeKey: 'k1' },
  {
    appPackage: 'org.telegram.messenger',
    appLabel: 'Telegram',
    isGroup: true,
    senderName: 'Bu Sari',
    isPriority: true,
    read: true,
    matchedKeyword: 'iuran',
    matchedPriorityKeyword: 'besok',
    matchedMentionKeyword: '@pak_rt',
    content: { title: 'Warga RT 05', text: 'iuran besok', image: 'data:image/png;base64,iVBORw0KGgo=' },
  },
  { matchedSenderKeyword: 'lama', content: { title: '', text: '<script>x</script>' } },
  { timestamp: NOW - 2 * DAY, content: { text: 'rapat jam tujuh' } },
];

/** The same messages as records of today's form: sender name and matched words inside the content. */
async function seedNewForm(p: Phone, seeds: Seed[]): Promise<void> {
  for (const { content, ...fields } of seeds) {
    const clear: Record<string, unknown> = { ...fields };
    const facts: Record<string, unknown> = {};
    for (const field of LOG_FACT_FIELDS) {
      if (clear[field] !== undefined) facts[field] = clear[field];
      delete clear[field];
    }
    await p.db.addLog({
      appPackage: 'com.whatsapp',
      timestamp: NOW - DAY,
      read: false,
      isGroup: false,
      isPriority: false,
      ...clear,
      encryptedPayload: await sealLogContent(p.crypto, { ...content, ...facts }),
    });
  }
}

async function recordsInFile(file: Uint8Array): Promise<HistoryRecord[]> {
  const opened = await openHistoryFile(file, PIN);
  await opened.authenticate(() => {});
  const all: HistoryRecord[] = [];
  for (let c = 0; c < opened.chunkCount; c += 1) all.push(...(await opened.readChunk(c)));
  return all.sort((a, b) => a.timestamp - b.timestamp || a.text.localeCompare(b.text));
}

describe('history export and import', () => {
  it('writes the same file records for a history of the old form and of the new', async () => {
    const old = await phone();
    await seed(old, SEEDS);
    const current = await phone();
    await seedNewForm(current, SEEDS);
    const fromOld = await recordsInFile(await fileOf(old));
    expect(await recordsInFile(await fileOf(current))).toEqual(fromOld);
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
    await target.lock.setPin(NEW_PIN);
    const first = await target.backup().importHistory(file, PIN);
    expect(first).toEqual({ total: 4, added: 4, duplicates: 0, tooOld: 0, redated: 0 });
    expect(await shown(target)).toEqual(before);
    expect(target.added).toHaveLength(1);

    const second = await target.backup().importHistory(file, PIN);
    expect(second).toEqual({ total: 4, added: 0, duplicates: 4, tooOld: 0, redated: 0 });
    expect(await target.db.getAllLogs()).toHaveLength(4);
    expect(target.added).toHaveLength(1);

    // The import stored the picture apart from its log, as captures do; an export from there takes
    // it along all the same.
    const pictures = await Promise.all((await target.db.getAllLogs()).map((r) => target.db.getPicture(r.id)));
    expect(pictures.filter(Boolean)).toHaveLength(1);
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
    await source.retention.setRetentionChoice('forever');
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
        if (p.phase === 'import' && p.done >= 3) controller.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(HistoryCancelledError);
    expect((await target.db.getAllLogs()).length % 3).toBe(0);
    expect(progress.filter((p) => p.phase === 'check').at(-1)).toEqual({
      phase: 'check',
      done: 10,
      total: 10,
    });

    const again = await target.backup({ importBatchSize: 3 }).importHistory(file, PIN);
    expect(again.added + again.duplicates).toBe(10);
    expect(await shown(target)).toEqual(await shown(source));
  });

  it('exports the records in pages, reporting progress, and skips those that no longer decrypt', async () => {
    const source = await phone();
    await seed(source, SEEDS);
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
    expect(progress.map((p) => p.done)).toEqual([0, 2, 4, 5]);
  });
});

describe('history backup refusals', () => {
  it('refuses an export with a wrong PIN, counting it like the lock screen, the app staying unlocked', async () => {
    const p = await phone();
    for (let i = 0; i < 4; i += 1) await expect(fileOf(p, NEW_PIN)).rejects.toBeInstanceOf(WrongPinError);
    await expect(fileOf(p, NEW_PIN)).rejects.toMatchObject({ lockoutSeconds: 30 });
    await expect(fileOf(p, PIN)).rejects.toBeInstanceOf(PinLockoutError);
    expect(p.lock.isUnlocked()).toBe(true);
  });

  it('refuses both ways while locked', async () => {
    const p = await phone();
    const file = await fileOf(p);
    p.lock.lock();
    await expect(p.backup().exportHistory(PIN)).rejects.toBeInstanceOf(HistoryLockedError);
    await expect(p.backup().importHistory(file, PIN)).rejects.toBeInstanceOf(HistoryLockedError);
  });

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
  const out = bytes.slice();
  out[at] = out[at]! ^ 0x80;
  return out;
}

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
  return ((await shown(p)) as { title?: string; text: string }[])
    .map((r) => JSON.stringify([r.title ?? null, r.text]))
    .sort();
}

const both = (title: string | null, text: string) => JSON.stringify([title, text]);

describe('what an import counts as one message', () => {
  const inLog = (title: string | undefined, text: string, fields: Partial<Seed> = {}): Seed => ({
    isGroup: true,
    ...fields,
    content: { ...(title === undefined ? {} : { title }), text },
  });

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
    expect(again).toMatchObject({ added: 0, duplicates: inFile.length });
  });

  it('keeps the first copy of a repeated message whole, with its picture and flags', async () => {
    const target = await phone();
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
    expect(second).toMatchObject({ added: 0, duplicates: 1, redated: 0 });
    expect(await target.db.getAllLogs()).toHaveLength(1);
  });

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
    expect(await target.backup().importHistory(file, PIN)).toMatchObject({ added: 0, tooOld: 1, redated: 0 });
    expect(await target.db.getAllLogs()).toEqual([]);
  });

  it('refuses a file whose record has no usable time, writing nothing', async () => {
    const target = await phone();
    // JSON has no NaN or Infinity: the writer puts null there, which the reader refuses.
    for (const timestamp of [NaN, Infinity, -Infinity]) {
      const file = await handMadeFile([message('Grup A', 'ok'), message('Grup B', 'ok', { timestamp })]);
      const err = await target
        .backup()
        .importHistory(file, PIN)
        .catch((e: unknown) => e);
      expect(err).toMatchObject({ name: 'HistoryFileError', reason: 'damaged' });
    }
    expect(await target.db.getAllLogs()).toEqual([]);
    expect(target.added).toEqual([]);
  });
});
