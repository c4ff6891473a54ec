// @vitest-environment happy-dom
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTavloCrypto } from '../security/crypto-helper';
import {
  LOG_FACT_FIELDS,
  logFacts,
  openLogContent,
  readLogContent,
  readPicturePlaintext,
} from '../security/log-content';
import type { LogRecord, NewLogRecord } from '../store/db';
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
  EARLIER_RESEAL_DONE,
  RESEAL_DONE,
  RESEAL_STORAGE_KEY,
  createLogReseal,
  isCurrentForm,
  isPaddedPayload,
  type LogResealDeps,
} from './reseal';

/**
 * Made anew before each test. Processes and passes of one test share it, which is how a later pass
 * finds the progress an earlier one stored.
 */
let device: Device;
let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  device = newDevice();
  logged = captureLog();
});
// Some cases below replace `put` on IDBObjectStore.prototype, which all tests share; left in
// place, that fault would reach the tests that follow.
afterEach(() => {
  logged.restore();
  vi.restoreAllMocks();
});

const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

/** Old-form records as earlier releases wrote them: facts in clear, content unpadded. */
async function seedOldForm(p: Process, count: number): Promise<void> {
  // The remainders vary the records. With a count of 8, only 2 has a picture, 3 and 6 carry
  // '(japri)', the even ones are priority with a mention, 4 alone has a sender keyword, and 4 and
  // 8 are read. Times go back one minute per record.
  for (let n = 1; n <= count; n += 1) {
    const plain = { title: `Grup ${n % 2}`, text: `rapat nomor ${n}`, image: n === 2 ? PICTURE : null };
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
  // The other crypto gets the storage of a separate device, so its key material does not mix with
  // that of `p`, whose database still receives the record.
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

/** The picture the detail shows for a record: kept apart, or inline in an earlier release's payload. */
async function pictureShown(p: Process, record: LogRecord): Promise<string | undefined> {
  // The picture store is asked first; only without an entry there is the log's own payload opened.
  // A payload that does not decrypt becomes null, so a foreign record does not make the whole
  // comparison fail.
  const apart = await p.db.getPicture(record.id);
  const payload = apart ?? record.encryptedPayload;
  return readPicturePlaintext(await p.crypto.decryptObject(payload).catch(() => null));
}

/** What the inbox and the detail make of every record: clear fields, content, facts and picture. */
async function meaning(p: Process) {
  const records = (await p.db.getAllLogs()).reverse();
  return Promise.all(
    records.map(async (r) => {
      // A record under another key gives null here; its title and text are then undefined, and its
      // facts can come only from the clear fields.
      const content = await openLogContent(p.crypto, r.encryptedPayload).catch(() => null);
      // Resealing replaces the ciphertext and moves the facts from clear fields into it. Both are
      // therefore taken out of the comparison, and logFacts puts the facts back from the record
      // and its content together, so old and new form come out equal when nothing was lost.
      const { encryptedPayload: _payload, ...clear } = r;
      for (const field of LOG_FACT_FIELDS) delete (clear as Record<string, unknown>)[field];
      const shown = { title: content?.title, text: content?.text, image: await pictureShown(p, r) };
      return { ...clear, ...shown, ...logFacts(r, content) };
    }),
  );
}

/**
 * Each call builds a new pass that shares only what is stored: progress in `device.storage` and
 * the records in `p.db`. Three records to a page make even eight span several pages, and `over`
 * comes last so that a test can replace any dependency.
 */
function reseal(p: Process, over: Partial<LogResealDeps> = {}) {
  return createLogReseal({
    storage: device.storage,
    db: p.db,
    crypto: p.crypto,
    lock: p.lock,
    // Resolves at once, so the gap between pages costs the test no waiting time.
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
        // Runs between pages, so what was written before it stays written and the rest of the pass
        // has no key.
        pause: () => {
          p.crypto.clearCachedKey();
          return Promise.resolve();
        },
      }),
    ],
    [
      'the store fails on the second page (the process ended mid-transaction)',
      (p: Process): Partial<LogResealDeps> => {
        // Counted per pass: the first write goes through to the real store, the second is rejected
        // before reaching it, so nothing of that batch is stored.
        let pages = 0;
        return {
          db: {
            ...p.db,
            resealLogs: (changes) =>
              (pages += 1) === 2 ? Promise.reject(new Error('AbortError')) : p.db.resealLogs(changes),
          },
        };
      },
    ],
    [
      'the key is dropped while a page is being sealed',
      (p: Process): Partial<LogResealDeps> => {
        // Eight old records, one of them with a picture to seal apart, need more than five seals,
        // so the key goes while work is still left. The fifth call is still passed on and meets
        // the missing key itself.
        let seals = 0;
        return {
          crypto: {
            decryptObject: p.crypto.decryptObject,
            encryptObject: (plain, options) => {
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
    // Stored by the app's own intake, hence already in the current form: a record the pass has to
    // leave alone.
    await p.app.handleIncomingNotification(
      message(1, { title: 'Grup Baru', text: 'Pak Baru: rapat lagi', isGroup: true }),
    );
    // Taken before any pass; both later comparisons are made against this one snapshot.
    const before = await meaning(p);

    const first = await reseal(p, cut(p)).resealOldLogs();
    expect(first.finished).toBe(false);
    const midway = await p.db.getAllLogs();
    expect(midway.some((r) => !isCurrentForm(r))).toBe(true);
    // Cut short or not, nothing changed meaning.
    await p.unlock();
    // The unlock has to come first: two of the three cuts drop the key, and without it
    // openLogContent would give null and the records would look changed.
    expect(await meaning(p)).toEqual(before);

    // A new pass without the fault. It knows of the first one only through the stored progress and
    // the records themselves, as after a restart.
    const second = await reseal(p).resealOldLogs();
    expect(second.finished).toBe(true);
    expect(device.storage.getItem(RESEAL_STORAGE_KEY)).toBe(RESEAL_DONE);
    // The eight old records count once across both passes. The foreign record and the one captured
    // by the app add nothing, and a record sealed a second time would push the sum to 9.
    expect(first.resealed + second.resealed).toBe(8);
    expect(await meaning(p)).toEqual(before);
    const after = await p.db.getAllLogs();
    // The sender can still be read in the clear because this record could not be opened and so
    // kept its old form; for the same reason it is left out of the checks below.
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
    // Locks the app with old records waiting. The pass must then report `finished: false`;
    // reporting the work as done would leave both records in the old form.
    p.crypto.clearCachedKey();
    expect(await reseal(p).resealOldLogs()).toMatchObject({ resealed: 0, finished: false });
    await p.unlock();
    expect(await reseal(p).resealOldLogs()).toMatchObject({ resealed: 2, finished: true });
    const stored = await p.db.getAllLogs();
    // Counts page reads. Zero shows that the stored done mark ends the pass before it looks at any
    // record, and the comparison with `stored` includes the ciphertexts.
    let reads = 0;
    const counting = reseal(p, {
      db: {
        ...p.db,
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
        // Sets the read marks at the last moment, when the pass has already read and sealed its
        // records. Writing those earlier copies back whole would turn the marks to unread again.
        resealLogs: async (changes) => {
          await p.db.markRead(ids);
          return p.db.resealLogs(changes);
        },
      },
    }).resealOldLogs();
    const after = await p.db.getAllLogs();
    // Records 1 to 3 are seeded unread, since only multiples of 4 start as read, so all three
    // marks come from the markRead call above.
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
    // Neither pass can see the other's progress, so both work through the same seven records, in
    // pages of 3 and of 2. They share `p.crypto` because both must open the same payloads.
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
    // A record both passes have sealed may count for only one of them; if both replaced it, the
    // sum would exceed 7.
    expect(a.resealed + b.resealed).toBe(7);
    expect(await meaning(p)).toEqual(before);
  });

  it('runs through the app facade, one pass at a time', async () => {
    const p = startProcess(device);
    await p.unlock();
    await seedOldForm(p, 4);
    const [one, two] = [p.app.resealOldLogs(), p.app.resealOldLogs()];
    // The very same promise, not merely an equal result: the second call joins the pass already
    // running.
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
    // The rejection does not reach the caller. The promise resolves with `finished: false`, and
    // the error's message appears only in the log line.
    expect(await failing.resealOldLogs()).toMatchObject({ finished: false });
    expect(logged.lines).toContain('warn: Gagal memperbarui enkripsi log lama QuotaExceededError');
    expect((await p.db.getAllLogs()).some(isCurrentForm)).toBe(false);
  });
});

/** A photo-sized data URI, each one its own. */
const photo = (n: number) => `data:image/jpeg;base64,${`/9j/${n}AAQSkZJRg`.repeat(1_500)}`;

/** One record as the earlier release stored it: the picture inline, facts in clear, unpadded. */
async function seedEarlierRelease(p: Process, n: number, image: string | null): Promise<number> {
  // Gives back the new id, by which the tests fetch the record and its picture.
  return p.db.addLog({
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    encryptedPayload: await p.crypto.encryptObject({ title: `Grup ${n}`, text: `foto rapat ${n}`, image }),
    matchedKeyword: 'rapat',
    senderName: `Pak ${n}`,
    timestamp: START - n * 60_000,
    read: false,
    isGroup: true,
    isPriority: false,
    nativeKey: `0|foto|${n}`,
  });
}

/** Every record and every picture kept apart, as stored. */
async function storedState(p: Process) {
  // Reads the raw records, ciphertext included, where `meaning` compares only what they decrypt
  // to. A rewrite that changes no meaning can still show here. Pictures line up with records by
  // position, undefined where there is none.
  const records = await p.db.getAllLogs();
  const pictures = await Promise.all(records.map((r) => p.db.getPicture(r.id)));
  return { records, pictures };
}

describe('moving a picture out of an earlier release payload', () => {
  it('seals the picture apart, padded, and leaves the payload only its mark', async () => {
    const p = startProcess(device);
    await p.unlock();
    const pictured = await seedEarlierRelease(p, 1, photo(1));
    const plain = await seedEarlierRelease(p, 2, null);
    const before = await meaning(p);

    // Both count: the record without a picture also has its facts in the clear and its content
    // unpadded.
    expect(await reseal(p).resealOldLogs()).toMatchObject({ resealed: 2, finished: true });

    const moved = (await p.db.getById(pictured))!;
    const apart = await p.db.getPicture(pictured);
    expect(apart).toBeDefined();
    expect(isPaddedPayload(apart)).toBe(true);
    expect(readPicturePlaintext(await p.crypto.decryptObject(apart!))).toBe(photo(1));
    // The payload the inbox decrypts no longer carries the picture: it is as small as the one
    // without, and says only that there is a picture.
    expect(isCurrentForm(moved)).toBe(true);
    const other = (await p.db.getById(plain))!;
    // Only one of the two contents carries the picture mark, yet the lengths agree because padding
    // brings both short contents to the same size. An inline photo of some 21,000 characters would
    // stand out.
    expect(moved.encryptedPayload.ciphertext.length).toBe(other.encryptedPayload.ciphertext.length);
    const content = readLogContent(await p.crypto.decryptObject(moved.encryptedPayload));
    expect(content).toMatchObject({ title: 'Grup 1', text: 'foto rapat 1', hasPicture: true });
    expect(content).not.toHaveProperty('image');
    // A record without a picture gets none.
    expect(await p.db.getPicture(plain)).toBeUndefined();
    expect(readLogContent(await p.crypto.decryptObject(other.encryptedPayload))).not.toHaveProperty(
      'hasPicture',
    );
    expect(await meaning(p)).toEqual(before);
  });

  it('moves a picture left inline by an earlier pass, and rewrites no record already in the new form', async () => {
    const p = startProcess(device);
    await p.unlock();
    // Sealed padded, facts inside, but the picture still inline: what the pass wrote before it
    // moved pictures.
    const inline = await p.db.addLog({
      appPackage: 'com.whatsapp',
      encryptedPayload: await p.crypto.encryptObject(
        { title: 'Grup A', text: 'foto', image: photo(2), senderName: 'Bu Sari', matchedKeyword: 'foto' },
        { pad: true },
      ),
      timestamp: START - 60_000,
      read: false,
      isGroup: true,
      isPriority: false,
    });
    // Today's form with a long text that fills a large bucket of its own, and a capture with its
    // picture already apart.
    await p.db.addLog({
      appPackage: 'com.whatsapp',
      encryptedPayload: await p.crypto.encryptObject(
        { title: 'Grup B', text: 'laporan '.repeat(3_000), image: null, matchedKeyword: 'laporan' },
        { pad: true },
      ),
      timestamp: START - 2 * 60_000,
      read: false,
      isGroup: true,
      isPriority: false,
    });
    await p.app.handleIncomingNotification(message(3, { imageData: photo(3) }));
    const before = await meaning(p);
    // Keeps the two records that need no work exactly as stored, ciphertext included, for the
    // comparison after the pass.
    const untouched = (await storedState(p)).records.filter((r) => r.id !== inline);
    // That pass had finished: this one goes through every record once more.
    device.storage.setItem(RESEAL_STORAGE_KEY, EARLIER_RESEAL_DONE);

    // Three records are gone through and one is rewritten: neither the long text's large payload
    // nor the picture already kept apart may be taken for an inline picture.
    expect(await reseal(p).resealOldLogs()).toMatchObject({ resealed: 1, finished: true });
    expect(device.storage.getItem(RESEAL_STORAGE_KEY)).toBe(RESEAL_DONE);

    const after = await storedState(p);
    expect(after.records.filter((r) => r.id !== inline)).toEqual(untouched);
    // One is the picture just moved, the other came with the capture; the record with the long
    // text has none.
    expect(after.pictures.filter(Boolean)).toHaveLength(2);
    const moved = after.records.find((r) => r.id === inline)!;
    // Compares the whole content, so an `image` member left behind would fail here, and so would a
    // fact lost while the picture was moved.
    expect(readLogContent(await p.crypto.decryptObject(moved.encryptedPayload))).toEqual({
      title: 'Grup A',
      text: 'foto',
      senderName: 'Bu Sari',
      matchedKeyword: 'foto',
      hasPicture: true,
    });
    expect(await meaning(p)).toEqual(before);
  });

  it('writes moved pictures as they add up, not a whole page of photos at once', async () => {
    const p = startProcess(device);
    await p.unlock();
    // The record without a photo sits in the middle, so from either end the first two records
    // bring a photo each.
    for (let n = 1; n <= 5; n += 1) await seedEarlierRelease(p, n, n === 3 ? null : photo(n));
    const batches: number[] = [];
    // A page of 10 holds all five records, so only the budget can split the writes: one photo at
    // some 40 KB stays below 60,000, and the second takes the total to about 80 KB.
    const result = await reseal(p, {
      pageSize: 10,
      // A sealed photo's ciphertext is some 40 KB: two of them pass this.
      pictureBudget: 60_000,
      db: {
        ...p.db,
        resealLogs: (changes) => {
          batches.push(changes.length);
          return p.db.resealLogs(changes);
        },
      },
    }).resealOldLogs();
    expect(result).toMatchObject({ resealed: 5, finished: true });
    // Two photos fill the budget: written then, and again with the next two.
    expect(batches).toEqual([2, 3]);
  });

  it.each([
    [
      'sealing the picture fails',
      (p: Process): Partial<LogResealDeps> => ({
        crypto: {
          decryptObject: p.crypto.decryptObject,
          // The fault has to hit the picture alone. It is sealed as an object whose only member is
          // `image`, while a log's content has further members and goes through to the real
          // crypto.
          encryptObject: (plain, options) =>
            Object.keys(plain as object).join() === 'image'
              ? Promise.reject(new Error('OperationError'))
              : p.crypto.encryptObject(plain, options),
        },
      }),
    ],
    [
      'the picture store refuses the picture',
      (): Partial<LogResealDeps> => {
        // The real method is kept before the spy replaces it; calling it through the prototype
        // inside the mock would run the mock again.
        const put = IDBObjectStore.prototype.put;
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
          this: IDBObjectStore,
          ...args: Parameters<IDBObjectStore['put']>
        ) {
          // The store is told by `this.name`, which is why the mock is a `function` and not an
          // arrow. Puts into other stores go through, so only the picture fails.
          if (this.name === 'pictures') throw new DOMException('penuh', 'QuotaExceededError');
          return put.apply(this, args);
        });
        // No dependency is replaced: the fault sits in the prototype, beneath the real `p.db`.
        return {};
      },
    ],
    [
      'the record cannot be written after its picture was',
      (): Partial<LogResealDeps> => {
        const put = IDBObjectStore.prototype.put;
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
          this: IDBObjectStore,
          ...args: Parameters<IDBObjectStore['put']>
        ) {
          // Here the picture's put is let through and the log's is refused. The record and its
          // picture must stand or fall together, or a picture would be left behind for a record
          // that still carries it inline.
          if (this.name === 'logs') throw new DOMException('penuh', 'QuotaExceededError');
          return put.apply(this, args);
        });
        return {};
      },
    ],
  ])('leaves the record as it was when %s, and moves it on the next pass', async (_label, fault) => {
    const p = startProcess(device);
    await p.unlock();
    await seedEarlierRelease(p, 1, photo(1));
    await seedEarlierRelease(p, 2, null);
    const stored = await storedState(p);
    const before = await meaning(p);

    // `fault(p)` is called only here, after the seeding: a spy that refuses writes to `logs` would
    // otherwise stop the seeding itself. None are resealed, not even the second record, which has
    // no picture.
    expect(await reseal(p, fault(p)).resealOldLogs()).toMatchObject({ resealed: 0, finished: false });
    // Only the start of the line is compared, because the error named after it differs from fault
    // to fault.
    expect(logged.lines.some((line) => line.startsWith('warn: Gagal memperbarui enkripsi log lama'))).toBe(
      true,
    );
    // Compares ciphertexts and pictures as well, so neither a half-done record nor a stray picture
    // could pass.
    expect(await storedState(p)).toEqual(stored);

    // Gives `put` back within the test, since the next pass has to write; the afterEach would come
    // too late for it.
    vi.restoreAllMocks();
    expect(await reseal(p).resealOldLogs()).toMatchObject({ resealed: 2, finished: true });
    // Of the two records only the first had a photo, so the failed attempt and the repeat together
    // leave exactly one picture.
    expect((await storedState(p)).pictures.filter(Boolean)).toHaveLength(1);
    expect(await meaning(p)).toEqual(before);
  });
});
