/*
 * Tests the retention purge from its parts up to whole runs. The two pure helpers, which group ids
 * into runs and spans, are checked on plain lists; the purge itself then works on an in-memory
 * IndexedDB through a wrapped `tx` that records each transaction's mode and can step in before a
 * write. Spans and pieces are set far below their defaults, so a dozen records already cross
 * several boundaries. Results are read back through a separate raw connection, records and
 * pictures together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TavloDB } from './db';
import { createLogConnection } from './db-connection';
import { logTx, type LogTx } from './db-tx';
import { createLogPurge, deletableRuns, spansOf } from './log-purge';
import { captureLog, freshDb, IDBFactory, record, request, TEST_NOW } from '../../test/support/db-helpers';

const DAY = 24 * 60 * 60 * 1000;
const CUTOFF = TEST_NOW - 30 * DAY;
const OLD = CUTOFF - DAY;
const NEW = TEST_NOW - DAY;
const picture = (n: number) => ({ iv: `aXY${n}`, ciphertext: `cGljdA${n}` });

beforeEach(() => captureLog().restore);

describe('deletableRuns', () => {
  // Turns a spec such as '1+ 2-' into records for deletableRuns. Splitting '' gives one empty
  // string, which `filter(Boolean)` drops, so an empty spec means no records.
  const rec = (spec: string) =>
    // "3+" goes, "3-" stays
    spec
      .split(' ')
      .filter(Boolean)
      .map((s) => ({ id: Number(s.slice(0, -1)), goes: s.endsWith('+') }));

  // The runs follow the records present, not the numbers: in '1+ 5+ 9+ 10- 20+', 1 opens a run, 5
  // and 9 extend it over the missing ids, 10 closes it and 20 opens the next, giving [1, 9] and
  // [20, 20].
  it.each([
    ['nothing at all', '', []],
    ['nothing due', '1- 2- 3-', []],
    ['one run', '1+ 2+ 3+', [[1, 3]]],
    ['a single id', '7+', [[7, 7]]],
    [
      'a kept record splits a run',
      '1+ 2+ 3- 4+ 5+',
      [
        [1, 2],
        [4, 5],
      ],
    ],
    ['kept at both ends', '1- 2+ 3+ 4-', [[2, 3]]],
    [
      'two kept side by side',
      '1+ 2- 3- 4+',
      [
        [1, 1],
        [4, 4],
      ],
    ],
    [
      'gaps of deleted ids do not split',
      '1+ 5+ 9+ 10- 20+',
      [
        [1, 9],
        [20, 20],
      ],
    ],
    [
      'every other kept',
      '1+ 2- 3+ 4- 5+',
      [
        [1, 1],
        [3, 3],
        [5, 5],
      ],
    ],
  ] as const)('%s', (_name, spec, runs) => {
    expect(deletableRuns(rec(spec)).map((r) => [r.from, r.to])).toEqual(runs);
  });
});

describe('spansOf', () => {
  // A span is measured from its first id. With size 4, ids 3 and 4 join the span from 1 (4 - 1 =
  // 3), 10 is too far and starts another, and 12 and 13 join that one (13 - 10 = 3).
  it.each([
    ['none due', [], 4, []],
    [
      'one long run cut into spans of the size',
      [1, 2, 3, 4, 5, 6, 7, 8, 9],
      4,
      [
        [1, 4],
        [5, 8],
        [9, 9],
      ],
    ],
    [
      'scattered ids share a span while they fit',
      [1, 3, 4, 10, 12, 13],
      4,
      [
        [1, 4],
        [10, 13],
      ],
    ],
    [
      'far apart ids each a span',
      [2, 100, 5000],
      4,
      [
        [2, 2],
        [100, 100],
        [5000, 5000],
      ],
    ],
  ] as const)('%s', (_name, ids, size, spans) => {
    expect(spansOf(ids, size).map((s) => [s.from, s.to])).toEqual(spans);
    // No span covers more ids than the size allows.
    for (const s of spansOf(ids, size)) expect(s.to - s.from).toBeLessThan(size);
  });
});

/** A store on a fresh database, and a purge over it whose transactions are watched. */
function setup(spanIds = 3, pieceIds?: number) {
  const factory = new IDBFactory();
  // `db` and the purge have connections of their own to the same factory, so a test can change
  // records through `db` while a purge runs, without being counted in `modes` or `writes`.
  const db = freshDb(factory);
  const modes: IDBTransactionMode[] = [];
  const hooks: { beforeWrite?: (n: number) => Promise<void> | void } = {};
  const inner = logTx(createLogConnection(factory));
  let writes = 0;
  const tx: LogTx = async (mode, context, worker, also) => {
    if (mode === 'readwrite') {
      writes += 1;
      // Awaited before the transaction is opened: a hook can finish a write of its own first, or
      // throw so that this one never starts. The count begins at 1.
      await hooks.beforeWrite?.(writes);
    }
    // Noted after the hook, so a write the hook stopped does not appear.
    modes.push(mode);
    return inner(mode, context, worker, also);
  };
  // Without `pieceIds` the purge's own default applies, and these small logs are found in a single
  // piece.
  const purge = createLogPurge(tx, { spanIds, ...(pieceIds && { pieceIds }) });
  return { factory, db, modes, hooks, purge: () => purge.purgeUpTo(CUTOFF, 'membersihkan log') };
}

