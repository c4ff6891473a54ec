import { describe, expect, it } from 'vitest';
import type { LogRecord } from '../store/log-record';
import { desktopHistoryPage, HISTORY_DAYS, HISTORY_PAGE_SIZE, type HistoryPage } from './desktop-history';

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

/** A record whose "ciphertext" is its content as JSON; the fake crypto opens it. */
function record(id: number, ageMs: number, content: Record<string, unknown> = {}): LogRecord {
  return {
    id,
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    encryptedPayload: {
      iv: 'aXY=',
      ciphertext: JSON.stringify({ title: `Chat ${id}`, text: `pesan ${id}`, ...content }),
    },
    timestamp: NOW - ageMs,
    read: false,
    isGroup: false,
    isPriority: id % 2 === 0,
    nativeKey: `k${id}`,
  };
}

function store(records: LogRecord[]) {
  const reads: [number, number][] = [];
  return {
    reads,
    db: {
      getHighestId: async () => Math.max(0, ...records.map((r) => r.id)),
      getLogsInIdRange: async (from: number, to: number) => {
        reads.push([from, to]);
        return records.filter((r) => r.id >= from && r.id <= to);
      },
    },
  };
}

function crypto(locked = false) {
  return {
    hasCachedKey: () => !locked,
    decryptObject: async (p: { ciphertext: string }) => {
      if (p.ciphertext === 'rusak') throw new Error('authentication');
      return JSON.parse(p.ciphertext) as unknown;
    },
  };
}

async function allPages(records: LogRecord[]): Promise<{ pages: HistoryPage[]; reads: [number, number][] }> {
  const s = store(records);
  const pages: HistoryPage[] = [];
  let request: unknown = {};
  for (let i = 0; i < 100; i++) {
    const page = await desktopHistoryPage({ db: s.db, crypto: () => crypto(), clock: () => NOW }, request);
    pages.push(page);
    if (page.outcome !== 'ok' || page.next === undefined) break;
    request = { before: page.next };
  }
  return { pages, reads: s.reads };
}

const ids = (pages: HistoryPage[]) => pages.flatMap((p) => p.items.map((i) => i.id));

describe('the history a desktop asks for', () => {
  it('gives every message of the last days once, newest first, a page at a time', async () => {
    const records = Array.from({ length: 120 }, (_, i) => record(i + 1, (120 - i) * 60_000));
    const { pages } = await allPages(records);
    expect(pages.map((p) => p.items.length)).toEqual([HISTORY_PAGE_SIZE, HISTORY_PAGE_SIZE, 20]);
    expect(ids(pages)).toEqual(Array.from({ length: 120 }, (_, i) => 120 - i));
    expect(pages[0]?.items[0]).toEqual({
      id: 120,
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      title: 'Chat 120',
      text: 'pesan 120',
      senderName: '',
      isPriority: true,
      read: false,
      timestamp: NOW - 60_000,
      nativeKey: 'k120',
    });
  });

  it('leaves out what is older than the window and what does not open, also between newer ids', async () => {
    const records = [
      record(1, 1000),
      record(2, (HISTORY_DAYS + 1) * DAY), // an import of an old message, stored late
      { ...record(3, 2000), encryptedPayload: { iv: 'aXY=', ciphertext: 'rusak' } },
      record(4, 3000, { senderName: 'Budi' }),
    ];
    const { pages } = await allPages(records);
    expect(ids(pages)).toEqual([1, 4]);
    expect(pages[0]?.items.find((i) => i.id === 4)?.senderName).toBe('Budi');
  });

  it('reads a bounded stretch of ids per page, and goes on with `next` past a long stretch of old ones', async () => {
    const records = [
      record(1, 1000),
      ...Array.from({ length: 4500 }, (_, i) => record(i + 2, (HISTORY_DAYS + 2) * DAY)),
      record(4502, 500),
    ];
    const { pages, reads } = await allPages(records);
    expect(ids(pages)).toEqual([4502, 1]);
    expect(pages.length).toBe(3);
    // No page read more than 2,000 ids.
    const perPage = pages.length;
    expect(reads.reduce((n, [from, to]) => n + to - from + 1, 0)).toBeLessThanOrEqual(perPage * 2000);
  });

  it.each([
    ['while locked', crypto(true), 'locked'],
    ['without the crypto module', undefined, 'locked'],
  ] as const)('answers only an outcome %s', async (_l, c, outcome) => {
    const s = store([record(1, 1000)]);
    const page = await desktopHistoryPage({ db: s.db, crypto: () => c, clock: () => NOW }, {});
    expect(page).toEqual({ outcome, items: [] });
    expect(s.reads).toEqual([]);
  });

  it('answers a store failure as a failed page, never a rejection', async () => {
    const page = await desktopHistoryPage(
      {
        db: { getHighestId: () => Promise.reject(new Error('IndexedDB')), getLogsInIdRange: async () => [] },
        crypto: () => crypto(),
        clock: () => NOW,
      },
      { before: 'x' },
    );
    expect(page).toEqual({ outcome: 'failed', items: [] });
  });
});
