// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEWLOG_EVENT } from '../core/events';
import { createTavloDB } from '../store/db';
import { LOG_FACT_FIELDS } from '../security/log-content';
import {
  captureLog,
  HOUR,
  message,
  MINUTE,
  newDevice,
  START,
  startProcess,
  type Device,
  type Process,
} from '../../test/support/intake-kit';
import { NEW_LOGS_LOOKED_THROUGH } from './one-step-capture';

/**
 * Stands for the phone rather than for one page: processes started on it within a test share its
 * clock, storage and log store. That is how a test plays a restart or a second process beside the
 * first.
 */
let device: Device;
let logged: ReturnType<typeof captureLog>;
let newLogEvents = 0;
/**
 * Kept as one named function because removeEventListener takes off a listener only when given the
 * same reference. It listens on the document, so the count covers the stores of whichever process
 * in the test raised the event.
 */
const countEvent = () => (newLogEvents += 1);

// A new device means an empty store and no rules, so a test that sets no rules sees just what is
// captured without them.
beforeEach(() => {
  device = newDevice();
  logged = captureLog();
  newLogEvents = 0;
  document.addEventListener(NEWLOG_EVENT, countEvent);
});
afterEach(() => {
  logged.restore();
  document.removeEventListener(NEWLOG_EVENT, countEvent);
});

/**
 * Starts a process on the shared device and waits for the unlock, so that the next notification
 * goes to the log store and not to the locked queue. A second call in the same test gives a
 * process with an empty memory over the same stored logs.
 */
async function unlockedProcess(options?: Parameters<typeof startProcess>[1]) {
  const p = startProcess(device, options);
  await p.unlock();
  return p;
}

/**
 * Writes all four rule lists, with an empty array for a list that is left out, so a call replaces
 * earlier rules instead of adding to them. Priority names become objects with an id made from
 * their position: ['Keluarga'] is stored as [{ id: 'p0', name: 'Keluarga' }].
 */
function setRules(rules: {
  keywords?: string[];
  priority?: string[];
  mention?: string[];
  priorityList?: string[];
}) {
  const { storage } = device;
  storage.setItem('keywords', JSON.stringify(rules.keywords ?? []));
  storage.setItem('priority_keywords', JSON.stringify(rules.priority ?? []));
  storage.setItem('mention_keywords', JSON.stringify(rules.mention ?? []));
  storage.setItem(
    'tavlo_priority',
    JSON.stringify((rules.priorityList ?? []).map((name, i) => ({ id: `p${i}`, name }))),
  );
}

describe('storing a capture', () => {
  // Runs after the outer beforeEach, which it relies on: the rules go into the storage of the
  // device made there.
  beforeEach(() =>
    setRules({ keywords: ['rapat'], priority: ['darurat'], mention: ['@budi'], priorityList: ['Keluarga'] }),
  );

  // Each case: the record's clear fields, what its sealed content holds beyond title and text, and
  // the fields that stand nowhere.
  it.each([
    [
      'a direct message without a keyword',
      message(1),
      { isPriority: true, isGroup: false },
      { matchedKeyword: '(japri)' },
      ['matchedPriorityKeyword', 'matchedMentionKeyword', 'senderName'],
    ],
    [
      'a group message captured only through the priority list',
      message(2, { title: 'Keluarga Besar', text: 'Ibu: makan malam', isGroup: true }),
      { isPriority: true, isGroup: true },
      { matchedKeyword: '(japri)', senderName: 'Ibu' },
      ['matchedPriorityKeyword', 'matchedMentionKeyword'],
    ],
    [
      'a direct message whose only match is a priority keyword',
      message(3, { text: 'darurat, telpon aku' }),
      { isPriority: true },
      { matchedPriorityKeyword: 'darurat' },
      ['matchedKeyword', 'matchedMentionKeyword'],
    ],
    [
      'a direct message whose only match is a mention',
      message(4, { text: 'hai @budi' }),
      { isPriority: true },
      { matchedMentionKeyword: '@budi' },
      ['matchedKeyword', 'matchedPriorityKeyword'],
    ],
    [
      'a regular group capture',
      message(5, { title: 'Grup RT', text: 'Pak RT: rapat jam 7', isGroup: true }),
      { isPriority: false, isGroup: true },
      { matchedKeyword: 'rapat', senderName: 'Pak RT' },
      ['matchedPriorityKeyword', 'matchedMentionKeyword'],
    ],
    [
      'a notification without label and native key',
      message(6, { appLabel: undefined, nativeKey: '' }),
      { appPackage: 'com.whatsapp' },
      { matchedKeyword: '(japri)' },
      ['appLabel', 'nativeKey'],
    ],
  ])('maps %s to its record', async (_label, notification, clear, sealed, absent) => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(notification);
    // Taking the remainder apart shows that one notification made exactly one record, not merely
    // that the first one looks right.
    const [record, ...rest] = await p.records();
    expect(rest).toEqual([]);
    expect(record).toMatchObject({ ...clear, read: false, timestamp: notification.timestamp });
    expect(record?.content).toMatchObject(sealed);
    // toMatchObject ignores surplus properties, so a field that should stand nowhere has to be
    // looked for by name, both beside the ciphertext and in the decrypted content.
    for (const field of absent) {
      expect(record).not.toHaveProperty(field);
      expect(record?.content).not.toHaveProperty(field);
    }
    // Who wrote and which words caught it never stand beside the ciphertext.
    for (const field of LOG_FACT_FIELDS) expect(record).not.toHaveProperty(field);
  });

  it('encrypts the title as delivered, the body without the sender, the image, sender and words', async () => {
    const p = await unlockedProcess();
    const image = 'data:image/jpeg;base64,/9j/AAAA';
    // The body arrives as "Pak RT: rapat jam 7" and is split into the sender "Pak RT" and the text
    // "rapat jam 7". The title keeps its outer spaces, because trimming belongs to comparison and
    // not to what is stored.
    await p.app.handleIncomingNotification(
      message(1, { title: '  Grup RT  ', text: 'Pak RT: rapat jam 7', isGroup: true, imageData: image }),
    );
    const [record] = await p.records();
    expect(record?.content).toEqual({
      title: '  Grup RT  ',
      text: 'rapat jam 7',
      image,
      senderName: 'Pak RT',
      matchedKeyword: 'rapat',
    });
    expect(record?.nativeKey).toBe('0|com.whatsapp|1');
    expect(record?.appLabel).toBe('WhatsApp');
    // Nothing of the content sits in plain fields.
    expect(JSON.stringify({ ...record, content: undefined })).not.toMatch(/rapat|Pak RT/);
  });

  it('writes no image when the notification has none, and no title when it carried none', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1, { title: undefined }));
    const [record] = await p.db.getAllLogs();
    expect(await p.crypto.decryptObject(record!.encryptedPayload)).toEqual({
      text: 'pesan nomor 1',
      image: null,
      matchedKeyword: '(japri)',
    });
  });

  it('seals every capture padded, so a short and a long message are the same size', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1, { text: 'ok' }));
    // The repeated word alone is 192 characters against 2 for "ok", and this record also seals a
    // sender. Equal ciphertext lengths therefore show that the padding covers the whole sealed
    // object; otherwise the size of a row would tell how long its message is.
    await p.app.handleIncomingNotification(
      message(2, { title: 'Grup RT', text: `Pak RT: rapat ${'panjang '.repeat(24)}`, isGroup: true }),
    );
    const [short, long] = await p.db.getAllLogs();
    expect(short!.encryptedPayload.ciphertext.length).toBe(long!.encryptedPayload.ciphertext.length);
  });

  it('raises tavlo:newlog once for each stored record, each but the last of a burst saying more come', async () => {
    const p = await unlockedProcess();
    const changes: unknown[] = [];
    const note = (event: Event) => changes.push((event as CustomEvent).detail);
    document.addEventListener(NEWLOG_EVENT, note);
    try {
      await Promise.all([1, 2, 3].map((n) => p.app.handleIncomingNotification(message(n))));
      await p.app.handleIncomingNotification(message(4));
    } finally {
      document.removeEventListener(NEWLOG_EVENT, note);
    }
    const ids = (await p.records()).map((r) => r.id).sort((a, b) => a - b);
    expect(changes).toEqual([
      { addedId: ids[0], moreComing: true },
      { addedId: ids[1], moreComing: true },
      { addedId: ids[2], moreComing: false },
      { addedId: ids[3], moreComing: false },
    ]);
  });

  it('files a notification without its own time under the current time', async () => {
    const p = await unlockedProcess();
    // The clock is moved off START so the two cannot be confused: a timestamp of 0 fails the
    // "above 0" rule, and the record must take START + 42, the clock at the moment of intake.
    device.clock.now = START + 42;
    await p.app.handleIncomingNotification(message(1, { timestamp: 0 }));
    const [record] = await p.records();
    expect(record?.timestamp).toBe(START + 42);
  });

  // The error is raised at two different points, sealing and writing, yet the outcome must be the
  // same: the handler resolves, no row is left behind and listeners hear nothing, since an event
  // would send them looking for a record that does not exist.
  it.each([
    ['the encryption', { failingEncrypt: new Error('engine down') }],
    ['the log store', { failingDb: { addLog: new Error('QuotaExceededError') } }],
  ])('logs a failure of %s, stores nothing and raises no event', async (_label, options) => {
    const p = await unlockedProcess(options);
    await p.app.handleIncomingNotification(message(1));
    expect(await p.db.getAllLogs()).toEqual([]);
    expect(newLogEvents).toBe(0);
    expect(logged.lines.filter((l) => l.startsWith('error: Gagal menyimpan log notifikasi'))).toHaveLength(1);
    // The guard entry stays, so a replay is still dropped.
    await p.app.handleIncomingNotification(message(1));
    // The first delivery reached the exact test once. A count of 2 would mean that the second had
    // got past the guard and gone to the store again.
    expect(p.dbCalls.filter((c) => c === 'existsByAppAndTimestamp')).toHaveLength(1);
  });

  it.each([['existsByAppAndTimestamp' as const], ['getRecentByApp' as const]])(
    'stores all the same when %s fails',
    async (operation) => {
      // The duplicate tests are an aid and not a condition for storing: when either lookup
      // rejects, the capture goes on as though no duplicate had been found. A possible double copy
      // is preferred to a lost message.
      const p = await unlockedProcess({ failingDb: { [operation]: new Error('store closed') } });
      await p.app.handleIncomingNotification(message(1));
      expect(await p.records()).toHaveLength(1);
      expect(logged.lines).toContain(
        'warn: Gagal cek duplikat notifikasi, lanjut simpan sebagai fallback store closed',
      );
    },
  );
});

