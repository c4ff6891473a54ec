// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTavloCrypto } from '../security/crypto-helper';
import { LOG_FACT_FIELDS, logFacts, openLogContent } from '../security/log-content';
import type { NewLogRecord } from '../store/db';
import {
  captureLog,
  message,
  newDevice,
  START,
  startProcess,
  type Device,
  type Process,
} from '../../test/support/intake-kit';
import {
  RESEAL_DONE,
  RESEAL_STORAGE_KEY,
  createLogReseal,
  isCurrentForm,
  type LogResealDeps,
} from './reseal';

/**
 * Both are made anew before each test. The device's storage holds the reseal progress, so passes
 * within one test go on from each other, while the next test starts without progress.
 */
let device: Device;
let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  device = newDevice();
  logged = captureLog();
});
afterEach(() => logged.restore());

const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

/** Old-form records as earlier releases wrote them: facts in clear, content unpadded. */
async function seedOldForm(p: Process, count: number): Promise<void> {
  for (let n = 1; n <= count; n += 1) {
    const plain = { title: `Grup ${n % 2}`, text: `rapat nomor ${n}`, image: n === 2 ? PICTURE : null };
    // The facts vary with n so that several combinations are covered: record 1 has just 'rapat',
    // record 4 adds the mention, priority and sender words and is read, record 6 has '(japri)'
    // with the mention and priority words. Spreading false adds no field.
    const record: NewLogRecord = {
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      encryptedPayload: await p.crypto.encryptObject(plain),
      matchedKeyword: n % 3 === 0 ? '(japri)' : 'rapat',
      ...(n % 2 === 0 && { matchedMentionKeyword: '@budi', matchedPriorityKeyword: 'darurat' }),
      ...(n === 4 && { matchedSenderKeyword: 'Wiryo' }),
      timestamp: START - n * 60_000,
      read: n % 4 === 0,
      isGroup: true,
      senderName: `Pak ${n}`,
      isPriority: n % 2 === 0,
      nativeKey: `0|seed|${n}`,
    };
    await p.db.addLog(record);
  }
}

/** A record sealed under a key from another PIN: it cannot be opened here and must stay as it is. */
async function seedForeign(p: Process): Promise<void> {
  // This crypto has its own storage, so deriving the other key leaves the device's storage alone.
  // The clear sender name puts the record in the old form: the pass tries to open it, fails and
  // counts it as unreadable.
  const other = createTavloCrypto({ storage: newDevice().storage });
  await other.deriveKeyFromPin('999999', 1000);
  await p.db.addLog({
    appPackage: 'com.whatsapp',
    encryptedPayload: await other.encryptObject({ text: 'asing', image: null }),
    senderName: 'Orang Asing',
    timestamp: START - 99 * 60_000,
    read: false,
    isGroup: true,
    isPriority: false,
  });
}

/** What the inbox makes of every record: its clear fields and content with the facts laid over. */
async function meaning(p: Process) {
  const records = (await p.db.getAllLogs()).reverse();
  return Promise.all(
    records.map(async (r) => {
      // A record that does not open gives null, so it is compared by its clear fields instead of
      // failing the whole comparison.
      const content = await openLogContent(p.crypto, r.encryptedPayload).catch(() => null);
      // The payload is left out because sealing anew replaces it even when the meaning stays the
      // same.
      const { encryptedPayload: _payload, ...clear } = r;
      // The facts come off the clear part and return through logFacts, so a record compares equal
      // whether they stood beside the payload or inside it.
      for (const field of LOG_FACT_FIELDS) delete (clear as Record<string, unknown>)[field];
      const shown = { title: content?.title, text: content?.text, image: content?.image };
      return { ...clear, ...shown, ...logFacts(r, content) };
    }),
  );
}

function reseal(p: Process, over: Partial<LogResealDeps> = {}) {
  return createLogReseal({
    storage: device.storage,
    db: p.db,
    crypto: p.crypto,
    lock: p.lock,
    // No real wait between pages. With three records a page, eight old records, the foreign one
    // and a new one make pages of 3, 3, 3 and 1, which leaves room to cut a pass in the middle.
    pause: () => Promise.resolve(),
    pageSize: 3,
    ...over,
  });
}

