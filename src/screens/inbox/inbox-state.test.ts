/*
 * Checks the inbox's state rules with no page, store or real cipher: badge text, the tab choice
 * and its grouping, decryption with its cache, merging of new logs, and the coalescing of renders.
 * Records come from one factory whose ciphertext is plain JSON, so decrypting one here is mostly a
 * matter of parsing it. Asynchronous cases are stepped by hand: a deferred promise holds a run or
 * a decryption open while the test asserts, and a few microtask turns then let the released work
 * go on. Caches and run counters are made anew inside each test, so the tests do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import type { DecryptedLog, LogRecordLike } from './grouping';
import {
  badgeText,
  createCoalescer,
  decryptLogs,
  mergeLogs,
  hasUnreadPriority,
  tabAfterRender,
  type InboxState,
  regroupForTab,
} from './inbox-state';

/**
 * The timestamp falls as the id rises (id 1 gets 999, id 2 gets 998), so records listed by
 * ascending id are already newest first. `fields` is spread last, so an explicit `undefined`, as
 * for a missing payload, replaces the default too.
 */
function record(id: number, fields: Partial<LogRecordLike> = {}): LogRecordLike {
  return {
    id,
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    encryptedPayload: {
      iv: 'ok',
      ciphertext: JSON.stringify({ title: `T${id}`, text: `m${id}`, image: null }),
    },
    timestamp: 1000 - id,
    read: false,
    isPriority: false,
    ...fields,
  };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` on their declarations relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each round gives queued promise callbacks one more turn. No timer fires meanwhile, so work that
 * waits for a `setTimeout` does not advance here.
 */
const tick = async (rounds = 10) => {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
};

// Counts that are zero, negative or NaN yield no badge at all, not '0'. The limit lies between 99,
// shown as it is, and 100, shown as '99+'.
describe('badgeText', () => {
  it.each([
    [0, undefined],
    [-3, undefined],
    [Number.NaN, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%d -> %s', (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });
});

describe('tab rules', () => {
  const logs = [record(1, { appPackage: 'a' }), record(2, { appPackage: 'b' })];

  // The last row guards against a selected tab that has vanished: 'c' has no record in `logs`, so
  // the selection returns to undefined, which stands for all apps.
  it.each([
    ['"Semua" stays "Semua"', undefined, logs, undefined],
    ['an app that still has records stays selected', 'b', logs, 'b'],
    ['an app without records falls back to "Semua"', 'c', logs, undefined],
  ])('%s', (_label, tab, found, expected) => {
    expect(tabAfterRender(tab, found)).toBe(expected);
  });

  it('groups only the selected app and keeps the result as the conversations on screen', () => {
    // The logs are copied with a title because the state holds decrypted logs, while the factory
    // makes bare records.
    const state: InboxState = {
      currentTabApp: 'b',
      decryptedLogs: logs.map((l) => ({ ...l, title: 'x' })),
      groupedConversations: [],
    };
    expect(regroupForTab(state).map((c) => c.appPackage)).toEqual(['b']);
    // Reads the state, not the return value: the regrouping must also store its result, since
    // other code finds conversations there.
    expect(state.groupedConversations).toHaveLength(1);
    state.currentTabApp = undefined;
    expect(regroupForTab(state)).toHaveLength(2);
  });

  // Both conditions must hold on a record: priority but read does not count, nor does unread but
  // regular.
  it.each([
    ['an unread priority record', [record(1, { isPriority: true })], true],
    ['a read priority record only', [record(1, { isPriority: true, read: true })], false],
    ['unread regular records only', [record(1), record(2)], false],
    ['nothing', [], false],
  ])('hasUnreadPriority with %s', (_label, list, expected) => {
    expect(hasUnreadPriority(list)).toBe(expected);
  });
});

describe('decryptLogs', () => {
  // Being async, the throw for the IV 'bad' reaches the caller as a rejected promise.
  const decrypt = async (payload: { iv: string; ciphertext: string }) => {
    if (payload.iv === 'bad') throw new Error('tag');
    return JSON.parse(payload.ciphertext) as unknown;
  };

  // Three failures differ in cause: record 1 is rejected, record 3 decrypts to a string instead of
  // an object, and record 4 has no payload. Each takes its app label as title, or '' where there
  // is none. Record 5 is no failure: its missing title stays undefined.
  it('lays the content over each record, and marks those that cannot be read, in store order', async () => {
    const records = [
      record(1, { appLabel: 'WhatsApp', encryptedPayload: { iv: 'bad', ciphertext: '' } }),
      record(2, {
        encryptedPayload: {
          iv: 'ok',
          ciphertext: JSON.stringify({ title: 'Tim', text: 'hai', image: 'data:image/png;base64,AA' }),
        },
      }),
      record(3, { appLabel: undefined, encryptedPayload: { iv: 'ok', ciphertext: '"just text"' } }),
      record(4, { encryptedPayload: undefined }),
      record(5, {
        encryptedPayload: { iv: 'ok', ciphertext: JSON.stringify({ text: 'no title', image: null }) },
      }),
    ];
    const logs = await decryptLogs(records, decrypt);
    // A picture is only noted, never held: the detail loads it when it shows it.
    expect(logs.map((l) => [l.id, l.title, l.text, l.image, l.hasImage])).toEqual([
      [1, 'WhatsApp', '(gagal dekripsi)', undefined, undefined],
      [2, 'Tim', 'hai', undefined, true],
      [3, '', '(gagal dekripsi)', undefined, undefined],
      [4, 'WhatsApp', '(gagal dekripsi)', undefined, undefined],
      [5, undefined, 'no title', undefined, undefined],
    ]);
    expect(logs[1]).toMatchObject({ appPackage: 'com.whatsapp', read: false, isPriority: false });
  });

  it('starts every decryption of a batch before any of them completes', async () => {
    const gates = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let started = 0;
    // Every call takes the next gate, and none is open yet. Decrypting one after another would
    // leave `started` at 1.
    const pending = decryptLogs([record(1), record(2), record(3)], () => gates[started++]!.promise);
    await tick();
    expect(started).toBe(3);
    gates.forEach((g, i) => g.resolve({ text: `m${i}` }));
    expect((await pending).map((l) => l.text)).toEqual(['m0', 'm1', 'm2']);
  });

  it('lets the page run between batches and keeps the store order across them', async () => {
    const events: string[] = [];
    const logs = await decryptLogs(
      [1, 2, 3, 4, 5].map((id) => record(id)),
      async (p) => (
        events.push(`d${p.ciphertext.length > 0 ? '' : '?'}`),
        JSON.parse(p.ciphertext) as unknown
      ),
      undefined,
      { batch: 2, pause: async () => void events.push('pause') },
    );
    // Five records in batches of two run as 2, 2 and 1. The pause falls only between batches, so
    // none follows the last.
    expect(events).toEqual(['d', 'd', 'pause', 'd', 'd', 'pause', 'd']);
    expect(logs.map((l) => l.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps no picture in its cache, only the fact of one', async () => {
    const cache = new Map<string, unknown>();
    const big = 'data:image/png;base64,' + 'A'.repeat(10_000);
    await decryptLogs(
      [record(1, { encryptedPayload: { iv: 'ok', ciphertext: JSON.stringify({ text: 'x', image: big }) } })],
      decrypt,
      cache,
    );
    expect(JSON.stringify([...cache.values()])).not.toContain('AAAA');
    // This record has the same id and IV as the first, but its own payload says `image: null`.
    // `hasImage` can therefore be true only if it came from the cache.
    const [again] = await decryptLogs([record(1)], decrypt, cache);
    expect(again?.hasImage).toBe(true);
  });

  it('with a cache decrypts only what is new, keeps no record that is gone, and retries failures', async () => {
    const asked: string[] = [];
    const counting = async (payload: { iv: string; ciphertext: string }) => {
      asked.push(payload.iv);
      return decrypt(payload);
    };
    const payload = (iv: string, text: string) => ({ iv, ciphertext: JSON.stringify({ text }) });
    const cache = new Map<string, unknown>();
    const first = [
      record(1, { encryptedPayload: payload('a', 'satu') }),
      record(2, { encryptedPayload: { iv: 'bad', ciphertext: '' } }),
    ];
    await decryptLogs(first, counting, cache);
    // Record 1 was marked read meanwhile: the copy must show the record as it is now.
    const second = [
      record(3, { encryptedPayload: payload('c', 'tiga') }),
      record(1, { read: true, encryptedPayload: payload('a', 'satu') }),
      record(2, { encryptedPayload: { iv: 'bad', ciphertext: '' } }),
    ];
    // Emptied in place, because `counting` keeps pushing to this same array.
    asked.length = 0;
    const logs = await decryptLogs(second, counting, cache);
    // 'a' is answered from the cache, while 'bad' is asked again because a failure is not cached.
    expect(asked).toEqual(['c', 'bad']);
    expect(logs.map((l) => [l.id, l.text, l.read])).toEqual([
      [3, 'tiga', false],
      [1, 'satu', true],
      [2, '(gagal dekripsi)', false],
    ]);
    // Without `keepOthers` the cache shrinks to the records passed in: record 1's entry goes, and
    // the one left is keyed by id and IV.
    await decryptLogs([record(3, { encryptedPayload: payload('c', 'tiga') })], counting, cache);
    expect([...cache.keys()]).toEqual(['3|c']);
  });

  // The IV is part of the cache key, so '1|y' misses the entry stored under '1|x' and the new
  // payload is decrypted.
  it('does not take a cached plaintext for a record whose payload changed under the same id', async () => {
    const cache = new Map<string, unknown>();
    await decryptLogs(
      [record(1, { encryptedPayload: { iv: 'x', ciphertext: '{"text":"lama"}' } })],
      decrypt,
      cache,
    );
    const [log] = await decryptLogs(
      [record(1, { encryptedPayload: { iv: 'y', ciphertext: '{"text":"baru"}' } })],
      decrypt,
      cache,
    );
    expect(log?.text).toBe('baru');
  });
});

describe('mergeLogs', () => {
  // Sets the time independently of the id, which the factory would otherwise tie together; the
  // order cases need both to vary.
  const at = (id: number, timestamp: number) => ({ ...record(id), timestamp }) as DecryptedLog;
  it.each([
    ['a newer log goes on top', [at(2, 20), at(1, 10)], [at(3, 30)], [3, 2, 1]],
    ['an older timestamp goes to its place', [at(2, 20), at(1, 10)], [at(3, 15)], [2, 3, 1]],
    ['equal times put the higher id first', [at(2, 20), at(1, 10)], [at(3, 20)], [3, 2, 1]],
    ['a log already held is replaced, not doubled', [at(2, 20), at(1, 10)], [at(2, 20)], [2, 1]],
    ['several at once, given in any order', [at(1, 10)], [at(3, 5), at(2, 30)], [2, 1, 3]],
  ] as const)('%s', (_label, logs, added, expected) => {
    expect(mergeLogs(logs, added).map((l) => l.id)).toEqual(expected);
  });
});

describe('createCoalescer', () => {
  it('runs a burst of requests as the current run plus one more', async () => {
    const gates: ReturnType<typeof deferred<void>>[] = [];
    const request = createCoalescer(() => {
      const g = deferred<void>();
      gates.push(g);
      return g.promise;
    });
    const settled: number[] = [];
    const first = request().then(() => settled.push(0));
    const burst = Array.from({ length: 100 }, (_, i) => request().then(() => settled.push(i + 1)));
    // Checked without an await: the first request starts its run synchronously, and the 100 that
    // follow only wait.
    expect(gates).toHaveLength(1);

    gates[0]!.resolve();
    await first;
    await tick();
    expect(gates).toHaveLength(2);
    // The burst came after the first run had started, so that run's end must not settle it; its
    // data might already be stale.
    expect(settled).toEqual([0]);

    gates[1]!.resolve();
    await Promise.all(burst);
    expect(gates).toHaveLength(2);
    expect(settled).toHaveLength(101);
  });

  it('starts afresh once idle, and a failed run does not stall the next', async () => {
    let runs = 0;
    const request = createCoalescer(async () => {
      runs += 1;
      if (runs === 1) throw new Error('store gone');
    });
    // The run throws, yet the request resolves: callers get no rejection from a failed run.
    await expect(request()).resolves.toBeUndefined();
    await request();
    await request();
    expect(runs).toBe(3);
  });

  it('lets the newest state win even when an older run finishes late', async () => {
    let shown = '';
    const reads: ReturnType<typeof deferred<string>>[] = [];
    const request = createCoalescer(async () => {
      const read = deferred<string>();
      reads.push(read);
      shown = await read.promise;
    });
    void request();
    // Asked while the first run still reads: served by a run that starts after it.
    const latest = request();
    reads[0]!.resolve('old');
    // The second read exists only once the first run has ended, so `reads[1]` needs these turns
    // before it can be resolved.
    await tick();
    reads[1]!.resolve('new');
    await latest;
    expect(shown).toBe('new');
  });

  it('rests after every run, so a request soon after one waits, while the caller is not held up', async () => {
    const rest = deferred<void>();
    let runs = 0;
    const request = createCoalescer(
      async () => {
        runs += 1;
      },
      () => rest.promise,
    );
    // Settles although `rest` is still pending: the rest delays the next run, not the caller of
    // this one.
    await request();
    expect(runs).toBe(1);
    // The run is over, but its rest is not: these two share one run after it.
    const soon = [request(), request()];
    await tick();
    expect(runs).toBe(1);
    rest.resolve();
    await Promise.all(soon);
    // One run before the rest and one shared by both waiting requests.
    expect(runs).toBe(2);
  });
});