/** Adds one record per entry, each with a picture apart; `kept` ones are kept. */
async function seed(db: TavloDB, entries: { at: number; kept?: boolean }[]): Promise<number[]> {
  const ids: number[] = [];
  // One at a time, so the entry at position i gets id i + 1 in a fresh database.
  for (const [i, e] of entries.entries())
    ids.push(await db.addLog(record({ timestamp: e.at, ...(e.kept && { kept: true }) }), picture(i)));
  return ids;
}

async function stored(factory: IDBFactory): Promise<{ logs: number[]; pictures: number[] }> {
  const raw = await request(factory.open('tavlo_db'));
  // One transaction over both stores, so the two lists show the same moment. getAllKeys answers in
  // ascending order, which lets the expectations compare without sorting.
  const t = raw.transaction(['logs', 'pictures']);
  const logs = (await request(t.objectStore('logs').getAllKeys())) as number[];
  const pictures = (await request(t.objectStore('pictures').getAllKeys())) as number[];
  raw.close();
  return { logs, pictures };
}

// Old and new records mixed, kept ones among the old, one at the cutoff itself.
const HISTORY = [
  { at: OLD - 9 },
  { at: OLD - 8 },
  { at: OLD - 7, kept: true },
  { at: OLD - 6 },
  { at: NEW },
  { at: OLD - 5 },
  { at: CUTOFF },
  { at: CUTOFF + 1 },
  { at: OLD - 4 },
  { at: OLD - 3, kept: true },
  { at: OLD - 2 },
  { at: NEW + 1 },
];
// The ids (from 1) that stay: kept, newer than the cutoff.
const STAYING = [3, 5, 8, 10, 12];