describe('duplicate suppression', () => {
  it('drops the second copy of a burst before any access to the log store', async () => {
    const p = await unlockedProcess();
    // Deliberately not awaited: the guard has to note the key in the synchronous part of the call.
    // If it did so after a first await, the second copy of a burst would find no entry.
    const first = p.app.handleIncomingNotification(message(1));
    // Copied, because dbCalls is a live array that goes on growing; comparing it with itself would
    // prove nothing.
    const callsAfterFirst = [...p.dbCalls];
    const second = p.app.handleIncomingNotification(message(1));
    expect(p.dbCalls).toEqual(callsAfterFirst);
    await Promise.all([first, second]);
    expect(await p.records()).toHaveLength(1);
    expect(logged.lines).toContain(
      'info: Notifikasi duplikat (guard sinkron), dilewati: com.whatsapp Kontak 1',
    );
  });

  it('drops a replay two hours later through the guard', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1));
    device.clock.now += 2 * HOUR;
    const calls = p.dbCalls.length;
    // The time differs by two hours, which puts the replay out of reach of the exact test and of
    // the content window. Only the unchanged native key can give it away.
    await p.app.handleIncomingNotification(message(1, { timestamp: START + 2 * HOUR }));
    expect(p.dbCalls.length).toBe(calls);
    expect(await p.records()).toHaveLength(1);
  });

  it('drops a replay seven hours later with the same timestamp through the exact test', async () => {
    const p = await unlockedProcess();
    const n = message(1);
    await p.app.handleIncomingNotification(n);
    // Seven hours is longer than the guard holds a key, so the replay gets as far as the store.
    // Its log line ends in the timestamp, where the guard's line names the title, and so tells
    // which test dropped it.
    device.clock.now += 7 * HOUR;
    await p.app.handleIncomingNotification(n);
    expect(await p.records()).toHaveLength(1);
    expect(logged.lines).toContain(`info: Notifikasi duplikat, dilewati: com.whatsapp ${n.timestamp}`);
  });

  it('keeps a message of another app with the same timestamp', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1));
    await p.app.handleIncomingNotification(
      message(1, { appPackage: 'org.telegram.messenger', nativeKey: '0|org.telegram.messenger|1' }),
    );
    expect(await p.records()).toHaveLength(2);
  });

  it.each([
    ['20 minutes later is dropped by the content test', 20 * MINUTE, 1],
    ['40 minutes later is stored', 40 * MINUTE, 2],
  ])('a repost with a new time and key %s', async (_label, later, expected) => {
    const p = await unlockedProcess();
    const first = message(1);
    await p.app.handleIncomingNotification(first);
    // The clock moves together with the message. Left at START, it would make a time 20 minutes
    // ahead exceed the 5-minute tolerance, and the repost would be filed at intake instead of
    // under its own time.
    device.clock.now += later;
    // The new key gets it past the guard and the new time past the exact test. The extra spaces
    // around title and text show that the content test trims both sides before comparing.
    await p.app.handleIncomingNotification(
      message(1, {
        timestamp: first.timestamp + later,
        nativeKey: 'another-key',
        title: ' Kontak 1 ',
        text: 'pesan nomor 1 ',
      }),
    );
    expect(await p.records()).toHaveLength(expected);
  });

  it.each([
    ['20 minutes newer counts', 20 * MINUTE, 1],
    ['40 minutes newer lies outside the window', 40 * MINUTE, 2],
  ])('a record newer than the new message in the content test: %s', async (_label, newer, expected) => {
    const p = await unlockedProcess();
    device.clock.now = START + HOUR;
    await p.app.handleIncomingNotification(message(1, { timestamp: START + HOUR }));
    // The window reaches forward as well as back. With the first record at START + 60 minutes,
    // this one lies at START + 40 and matches across 20 minutes, or at START + 20 and is 40
    // minutes away, too far to match.
    await p.app.handleIncomingNotification(message(1, { timestamp: START + HOUR - newer, nativeKey: 'k2' }));
    expect(await p.records()).toHaveLength(expected);
  });

  it('is not swallowed by a record dated far ahead, as an earlier release stored them', async () => {
    const p = await unlockedProcess();
    // Only the clock of that moment let the time through.
    device.clock.now = Date.UTC(2100, 0, 1);
    await p.app.handleIncomingNotification(message(1, { timestamp: device.clock.now, nativeKey: 'k-2100' }));
    // Back to the present, with the 2100 record left in the store. The content test needs an upper
    // bound on its window: looking merely for logs newer than some moment would include that
    // record and drop this message for having the same text.
    device.clock.now = START;
    await p.app.handleIncomingNotification(message(1, { nativeKey: 'k-now' }));
    expect(await p.records()).toHaveLength(2);
  });

  it('files a message dated 2100 at intake, so it neither swallows later ones with its text nor outlives the purge', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(
      message(1, { timestamp: Date.UTC(2100, 0, 1), nativeKey: 'k-2100' }),
    );
    expect((await p.records()).map((r) => r.timestamp)).toEqual([START]);
    // Seven hours take the next message beyond both the guard and the content window around START,
    // so it is stored although its title and text are the same.
    device.clock.now += 7 * HOUR;
    await p.app.handleIncomingNotification(message(1, { timestamp: device.clock.now, nativeKey: 'k-later' }));
    expect(await p.records()).toHaveLength(2);
    // At this moment the first record is 31 days old and the second 30 days and 17 hours. The
    // purge must take both, which it could not do with a record still dated 2100.
    device.clock.now = START + 31 * 24 * HOUR;
    await p.app.purgeOldLogs();
    expect(await p.records()).toHaveLength(0);
  });

  it('stores two messages that differ only in letter case', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1, { text: 'OK siap' }));
    device.clock.now += 5 * MINUTE;
    await p.app.handleIncomingNotification(message(2, { title: 'Kontak 1', text: 'ok siap' }));
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['OK siap', 'ok siap']);
  });

  it('without a native key drops the same body in the same conversation within six hours', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1, { nativeKey: undefined, text: 'Siap Pak' }));
    device.clock.now += 5 * HOUR;
    const calls = p.dbCalls.length;
    // With no native key the guard makes do with conversation and body, folded: "Siap Pak" and "
    // siap pak " come to the same. The unchanged call count shows that it decided without asking
    // the store.
    await p.app.handleIncomingNotification(
      message(2, { nativeKey: undefined, title: 'Kontak 1', text: '  siap pak ' }),
    );
    expect(p.dbCalls.length).toBe(calls);
    expect(await p.records()).toHaveLength(1);
  });

  it('treats a stored record it cannot decrypt as no match', async () => {
    const p = await unlockedProcess();
    await p.db.addLog({
      appPackage: 'com.whatsapp',
      encryptedPayload: { iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAAAAAAAAAAAAAAAAAAAA==' },
      timestamp: START,
      read: false,
      isGroup: false,
      isPriority: true,
    });
    // An unreadable neighbour must neither throw nor count as equal. Otherwise one damaged row
    // would keep out messages that fall near it in time.
    await p.app.handleIncomingNotification(message(1));
    expect(await p.db.getAllLogs()).toHaveLength(2);
  });
});

