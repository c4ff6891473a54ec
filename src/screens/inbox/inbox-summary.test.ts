import { describe, expect, it } from 'vitest';
import type { RowModel } from './inbox-render';
import { readSummary, summaryPlaintext, type InboxSummary } from './inbox-summary';

const row = (key: string, extra: Record<string, unknown> = {}): RowModel =>
  ({
    key,
    name: `Kontak ${key}`,
    appPackage: 'com.whatsapp',
    priority: false,
    unreadCount: 1,
    lastTimestamp: 1_700_000_000_000,
    preview: 'halo',
    ...extra,
  }) as RowModel;

const summaryOf = (rows: RowModel[]): InboxSummary => ({
  maxId: 7,
  tabApp: undefined,
  tabs: [{ appPackage: undefined, label: 'Semua', unread: rows.length, priority: false, selected: true }],
  rows,
});

/** Written and read back as the store keeps it: through JSON, as the payload is sealed. */
const roundTrip = (summary: InboxSummary) =>
  readSummary(JSON.parse(JSON.stringify(summaryPlaintext(summary))) as unknown);

describe('the saved first screen', () => {
  it('brings back each row as it was drawn, its mark with it', () => {
    const rows = [row('a', { mark: 'senderDeleted' }), row('b', { mark: 'systemHidden' }), row('c')];
    const read = roundTrip(summaryOf(rows));
    expect(read?.rows).toEqual(rows);
    // An unmarked row stays without the member, so it compares equal to a freshly drawn one.
    expect(read?.rows[2]).not.toHaveProperty('mark');
  });

  // A summary written by another release, or damaged: only the two known marks are marks.
  it.each([
    ['a mark this release does not know', 'edited'],
    ['a mark of the wrong type', 1],
    ['an empty mark', ''],
    ['a null mark', null],
  ])('reads %s as none, and keeps the row', (_label, mark) => {
    const read = readSummary({
      ...(summaryPlaintext(summaryOf([])) as Record<string, unknown>),
      rows: [{ ...row('a'), mark }],
    });
    expect(read?.rows).toEqual([row('a')]);
    expect(read?.rows[0]).not.toHaveProperty('mark');
  });
});