describe('the retention purge', () => {
  it('deletes exactly the due records that are not kept, with their pictures, and says how many', async () => {
    // Due by age are 1, 2, 3, 4, 6, 7, 9, 10 and 11, kept ones included. With spans of 3 they
    // become [1, 3], [4, 6], [7, 9] and [10, 11]; the kept 3 and 10 and the newer 5 and 8 are left
    // out when each span is read again.
    const s = setup();
    await seed(s.db, HISTORY);
    expect(await s.purge()).toBe(HISTORY.length - STAYING.length);
    expect(await stored(s.factory)).toEqual({ logs: STAYING, pictures: STAYING });
    // Done: the next purge finds nothing and writes nothing.
    s.modes.length = 0;
    // The kept ids 3 and 10 are still found by age, but the read-only look at their spans shows no
    // work.
    expect(await s.purge()).toBe(0);
    expect(s.modes).not.toContain('readwrite');
  });

  it.each([
    ['an empty log', []],
    ['nothing old', [{ at: NEW }, { at: CUTOFF + 1 }]],
    [
      'only kept records are old',
      [{ at: OLD, kept: true }, { at: OLD - 5000 * DAY, kept: true }, { at: NEW }],
    ],
  ])('with nothing due (%s) opens no read-write transaction', async (_name, entries) => {
    const s = setup();
    await seed(s.db, entries);
    expect(await s.purge()).toBe(0);
    // Shows that transactions were watched at all; on an empty list the next expectation would
    // pass without proving anything.
    expect(s.modes.length).toBeGreaterThan(0);
    expect(s.modes).not.toContain('readwrite');
    expect((await stored(s.factory)).logs).toHaveLength(entries.length);
  });

  it('deletes in transactions of a bounded span, a long run in few requests', async () => {
    const s = setup(50);
    // Later ids are older, so the time index lists id 200 first and the purge must sort the ids
    // before cutting spans. Position 120 is id 121, the one record that stays.
    const entries = Array.from({ length: 200 }, (_, i) => ({ at: OLD - i, kept: i === 120 }));
    await seed(s.db, entries);
    expect(await s.purge()).toBe(199);
    // 200 ids in spans of 50 make four transactions. The third, 101 to 150, deletes two runs, 101
    // to 120 and 122 to 150.
    expect(s.modes.filter((m) => m === 'readwrite')).toHaveLength(4);
    expect(await stored(s.factory)).toEqual({ logs: [121], pictures: [121] });
  });

  it('leaves a record kept while the purge runs', async () => {
    const s = setup();
    const ids = await seed(s.db, HISTORY);
    // Kept after the due ids were found and looked at, before its span is deleted.
    s.hooks.beforeWrite = async (n) => {
      // `ids[10]` is id 11, in the last span, [10, 11]. It was due when the ids were collected, so
      // only the fresh read inside that span's own transaction can spare it.
      if (n === 1) await s.db.setKept(ids[10]!, true);
    };
    await s.purge();
    expect((await stored(s.factory)).logs).toEqual([...STAYING, ids[10]!].sort((a, b) => a - b));
  });

  it('cut short, leaves whole transactions behind, and the next purge finishes', async () => {
    const s = setup();
    await seed(s.db, HISTORY);
    // The page closes during the second deleting transaction: it never commits.
    s.hooks.beforeWrite = (n) => {
      if (n === 2) throw new Error('page closed');
    };
    await expect(s.purge()).rejects.toThrow('page closed');
    // The first span (ids 1 to 3) is gone whole, pictures with it; nothing else is.
    const half = await stored(s.factory);
    // Ids 1 and 2 went with the first span; 3 is kept. The second span, [4, 6], was stopped before
    // its transaction opened.
    expect(half.logs).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(half.pictures).toEqual(half.logs);

    s.hooks.beforeWrite = undefined;
    // Seven records were due at the start and two are already gone, so this run counts five.
    expect(await s.purge()).toBe(HISTORY.length - STAYING.length - 2);
    expect(await stored(s.factory)).toEqual({ logs: STAYING, pictures: STAYING });
  });

  it.each([1, 2, 3, 4, 7, 100])(
    'finds every due record reading the time index %i ids at a time, ties across pieces included',
    async (pieceIds) => {
      // In index order the due ids are 7, 1, then 2, 3, 4, 6, 11 sharing one time, then 8, 9, 10
      // at the cutoff. With pieces of 3 the first ends on 2, inside the tie; the next takes up 3,
      // 4, 6 and 11 before reading later times. Going on from the time alone would skip those
      // four.
      const s = setup(2, pieceIds);
      // Several records of one time, kept ones among them, and ids out of time order.
      const entries = [
        { at: OLD - 5 },
        { at: OLD },
        { at: OLD, kept: true },
        { at: OLD },
        { at: NEW },
        { at: OLD },
        { at: OLD - 9 },
        { at: CUTOFF },
        { at: CUTOFF, kept: true },
        { at: CUTOFF },
        { at: OLD },
      ];
      await seed(s.db, entries);
      // Ten of the eleven are due by age and two of them, 3 and 9, are kept, whatever the piece
      // size.
      expect(await s.purge()).toBe(8);
      expect(await stored(s.factory)).toEqual({ logs: [3, 5, 9], pictures: [3, 5, 9] });
    },
  );
});