describe('two messages at the same time', () => {
  const at = message(1).timestamp;
  // Each case follows message 1 ('Kontak 1', key '0|com.whatsapp|1') with a message of the same app
  // timed exactly as it is: another conversation is another message, the same conversation (title
  // after the inbox's normalisation, or the same native key) a replay.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['another conversation, another key and text', message(2, { timestamp: at }), true],
    ['another conversation with the same text', message(2, { timestamp: at, text: 'pesan nomor 1' }), true],
    [
      'another conversation, neither with a native key',
      message(2, { timestamp: at, nativeKey: undefined }),
      true,
    ],
    ['the same conversation, another key and text', message(2, { timestamp: at, title: 'Kontak 1' }), false],
    [
      'the same conversation once case, spacing and counter are set aside',
      message(2, { timestamp: at, title: ' kontak\u00a0 1 (2 pesan) ' }),
      false,
    ],
    ['a replay under a new native key', message(1, { nativeKey: 'k-new' }), false],
    [
      'the same native key under another title (the contact saved since)',
      message(1, { title: 'Budi', text: 'pesan nomor 1 lagi' }),
      false,
    ],
  ];
  // Each route: how the second message meets the first, and, where it is decided in one trip to the
  // store, that it takes no other.
  const routes: [string, (first: Process) => Promise<Process>, boolean][] = [
    ['in one trip, the page remembering the window', async (first) => first, true],
    ['by the full test of a new process', () => unlockedProcess(), false],
    [
      'by the full test, the one trip unable to decide',
      async (first) => {
        first.db.addLogUnlessDuplicate = () => Promise.resolve({ outcome: 'unsure' });
        return first;
      },
      false,
    ],
  ];

  describe.each(routes)('%s', (_route, next, oneTrip) => {
    it.each(cases)('%s', async (_label, second, stored) => {
      const first = await unlockedProcess();
      await first.app.handleIncomingNotification(message(1));
      const p = await next(first);
      p.dbCalls.length = 0;
      await p.app.handleIncomingNotification(second);
      const texts = (await p.records()).map((r) => r.content?.text);
      expect(texts).toEqual(stored ? ['pesan nomor 1', second.text] : ['pesan nomor 1']);
      if (oneTrip) expect(p.dbCalls).toEqual(['addLogUnlessDuplicate']);
    });
  });

  // A record at that time whose payload does not open (damaged) tells nothing of its conversation:
  // only its native key, which stands in the clear, can still make the new message a replay.
  it.each([
    ['another native key is stored', 'k-new', 2],
    ['its own native key is dropped', '0|com.whatsapp|1', 1],
  ])('beside a record at that time that cannot be decrypted, a message under %s', async (_l, key, count) => {
    const p = await unlockedProcess();
    await p.db.addLog({
      appPackage: 'com.whatsapp',
      encryptedPayload: { iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAAAAAAAAAAAAAAAAAAAA==' },
      timestamp: at,
      read: false,
      isGroup: false,
      isPriority: true,
      nativeKey: '0|com.whatsapp|1',
    });
    await p.app.handleIncomingNotification(message(1, { nativeKey: key }));
    expect(await p.db.getAllLogs()).toHaveLength(count);
  });

  it('while locked drops a replay under its own key, holds what it cannot tell, and the flush drops the repeats', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1));
    p.crypto.clearCachedKey();
    const held = [
      message(2, { timestamp: at }),
      message(1, { nativeKey: 'k-new' }),
      message(2, { timestamp: at, title: 'Kontak 1', nativeKey: 'k-other' }),
    ];
    for (const n of held) await p.app.handleIncomingNotification(n);
    // Same time and key, another text: a replay the clear fields already tell.
    await p.app.handleIncomingNotification(message(1, { text: 'pesan nomor 1 lagi' }));
    expect(logged.lines.filter((l) => l.startsWith('warn: Dashboard terkunci'))).toHaveLength(held.length);
    expect(logged.lines).toContain(`info: Notifikasi duplikat, dilewati: com.whatsapp ${at}`);
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => [r.content?.title, r.content?.text])).toEqual([
      ['Kontak 1', 'pesan nomor 1'],
      ['Kontak 2', 'pesan nomor 2'],
    ]);
  });
});