describe('sealing old records anew after unlock', () => {
  it.each([
    [
      'the app is locked between two pages',
      (p: Process): Partial<LogResealDeps> => ({
        // The pause comes after the page is stored and its last id saved, so records 1 to 3 are
        // finished when the key goes.
        pause: () => {
          p.crypto.clearCachedKey();
          return Promise.resolve();
        },
      }),
    ],
    [
      'the store fails on the second page (the process ended mid-transaction)',
      (p: Process): Partial<LogResealDeps> => {
        let pages = 0;
        return {
          db: {
            ...p.db,
            // Rejecting the second call leaves the saved id at the end of page one, so the next
            // pass takes records 4 to 6 again.
            resealLogs: (changes) =>
              (pages += 1) === 2 ? Promise.reject(new Error('AbortError')) : p.db.resealLogs(changes),
          },
        };
      },
    ],
    [
      'the key is dropped while a page is being sealed',
      (p: Process): Partial<LogResealDeps> => {
        let seals = 0;
        return {
          crypto: {
            decryptObject: p.crypto.decryptObject,
            encryptObject: (plain, options) => {
              // The fifth seal belongs to record 5, inside page two. Record 4 is sealed in memory
              // by then, but the page never reaches resealLogs, so the stored record keeps its old
              // form until the next pass.
              if ((seals += 1) === 5) p.crypto.clearCachedKey();
              return p.crypto.encryptObject(plain, options);
            },
          },
        };
      },
    ],
  ])('ends in the new form with every record intact when %s and the pass resumes', async (_label, cut) => {
    const p = startProcess(device);
    await p.unlock();
    await seedOldForm(p, 8);
    await seedForeign(p);
    // Intake writes this record in today's form, so the pass has to skip it. Neither it nor the
    // foreign record counts towards the eight.
    await p.app.handleIncomingNotification(
      message(1, { title: 'Grup Baru', text: 'Pak Baru: rapat lagi', isGroup: true }),
    );
    const before = await meaning(p);

    const first = await reseal(p, cut(p)).resealOldLogs();
    expect(first.finished).toBe(false);
    const midway = await p.db.getAllLogs();
    expect(midway.some((r) => !isCurrentForm(r))).toBe(true);
    // Cut short or not, nothing changed meaning.
    await p.unlock();
    expect(await meaning(p)).toEqual(before);

    // This pass has the ordinary dependencies but the same storage, so it starts after the saved
    // id: 3 records from the first run and 5 from this one give 8.
    const second = await reseal(p).resealOldLogs();
    expect(second.finished).toBe(true);
    expect(device.storage.getItem(RESEAL_STORAGE_KEY)).toBe(RESEAL_DONE);
    expect(first.resealed + second.resealed).toBe(8);
    expect(await meaning(p)).toEqual(before);
    const after = await p.db.getAllLogs();
    // Finding the record by its clear sender name also shows that the pass left that name in
    // place.
    const foreign = after.filter((r) => r.senderName === 'Orang Asing');
    expect(foreign).toHaveLength(1);
    for (const record of after.filter((r) => !foreign.includes(r))) {
      expect(isCurrentForm(record)).toBe(true);
      for (const field of LOG_FACT_FIELDS) expect(record).not.toHaveProperty(field);
    }
  });

  it('does nothing once done, and nothing while locked', async () => {
    const p = startProcess(device);
    await p.unlock();
    await seedOldForm(p, 2);
    p.crypto.clearCachedKey();
    // While locked, the pass returns before reading a page and saves no progress, so the run after
    // unlocking still finds both records.
    expect(await reseal(p).resealOldLogs()).toMatchObject({ resealed: 0, finished: false });
    await p.unlock();
    expect(await reseal(p).resealOldLogs()).toMatchObject({ resealed: 2, finished: true });
    const stored = await p.db.getAllLogs();
    let reads = 0;
    const counting = reseal(p, {
      db: {
        ...p.db,
        // The range is the first thing a pass asks of the database, so zero reads show that the
        // stored marker alone ended it.
        getLogRange: () => {
          reads += 1;
          return p.db.getLogRange();
        },
      },
    });
    expect(await counting.resealOldLogs()).toMatchObject({ resealed: 0, finished: true });
    expect(reads).toBe(0);
    expect(await p.db.getAllLogs()).toEqual(stored);
  });

  it('keeps a read mark set while the record was being sealed', async () => {
    const p = startProcess(device);
    await p.unlock();
    await seedOldForm(p, 3);
    const ids = (await p.db.getAllLogs()).map((r) => r.id);
    await reseal(p, {
      db: {
        ...p.db,
        // The mark lands after the page was read and sealed but before the replacement. A change
        // carries only id, IV and payload, so the read flag must come from the record as stored at
        // that moment.
        resealLogs: async (changes) => {
          await p.db.markRead(ids);
          return p.db.resealLogs(changes);
        },
      },
    }).resealOldLogs();
    const after = await p.db.getAllLogs();
    expect(after.map((r) => r.read)).toEqual([true, true, true]);
    expect(after.every(isCurrentForm)).toBe(true);
  });

  it('replaces each record once when two processes reseal at the same time', async () => {
    const p = startProcess(device);
    await p.unlock();
    await seedOldForm(p, 7);
    const before = await meaning(p);
    // Another process on the same database (a second tab), with its own connection and progress.
    const q = startProcess(device, { storage: newDevice().storage });
    // Separate progress makes both passes go through all seven records, in pages of 3 and 2. A
    // replacement lands only on the IV that was opened, so the pass that comes second does not
    // count that record and the sum stays 7.
    const [a, b] = await Promise.all([
      reseal(p).resealOldLogs(),
      createLogReseal({
        storage: newDevice().storage,
        db: q.db,
        crypto: p.crypto,
        lock: p.lock,
        pageSize: 2,
      }).resealOldLogs(),
    ]);
    expect(a.resealed + b.resealed).toBe(7);
    expect(await meaning(p)).toEqual(before);
  });

  it('runs through the app facade, one pass at a time', async () => {
    const p = startProcess(device);
    await p.unlock();
    await seedOldForm(p, 4);
    // Both calls are made before either is awaited, so the second finds the first still running
    // and gets the same promise.
    const [one, two] = [p.app.resealOldLogs(), p.app.resealOldLogs()];
    expect(one).toBe(two);
    expect(await one).toMatchObject({ resealed: 4, finished: true });
  });

  it('logs a store failure and leaves the records for the next unlock', async () => {
    const p = startProcess(device);
    await p.unlock();
    await seedOldForm(p, 2);
    const failing = reseal(p, {
      db: { ...p.db, resealLogs: () => Promise.reject(new Error('QuotaExceededError')) },
    });
    // The pass resolves even though the store rejected; the failure shows only in finished and in
    // the log line.
    expect(await failing.resealOldLogs()).toMatchObject({ finished: false });
    expect(logged.lines).toContain('warn: Gagal memperbarui enkripsi log lama QuotaExceededError');
    expect((await p.db.getAllLogs()).some(isCurrentForm)).toBe(false);
  });
});
