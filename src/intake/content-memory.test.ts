import { describe, expect, it } from 'vitest';
import { createContentMemory, MAX_REMEMBERED_CONTENTS, type Span } from './content-memory';

/**
 * Without a lock the memory counts as locked and keeps nothing.
 */
const unlocked = { isUnlocked: () => true };
const WA = 'com.whatsapp';
const log = (id: number, timestamp: number, appPackage = WA) => ({ id, appPackage, timestamp });
const span = (lo: number, hi: number): Span => ({ lo, hi });

describe('the spans a page knows whole', () => {
  // Each row gives the looks taken in order, the span asked for and the parts still unknown. Both
  // ends are included, so knowing 100 to 200 leaves 201 to 250 of 150 to 250. Looks that touch, as
  // 200 and 201 do, merge; one further off replaces the earlier span.
  it.each([
    ['nothing known yet', [] as Span[], span(100, 200), [span(100, 200)]],
    ['the same span', [span(100, 200)], span(100, 200), []],
    ['a later span, overlapping', [span(100, 200)], span(150, 250), [span(201, 250)]],
    ['an earlier span, overlapping', [span(100, 200)], span(50, 150), [span(50, 99)]],
    ['a wider span', [span(100, 200)], span(50, 250), [span(50, 99), span(201, 250)]],
    ['a span apart', [span(100, 200)], span(300, 400), [span(300, 400)]],
    ['two adjacent looks joined', [span(100, 200), span(201, 300)], span(100, 300), []],
    ['a look apart replacing the first', [span(100, 200), span(500, 600)], span(100, 200), [span(100, 200)]],
  ])('%s', (_label, looks, asked, unseen) => {
    const memory = createContentMemory(unlocked);
    for (const s of looks) memory.looked([], 0, WA, s);
    expect(memory.uncovered(WA, asked)).toEqual(unseen);
    expect(memory.uncovered('org.telegram.messenger', asked)).toEqual([asked]);
  });

  it("loses an app's span when a log stored elsewhere falls into it, but not one outside it", () => {
    const memory = createContentMemory(unlocked);
    memory.looked([], 10, WA, span(100, 200));
    // Log 11 is of the same app but at 500, outside its span; log 12 lies at 150 but belongs to
    // another app.
    memory.looked(
      [log(11, 500), log(12, 150, 'org.telegram.messenger')],
      12,
      'org.telegram.messenger',
      span(0, 50),
    );
    expect(memory.uncovered(WA, span(100, 200))).toEqual([]);
    // Remembered before the look reports it, log 13 leaves the span whole; log 14 below is not,
    // and costs the app its span.
    memory.remember(log(13, 160), 'a', 'b');
    memory.looked([log(13, 160)], 13, 'x', span(0, 1));
    expect(memory.uncovered(WA, span(100, 200))).toEqual([]);
    memory.looked([log(14, 170)], 14, 'x', span(0, 1));
    expect(memory.uncovered(WA, span(100, 200))).toEqual([span(100, 200)]);
    expect(memory.seenThroughId()).toBe(14);
  });

  it("loses an app's span when it forgets one of its logs, and everything when it loses track or locks", () => {
    let open = true;
    const memory = createContentMemory({ isUnlocked: () => open });
    memory.remember(log(1, 150), 'a', 'b');
    memory.looked([], 1, WA, span(100, 200));
    memory.looked([], 1, 'org.telegram.messenger', span(100, 200));
    for (let id = 2; id <= MAX_REMEMBERED_CONTENTS + 1; id += 1)
      memory.remember(log(id, 0, 'other'), 'x', `${id}`);
    expect(memory.byId(1)).toBeUndefined();
    expect(memory.uncovered(WA, span(100, 200))).toEqual([span(100, 200)]);
    expect(memory.uncovered('org.telegram.messenger', span(100, 200))).toEqual([]);
    memory.lostTrack(MAX_REMEMBERED_CONTENTS + 9);
    expect(memory.uncovered('org.telegram.messenger', span(100, 200))).toEqual([span(100, 200)]);
    expect(memory.seenThroughId()).toBe(MAX_REMEMBERED_CONTENTS + 9);
    open = false;
    expect(memory.byId(2)).toBeUndefined();
    open = true;
    expect(memory.size()).toBe(0);
    expect(memory.seenThroughId()).toBe(0);
  });

  it('finds remembered logs of the same content by app and time, trimmed', () => {
    const memory = createContentMemory(unlocked);
    memory.remember(log(1, 150), ' Kontak ', 'halo  ');
    memory.remember(log(2, 250), 'Kontak', 'halo');
    memory.remember(log(3, 150, 'org.telegram.messenger'), 'Kontak', 'halo');
    memory.remember(log(4, 160), 'Kontak', 'halo lagi');
    expect(memory.matching(WA, span(100, 200), 'Kontak', 'halo')).toEqual([1]);
    expect(memory.matching(WA, span(100, 200), 'lain', 'lain')).toEqual([]);
    // By time, every log of the app at that time, whatever it says, with its title to tell the
    // conversation by and its text to tell the messages of one list apart.
    expect(memory.atTime(WA, 150)).toEqual([{ id: 1, title: 'Kontak', text: 'halo' }]);
    expect(memory.atTime(WA, 160)).toEqual([{ id: 4, title: 'Kontak', text: 'halo lagi' }]);
    expect(memory.atTime(WA, 151)).toEqual([]);
  });

  it('finds only what it still remembers, and never a content that only looks the same run together', () => {
    const memory = createContentMemory(unlocked);
    memory.remember(log(1, 150), 'a\nb', 'c');
    expect(memory.matching(WA, span(100, 200), 'a', 'b\nc')).toEqual([]);
    expect(memory.matching(`${WA}\na`, span(100, 200), 'b', 'c')).toEqual([]);
    expect(memory.matching(WA, span(100, 200), 'a\nb', 'c')).toEqual([1]);
    // The same id remembered again with what was really stored replaces the first.
    memory.remember(log(1, 170), 'x', 'y');
    expect(memory.matching(WA, span(100, 200), 'a\nb', 'c')).toEqual([]);
    expect(memory.atTime(WA, 150)).toEqual([]);
    expect(memory.matching(WA, span(100, 200), 'x', 'y')).toEqual([1]);
    for (let id = 2; id <= MAX_REMEMBERED_CONTENTS + 1; id += 1)
      memory.remember(log(id, 0, 'other'), 'x', 'y');
    expect(memory.matching(WA, span(100, 200), 'x', 'y')).toEqual([]);
    expect(memory.atTime(WA, 170)).toEqual([]);
    expect(memory.matching('other', span(0, 0), 'x', 'y')).toHaveLength(MAX_REMEMBERED_CONTENTS);
  });

  it('counts a remembered log as looked at only when it comes right after what was', () => {
    const memory = createContentMemory(unlocked);
    memory.looked([], 4, WA, span(100, 200));
    memory.remember(log(5, 150), 'a', 'b');
    expect(memory.seenThroughId()).toBe(5);
    // Id 6 went to someone else: what this page stores next says nothing of it.
    memory.remember(log(7, 160), 'a', 'c');
    expect(memory.seenThroughId()).toBe(5);
  });
});