describe('what the content test decrypts', () => {
  // Same title and text as message n under a new time and key, so neither the guard nor the exact
  // test can catch it and the content test has to decide. The key includes the delay, which keeps
  // two reposts of one message apart.
  const repost = (n: number, later: number) =>
    message(n, { timestamp: message(n).timestamp + later, nativeKey: `repost-${n}-${later}` });
  const picture = 'data:image/png;base64,' + 'A'.repeat(4000);

  it.each([
    ['in the process that stored the original', false],
    ['in a new process that finds the original in the store', true],
  ])('drops a repost of a picture message %s without decrypting the picture', async (_label, restart) => {
    let p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1, { imageData: picture }));
    const [stored] = await p.db.getAllLogs();
    // The picture is sealed as a payload of its own, found by the log's id. That separation is
    // what lets the content test open title and text without it.
    const picturePayload = await p.db.getPicture(stored!.id);
    expect(picturePayload).toBeDefined();

    const opened: unknown[] = [];
    // The new process has nothing remembered and must open the stored log to compare it. That
    // accounts for the single payload expected after a restart: the log's own, not the picture's.
    if (restart) p = await unlockedProcess({ onDecrypt: (payload) => opened.push(payload) });
    device.clock.now += 20 * MINUTE;
    await p.app.handleIncomingNotification(repost(1, 20 * MINUTE));
    expect(await p.db.getAllLogs()).toHaveLength(1);
    expect(opened).not.toContainEqual(picturePayload);
    expect(opened).toHaveLength(restart ? 1 : 0);
  });

  it('decrypts a busy window once, not again for every capture', async () => {
    const first = await unlockedProcess();
    for (let n = 1; n <= 20; n += 1) await first.app.handleIncomingNotification(message(n));
    let decrypts = 0;
    // The counter hangs on the second process, which begins with an empty memory over the 20 logs
    // already stored.
    const p = await unlockedProcess({ onDecrypt: () => (decrypts += 1) });
    // Opening the whole window again at each of these ten captures would cost 20 + 21 + … + 29 =
    // 245 decryptions instead of 20.
    for (let n = 21; n <= 30; n += 1) await p.app.handleIncomingNotification(message(n));
    // The 20 older logs once each; the 10 new ones were remembered as they were stored.
    expect(decrypts).toBe(20);
    expect(await p.db.getAllLogs()).toHaveLength(30);
  });

  it('stores in one trip a capture whose window it remembers; a new process reads the window whole once', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1));
    // Emptied in place, so that the process goes on recording into the same array and the calls of
    // the first capture, which had to read the window, are left out.
    p.dbCalls.length = 0;
    await p.app.handleIncomingNotification(message(2));
    expect(p.dbCalls).toEqual(['addLogUnlessDuplicate']);
    // A new process remembers nothing: the one trip cannot decide, and the full test reads the window.
    const next = await unlockedProcess();
    await next.app.handleIncomingNotification(message(3));
    // The order is the full path: the one trip comes back undecided, the exact test and the
    // reading of the window follow, and the plain add comes last, once no duplicate has been
    // found.
    expect(next.dbCalls).toEqual([
      'addLogUnlessDuplicate',
      'existsByAppAndTimestamp',
      'getRecentIdsByApp',
      'getRecentByApp',
      'addLog',
    ]);
  });

  it('forgets what it remembered once the app locks: the held repost is compared by reading the store', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1));
    // Dropping the cached key is what locks the app. The repost that follows can be neither sealed
    // nor compared, so it is held until the flush.
    p.crypto.clearCachedKey();
    device.clock.now += 20 * MINUTE;
    await p.app.handleIncomingNotification(repost(1, 20 * MINUTE));
    await p.unlock();
    p.dbCalls.length = 0;
    // No add stands among the calls expected of this flush: the repost is recognised before
    // anything is written. The one-trip call is missing too, as the flush goes straight to the
    // full test.
    await p.app.flushPendingWhileLocked();
    // Remembered contents went with the lock, so the flush's test reads the window whole again.
    expect(p.dbCalls).toEqual(['existsByAppAndTimestamp', 'getRecentIdsByApp', 'getRecentByApp']);
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['pesan nomor 1']);
  });
});

describe('a capture in one trip to the store', () => {
  const MIN = MINUTE;
  // Each case: what follows message 1 in the same process, and whether it is stored. Every one is
  // decided in the one trip, with the same answer as the full test gives.
  it.each([
    ['a replay under the same time', () => message(1, { nativeKey: 'k-other' }), false],
    [
      'a repost under a new time and key',
      () => message(1, { timestamp: message(1).timestamp + MIN, nativeKey: 'k-re' }),
      false,
    ],
    [
      'a repost with padded title and text',
      () =>
        message(1, {
          title: ' Kontak 1 ',
          text: 'pesan nomor 1  ',
          timestamp: message(1).timestamp + MIN,
          nativeKey: 'k-pad',
        }),
      false,
    ],
    [
      'the same text 31 minutes on',
      () => {
        // Also on the clock: a time far ahead of it would be filed as the moment of intake.
        device.clock.now += 31 * MIN;
        return message(1, { timestamp: message(1).timestamp + 31 * MIN, nativeKey: 'k-late' });
      },
      true,
    ],
    [
      'the same text from another app',
      () => message(1, { appPackage: 'org.telegram.messenger', nativeKey: 'k-tg' }),
      true,
    ],
    ['another text at the same minute', () => message(2, { timestamp: message(1).timestamp + MIN }), true],
  ])('%s', async (_label, next, stored) => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1));
    p.dbCalls.length = 0;
    // The case is built here and not in the table, because one of them moves the clock. It has to
    // do so on this test's device and after message 1 has been filed.
    await p.app.handleIncomingNotification(next());
    // One call for a stored message and for a dropped one alike: the store tests and adds in the
    // same operation, so nothing can slip in between the answer and the write.
    expect(p.dbCalls).toEqual(['addLogUnlessDuplicate']);
    expect((await p.records()).length).toBe(stored ? 2 : 1);
    expect(newLogEvents).toBe(stored ? 2 : 1);
  });

  // What the page remembers goes stale when the store changes behind it: each case changes it so,
  // then delivers a repost (new time and key) and checks that the answer is the store's.
  it.each([
    [
      'another process stored the original',
      async (p: Process) => {
        const other = await unlockedProcess();
        await other.app.handleIncomingNotification(message(2));
        return { repostOf: 2, duplicate: true, p };
      },
    ],
    [
      'the remembered original was deleted',
      async (p: Process) => {
        // The original was the first row of a new store and so has id 1. A log that is remembered
        // but no longer stored must not count, or the repost would be dropped with no copy left
        // anywhere.
        await p.db.deleteByIds([1]);
        return { repostOf: 1, duplicate: false, p };
      },
    ],
    [
      'another process stored the original since, timed past the window this one looked at',
      async (p: Process) => {
        // With message 1 at T, the other process files message 3 at T + 45, outside the window
        // examined for message 1. The repost is delivered at T + 21, the 20 minutes given below
        // plus the one added in the test, and so lies 24 minutes from message 3: a duplicate this
        // process has not seen.
        device.clock.now += 45 * MINUTE;
        const other = await unlockedProcess();
        await other.app.handleIncomingNotification(
          message(3, { timestamp: message(1).timestamp + 45 * MINUTE }),
        );
        return { repostOf: 3, duplicate: true, p, at: message(1).timestamp + 20 * MINUTE };
      },
    ],
    [
      'more logs were stored elsewhere than it looks through',
      async (p: Process) => {
        const other = await unlockedProcess();
        // These logs belong to another app and can match nothing; they merely use up the number of
        // new logs a process is ready to look through. Message 4 is stored behind them, so
        // stopping at the limit and answering "no duplicate" would be wrong.
        for (let n = 10; n < 10 + NEW_LOGS_LOOKED_THROUGH + 5; n += 1) {
          await other.app.handleIncomingNotification(message(n, { appPackage: 'org.telegram.messenger' }));
        }
        await other.app.handleIncomingNotification(message(4));
        return { repostOf: 4, duplicate: true, p };
      },
    ],
  ])('answers as the store when %s', async (_label, change) => {
    const first = await unlockedProcess();
    await first.app.handleIncomingNotification(message(1));
    // The default comes before the spread, so a case that returns no `at` leaves it undefined and
    // the repost is timed from its original.
    const { repostOf, duplicate, p, at } = { at: undefined as number | undefined, ...(await change(first)) };
    // Counted after the change, so that logs added elsewhere or deleted are already included and
    // the difference is the repost's alone.
    const before = (await p.db.getAllLogs()).length;
    const time = (at ?? message(repostOf).timestamp) + MINUTE;
    await p.app.handleIncomingNotification(message(repostOf, { timestamp: time, nativeKey: 'k-repost' }));
    expect((await p.db.getAllLogs()).length).toBe(duplicate ? before : before + 1);
  });

  // The same time again, where the page knows the window whole and answers the exact lookup from
  // what it remembers: each case changes the store behind it first.
  it.each([
    [
      'the remembered original was deleted',
      (p: Process) => p.db.deleteByIds([1]),
      message(1, { nativeKey: 'k-again' }),
      true,
    ],
    [
      'another process stored another message of that conversation at that very time',
      async () => {
        const other = await unlockedProcess();
        await other.app.handleIncomingNotification(message(2, { timestamp: message(1).timestamp + MINUTE }));
      },
      message(3, { timestamp: message(1).timestamp + MINUTE, title: 'Kontak 2' }),
      false,
    ],
    [
      'another process stored a message of another conversation at that very time',
      async () => {
        const other = await unlockedProcess();
        await other.app.handleIncomingNotification(message(2, { timestamp: message(1).timestamp + MINUTE }));
      },
      message(3, { timestamp: message(1).timestamp + MINUTE }),
      true,
    ],
    [
      'nothing changed, another message of that conversation at that time',
      async () => undefined,
      message(4, { timestamp: message(1).timestamp, title: 'Kontak 1' }),
      false,
    ],
    [
      'nothing changed, a message of another conversation at that time',
      async () => undefined,
      message(4, { timestamp: message(1).timestamp }),
      true,
    ],
  ])('answers a capture at a known time as the store when %s', async (_label, change, next, stored) => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1));
    await p.app.handleIncomingNotification(message(5, { timestamp: message(1).timestamp + 2 * MINUTE }));
    await change(p);
    const before = (await p.db.getAllLogs()).length;
    await p.app.handleIncomingNotification(next);
    expect((await p.db.getAllLogs()).length).toBe(stored ? before + 1 : before);
  });

  it('answers as the store when a log it has not looked at lay outside the span it knew', async () => {
    // On the clock too: a time far ahead of it would be filed as the moment of intake.
    device.clock.now += 45 * MINUTE;
    const other = await unlockedProcess();
    await other.app.handleIncomingNotification(message(3, { timestamp: message(1).timestamp + 45 * MINUTE }));
    const p = await unlockedProcess();
    // Message 3 is stored before this process first looks, but outside that look's window.
    await p.app.handleIncomingNotification(message(1));
    p.dbCalls.length = 0;
    // At T + 20 the repost is 25 minutes from message 3 at T + 45, hence a duplicate. The process
    // has examined just the window around T, and must not take the part beyond it for empty
    // because it remembers nothing there.
    await p.app.handleIncomingNotification(
      message(3, { timestamp: message(1).timestamp + 20 * MINUTE, nativeKey: 'k-repost' }),
    );
    expect(p.dbCalls[0]).toBe('addLogUnlessDuplicate');
    expect(await p.db.getAllLogs()).toHaveLength(2);
  });

  it('starts over after more logs were stored elsewhere than it looks through, then needs one trip again', async () => {
    const other = await unlockedProcess();
    for (let n = 10; n < 10 + NEW_LOGS_LOOKED_THROUGH + 5; n += 1) {
      await other.app.handleIncomingNotification(message(n, { appPackage: 'org.telegram.messenger' }));
    }
    const p = await unlockedProcess();
    // This capture meets more new logs than it will look through and needs the full test. From
    // what that test read, the process must be able to answer again, as the next capture shows.
    await p.app.handleIncomingNotification(message(1));
    p.dbCalls.length = 0;
    await p.app.handleIncomingNotification(message(2));
    expect(p.dbCalls).toEqual(['addLogUnlessDuplicate']);
  });

  it('does not take a span ahead of the window for known while it holds a log it lost track of', async () => {
    device.clock.now += 45 * MINUTE;
    const other = await unlockedProcess();
    await other.app.handleIncomingNotification(message(3, { timestamp: message(1).timestamp + 45 * MINUTE }));
    for (let n = 10; n < 10 + NEW_LOGS_LOOKED_THROUGH + 5; n += 1) {
      await other.app.handleIncomingNotification(message(n, { appPackage: 'org.telegram.messenger' }));
    }
    const p = await unlockedProcess();
    // Too much is new to this process: it loses track, and message 3 is among what it never saw.
    await p.app.handleIncomingNotification(message(1));
    // Captured in between so that the process is back in its ordinary running when the repost
    // comes. Having handled message 2 must not make it forget that message 3 lies unseen ahead of
    // the window.
    await p.app.handleIncomingNotification(message(2));
    await p.app.handleIncomingNotification(
      message(3, { timestamp: message(1).timestamp + 20 * MINUTE, nativeKey: 'k-repost' }),
    );
    // Filtering by app leaves out the filler logs. The three that remain are messages 3, 1 and 2;
    // a fourth would be the repost, stored as new.
    expect((await p.db.getAllLogs()).filter((r) => r.appPackage === 'com.whatsapp')).toHaveLength(3);
  });

  it('uses up no id on a duplicate', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1));
    await p.app.handleIncomingNotification(message(1, { nativeKey: 'k-again' }));
    await p.app.handleIncomingNotification(message(2));
    // An id drawn for the duplicate and then given up would leave a gap, [1, 3].
    expect((await p.db.getAllLogs()).map((r) => r.id).sort()).toEqual([1, 2]);
  });

  it('falls back to the full path when the trip fails, and stores once', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1));
    const { addLogUnlessDuplicate } = p.db;
    let failures = 0;
    // The counter rejects the first call and hands later ones to the real function, taken out
    // before the property is replaced. Message 2 thus reaches the store by the full path, and its
    // replay must still be recognised afterwards.
    p.db.addLogUnlessDuplicate = (...args) =>
      failures++ === 0 ? Promise.reject(new Error('koneksi tertutup')) : addLogUnlessDuplicate(...args);
    await p.app.handleIncomingNotification(message(2));
    await p.app.handleIncomingNotification(message(2, { nativeKey: 'k-again' }));
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['pesan nomor 1', 'pesan nomor 2']);
  });

  it('queues a capture that finds the app locked by the time it is stored', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(1));
    const handled = p.app.handleIncomingNotification(message(2));
    p.crypto.clearCachedKey();
    await handled;
    expect((await p.db.getAllLogs()).length).toBe(1);
    expect(await p.db.getPendingPage(0, 10)).toHaveLength(1);
  });
});

describe('the messages of one list', () => {
  // A chat notification listing its conversation's last messages: every one shares its key, and two
  // may share a time, so at one time only the same text is the same message.
  const AT = START - 10 * MINUTE;
  const line = (i: number, text = `baris ${i}`) => ({ text, timestamp: AT + i * 1000 });
  const chat = (lines: { text: string; timestamp: number }[], extra: Record<string, unknown> = {}) => ({
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    title: 'Kontak 1',
    text: lines[lines.length - 1]!.text,
    isGroup: false,
    timestamp: lines[lines.length - 1]!.timestamp,
    nativeKey: '0|com.whatsapp|chat',
    messages: lines,
    ...extra,
  });
  const lines = (...ns: number[]) => ns.map((i) => line(i));
  const texts = (...ns: number[]) => ns.map((i) => `baris ${i}`);
  // The same process sees a re-post under the list's key and body through its guard; under a new
  // key only the store can tell.
  const again = { nativeKey: 'k-again' };

  // Each case: what was stored, what comes next, and the texts the log then holds, oldest first.
  const cases: [string, unknown, unknown, string[]][] = [
    ['re-posted as it was', chat(lines(1, 2, 3)), chat(lines(1, 2, 3), again), texts(1, 2, 3)],
    ['grown by one', chat(lines(1, 2, 3)), chat(lines(1, 2, 3, 4), again), texts(1, 2, 3, 4)],
    ['without its oldest', chat(lines(1, 2, 3)), chat(lines(2, 3), again), texts(1, 2, 3)],
    [
      'with two messages of one time, re-posted',
      chat([line(1), line(1, 'yang kedua')]),
      chat([line(1), line(1, 'yang kedua')], again),
      ['baris 1', 'yang kedua'],
    ],
    [
      'a message of its conversation at that time, once case, spacing and counter are set aside',
      chat(lines(1)),
      chat(lines(1), { ...again, title: ' kontak\u00a0 1 (2 pesan) ' }),
      texts(1),
    ],
    [
      'another text at the time of a plain message of its conversation',
      message(1, { timestamp: AT + 1000, text: 'baris lain' }),
      chat(lines(1)),
      ['baris lain', 'baris 1'],
    ],
    [
      'another conversation under the same key and time',
      chat(lines(1)),
      chat([line(1, 'dari grup')], { title: 'Grup RT' }),
      ['baris 1', 'dari grup'],
    ],
  ];
  const routes: [string, (first: Process) => Promise<Process>, boolean][] = [
    ['in one trip, the page remembering the window', async (first) => first, true],
    ['by the full test of a new process', () => unlockedProcess(), false],
    [
      'by the full test, the one trip unable to decide',
      async (first) => {
        first.db.addLogUnlessDuplicate = () => Promise.resolve({ outcome: 'unsure' });
        return first;
      },
      false,
    ],
  ];

  describe.each(routes)('%s', (_route, next, oneTrip) => {
    it.each(cases)('a list %s', async (_label, stored, second, after) => {
      const first = await unlockedProcess();
      // Stored first, so the page has looked at the window and decides the rest in one trip.
      await first.app.handleIncomingNotification(message(2, { timestamp: AT - 5 * MINUTE }));
      await first.app.handleIncomingNotification(stored);
      const p = await next(first);
      p.dbCalls.length = 0;
      await p.app.handleIncomingNotification(second);
      const all = (await p.records()).map((r) => r.content?.text);
      expect(all).toEqual(['pesan nomor 2', ...after]);
      if (oneTrip) expect(new Set(p.dbCalls)).toEqual(new Set(['addLogUnlessDuplicate']));
    });
  });

  it('stores each message of a list in one trip, as a single notification is', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(message(2, { timestamp: AT - 5 * MINUTE }));
    p.dbCalls.length = 0;
    await p.app.handleIncomingNotification(chat(lines(1, 2, 3, 4, 5)));
    expect(p.dbCalls).toEqual(Array(5).fill('addLogUnlessDuplicate'));
    expect(newLogEvents).toBe(6);
  });

  it('is stored once when two pages store the same list at once', async () => {
    const a = await unlockedProcess();
    await a.app.handleIncomingNotification(message(2, { timestamp: AT - 5 * MINUTE }));
    // The other page looks at the window without storing anything, through two re-posts it drops:
    // the first read whole, the second in one trip.
    const b = await unlockedProcess();
    await b.app.handleIncomingNotification(message(2, { timestamp: AT - 5 * MINUTE, nativeKey: 'k-b1' }));
    await b.app.handleIncomingNotification(message(2, { timestamp: AT - 5 * MINUTE, nativeKey: 'k-b2' }));
    expect(await a.db.getAllLogs()).toHaveLength(1);
    const list = chat(lines(1, 2, 3, 4, 5));
    await Promise.all([a.app.handleIncomingNotification(list), b.app.handleIncomingNotification(list)]);
    expect((await a.records()).map((r) => r.content?.text)).toEqual([
      'pesan nomor 2',
      ...texts(1, 2, 3, 4, 5),
    ]);
  });
});

describe('duplicates within one burst', () => {
  type P = Awaited<ReturnType<typeof unlockedProcess>>;
  // Delivered back to back, so every store-based test starts before any record is stored.
  const burst = (p: P, notifications: unknown[]) =>
    Promise.all(notifications.map((n) => p.app.handleIncomingNotification(n)));

  it.each<[string, (p: P) => Promise<unknown>, number]>([
    [
      'a repost under a new time and key right behind its original',
      (p) =>
        burst(p, [
          message(1),
          message(1, { timestamp: message(1).timestamp + 5 * MINUTE, nativeKey: 'k-re' }),
        ]),
      1,
    ],
    [
      'another message of that conversation with the same time right behind the first',
      (p) => burst(p, [message(1), message(2, { timestamp: message(1).timestamp, title: 'Kontak 1' })]),
      1,
    ],
    [
      'a message of another conversation with the same time right behind the first',
      (p) => burst(p, [message(1), message(2, { timestamp: message(1).timestamp })]),
      2,
    ],
    [
      'a replay that comes back after the guard has let go of its key',
      (p) => {
        const first = p.app.handleIncomingNotification(message(1));
        device.clock.now += 7 * HOUR;
        return Promise.all([first, p.app.handleIncomingNotification(message(1))]);
      },
      1,
    ],
  ])('stores each message once: %s', async (_label, deliver, expected) => {
    const p = await unlockedProcess();
    await deliver(p);
    expect(await p.records()).toHaveLength(expected);
    expect(newLogEvents).toBe(expected);
  });

  it('keeps every message without its own time, though they share the moment of intake', async () => {
    const p = await unlockedProcess();
    // All three are filed under START, which the exact test would take for the same message twice
    // over. A time supplied by intake therefore must not be used as evidence of a duplicate,
    // unlike a delivered one.
    await burst(
      p,
      [1, 2, 3].map((n) => message(n, { timestamp: undefined })),
    );
    expect((await p.records()).map((r) => [r.timestamp, r.content?.text])).toEqual(
      [1, 2, 3].map((n) => [START, `pesan nomor ${n}`]),
    );
  });

  it('does not hold up the next message when a store fails', async () => {
    const p = await unlockedProcess();
    // The first message's store fails whichever way it goes: in one trip, then on the full path.
    let failing = true;
    const { addLog, addLogUnlessDuplicate } = p.db;
    p.db.addLogUnlessDuplicate = (...args) =>
      failing ? Promise.reject(new Error('disk full')) : addLogUnlessDuplicate(...args);
    p.db.addLog = (...args) => {
      if (!failing) return addLog(...args);
      // Cleared at the last way into the store that message 1 has, so it fails on both while the
      // next two find the store working.
      failing = false;
      return Promise.reject(new Error('disk full'));
    };
    // Captures wait for one another, so a failure has to end its turn like a success does. A
    // rejection passed along the line would take messages 2 and 3 down with it.
    await burst(p, [message(1), message(2), message(3)]);
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['pesan nomor 2', 'pesan nomor 3']);
  });

  it('tests a repost that arrives during the flush only once the queued original is stored', async () => {
    const p = startProcess(device);
    await p.app.handleIncomingNotification(message(1));
    await p.unlock();
    // Started but not awaited, so that the repost arrives while the queued original is not yet in
    // the store. Flush and live captures must take turns in the same line, or both copies would be
    // stored.
    const flush = p.app.flushPendingWhileLocked();
    const repost = p.app.handleIncomingNotification(
      message(1, { timestamp: message(1).timestamp + MINUTE, nativeKey: 'k-re' }),
    );
    await Promise.all([flush, repost]);
    expect(await p.records()).toHaveLength(1);
  });
});

describe('what a locked capture answers the companion', () => {
  it.each([
    ['its copy is written', false, 'handled'],
    ['its copy cannot be written', true, 'failed'],
  ])('answers as the copy fared when %s', async (_label, full, outcome) => {
    const db = createTavloDB({ indexedDB: device.factory });
    const p = startProcess(device, {
      pendingStore: {
        ...db,
        addPending: (...args) =>
          full ? Promise.reject(new DOMException('penuh', 'QuotaExceededError')) : db.addPending(...args),
      },
    });
    expect(await p.app.handleIncomingNotification(message(1))).toBe(outcome);
    // Held in memory either way, and stored at the flush.
    await p.unlock();
    await p.app.flushPendingWhileLocked();
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['pesan nomor 1']);
  });
});

describe('a page closed in the middle of a flush', () => {
  it('leaves what it had not stored yet in the copy, and the next process stores each once', async () => {
    const p = startProcess(device);
    for (let n = 1; n <= 5; n += 1) await p.app.handleIncomingNotification(message(n));
    await p.unlock();
    // The page goes after its second store: the third never completes.
    let adds = 0;
    const addLog = p.db.addLog;
    p.db.addLog = (...args) => (++adds <= 2 ? addLog(...args) : new Promise<number>(() => undefined));
    void p.app.flushPendingWhileLocked();
    await vi.waitFor(() => expect(adds).toBe(3));

    const next = await unlockedProcess();
    await next.app.flushPendingWhileLocked();
    expect((await next.records()).map((r) => r.content?.text).sort()).toEqual(
      [1, 2, 3, 4, 5].map((n) => `pesan nomor ${n}`),
    );
    expect(await next.db.getPendingPage(0, 10)).toEqual([]);
  });
});

describe('notifications of the wrong shape', () => {
  // A marker placed in message bodies, so that one search through the log lines shows whether a
  // body leaked into them.
  const secret = 'RAHASIA-isi-pesan';
  const bad: unknown[] = [
    undefined,
    null,
    'com.whatsapp',
    42,
    [],
    { appPackage: null },
    { appPackage: 'com.whatsapp', title: { a: 1 }, text: secret, timestamp: 'kemarin' },
    { appPackage: 'com.whatsapp', title: '   ', text: `${secret} 2`, timestamp: -1 },
    { appPackage: 'COM.WhatsApp', title: 7, text: 12345, isGroup: 'false', nativeKey: 99, timestamp: 0 },
    {
      appPackage: 'com.whatsapp',
      title: 'Big',
      text: secret + 'x'.repeat(1024 * 1024),
      imageData: { not: 'text' },
    },
    { appPackage: 'com.whatsapp', title: 'Ani', text: secret, structuredSender: ['x'], appLabel: 5 },
  ];

  it('handles each without throwing, stores what it captures, and logs no message body', async () => {
    const p = await unlockedProcess();
    const runs: Promise<unknown>[] = [];
    for (const n of bad) {
      // Tells two failures apart: an exception thrown before a promise is returned fails here,
      // whereas a rejected promise surfaces at the Promise.all below.
      expect(() => runs.push(p.app.handleIncomingNotification(n))).not.toThrow();
    }
    runs.push(p.app.handleIncomingNotification(message(1)));
    await Promise.all(runs);
    // Stores complete in any order; each record is found by its title.
    const records = await p.records();
    const byTitle = new Map(records.map((r) => [r.content?.title, r]));
    // The first six values have no usable package and are ignored. The other five are captured
    // despite their odd fields, and the well-formed message makes six.
    expect(records).toHaveLength(6);
    // sort() puts undefined last whatever the other values are. That entry is the record whose
    // title was an object: it counts as absent and is not turned into text.
    expect([...byTitle.keys()].sort()).toEqual(['   ', '7', 'Ani', 'Big', 'Kontak 1', undefined]);
    // Covers the text 'false' given as group flag, which would be truthy if taken as it stands.
    expect(records.every((r) => r.isGroup === false && r.isPriority)).toBe(true);
    expect(byTitle.get(undefined)?.content?.text).toBe(secret);
    expect(byTitle.get('   ')?.content?.text).toBe(`${secret} 2`);
    // Numbers become their decimal text in title, body and key, while the package keeps the letter
    // case it was delivered in although matching ignores case.
    expect(byTitle.get('7')).toMatchObject({
      appPackage: 'COM.WhatsApp',
      nativeKey: '99',
      content: { text: '12345' },
    });
    // The megabyte arrives whole; an image that is not text is left out, a numeric label becomes text.
    expect(byTitle.get('Big')?.content?.text).toHaveLength(secret.length + 1024 * 1024);
    expect(byTitle.get('Big')?.content).not.toHaveProperty('image');
    expect(byTitle.get('Ani')?.appLabel).toBe('5');
    // A nonsense time is replaced by the time of intake.
    for (const title of [undefined, '   ', '7']) expect(byTitle.get(title)?.timestamp).toBe(START);
    for (const line of logged.lines) expect(line).not.toContain(secret);
  });

  it('logs an internal failure without the message and goes on with the next notification', async () => {
    const p = await unlockedProcess();
    device.storage.setItem('keywords', '["rapat"]');
    const getItem = device.storage.getItem;
    // Makes reading the rules fail, a point ahead of sealing and storing. The handler must still
    // resolve, since the awaited call below would otherwise fail the test.
    device.storage.getItem = () => {
      throw new Error('storage gone');
    };
    await p.app.handleIncomingNotification(message(1, { text: secret }));
    // Restored before the next delivery, as the process reads from this same object. Message 2
    // then shows that the failure left nothing blocked behind it.
    device.storage.getItem = getItem;
    await p.app.handleIncomingNotification(message(2));
    expect((await p.records()).map((r) => r.content?.text)).toEqual(['pesan nomor 2']);
    // The line carries the error's own text and nothing from the notification, which is what the
    // search for the marker confirms.
    expect(logged.lines).toContain('error: Gagal memproses notifikasi storage gone');
    for (const line of logged.lines) expect(line).not.toContain(secret);
  });
});

describe('the capture self-test notification', () => {
  beforeEach(() => setRules({ keywords: ['uji'] }));

  // It would match every rule a direct message meets, and a keyword besides.
  const test = message(900, { text: 'uji penangkapan', selfTest: 'tavlo-uji-1' });

  it.each([
    ['unlocked', true],
    ['locked', false],
  ])('is never stored or queued (%s), and counts as handled', async (_name, unlocked) => {
    const p = startProcess(device);
    if (unlocked) await p.unlock();
    expect(await p.app.handleIncomingNotification(test)).toBe('handled');
    expect(await p.records()).toEqual([]);
    expect(await p.db.getPendingPage(0, 10)).toEqual([]);
    expect(newLogEvents).toBe(0);
  });

  it('leaves the ordinary notification right behind it alone', async () => {
    const p = await unlockedProcess();
    await p.app.handleIncomingNotification(test);
    await p.app.handleIncomingNotification(message(900, { text: 'uji penangkapan' }));
    expect(await p.records()).toHaveLength(1);
  });
});
