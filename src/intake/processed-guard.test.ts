/*
 * Checks two halves of duplicate suppression: how a notification is turned into a text key, and
 * how a bounded, expiring set of such keys answers whether one was entered before. The key tests
 * compare exact strings for short texts and look at size, folding and distinctness for very long
 * ones. The guard tests each build their own guard over a hand-moved clock, so expiry and removal
 * order are exact and no state passes between tests. Within a test the order of calls matters,
 * because asking about an absent key also enters it.
 */
import { describe, expect, it } from 'vitest';
import type { CapturedNotification } from './captured';
import {
  createProcessedGuard,
  guardKeyFor,
  guardKeyOf,
  MAX_KEY_TEXT,
  MAX_PROCESSED_GUARD,
  PROCESSED_GUARD_TTL_MS,
} from './processed-guard';

const HOUR = 60 * 60 * 1000;

/**
 * The returned function carries its own time as a property, so a test that assigns `clock.now`
 * changes what a guard already holding the function reads next.
 */
function clockAt(start: number) {
  const clock = () => clock.now;
  clock.now = start;
  return clock;
}

/**
 * The spread comes after the default package, so a case can override it.
 */
function capture(notification: Record<string, unknown>, messageBody: string): CapturedNotification {
  return {
    notification: { appPackage: 'com.whatsapp', ...notification },
    messageBody,
    senderName: undefined,
    isGroup: false,
    isPriority: true,
    matchedContentKeyword: undefined,
    matchedPriorityKeyword: undefined,
    matchedMentionKeyword: undefined,
    timestamp: 1,
  };
}

describe('guard keys', () => {
  // A non-empty native key stands in for both package and title. An empty one counts as absent,
  // and a missing title leaves its place empty, hence four bars in a row in the last case.
  it.each([
    ['native key with the folded body', { nativeKey: 'k1', title: 'Ani' }, '  Halo ', 'k1||halo'],
    ['content form without a native key', { title: ' Grup RT ' }, 'Rapat ', 'com.whatsapp||grup rt||rapat'],
    ['content form with an empty native key', { nativeKey: '', title: 'Ani' }, 'x', 'com.whatsapp||ani||x'],
    ['content form without a title', {}, 'x', 'com.whatsapp||||x'],
  ])('%s', (_label, notification, body, expected) => {
    expect(guardKeyOf(capture(notification, body))).toBe(expected);
  });

  it('keeps the package as delivered and folds title and body', () => {
    expect(guardKeyFor('COM.WhatsApp', 'ÀNI', ' OK ')).toBe('COM.WhatsApp||àni||ok');
  });
});

describe('guard keys of long messages', () => {
  // Sixteen characters repeated 65,536 times give 1,048,576, the last being a space that trimming
  // takes off.
  const long = 'Laporan harian. '.repeat(64 * 1024); // a megabyte
  const key = (body: string, title = 'Ani') => guardKeyFor('com.whatsapp', title, body);

  it('keep a text of the longest whole length as it is and shorten one a code unit longer', () => {
    const edge = 'a'.repeat(MAX_KEY_TEXT);
    expect(key(edge)).toBe(`com.whatsapp||ani||${edge}`);
    expect(key(`${edge}b`).length).toBeLessThan(MAX_KEY_TEXT);
  });

  // The length written into the key is that of the trimmed body, here 1,048,575, so trimming has
  // to come before measuring.
  it('stay small and recognisable however long the body', () => {
    const k = guardKeyOf(capture({ nativeKey: '0|com.whatsapp|7' }, long));
    expect(k.length).toBeLessThan(120);
    expect(k.startsWith('0|com.whatsapp|7||laporan harian. laporan')).toBe(true);
    expect(k).toContain(`#${long.trim().length}:`);
  });

  it('fold case and surrounding space before shortening, as for short texts', () => {
    expect(key(`  ${long.toUpperCase()}\n`)).toBe(key(long));
  });

  // The swapped pair keeps both the length and the set of characters, so only something sensitive
  // to order tells it apart.
  it.each([
    ['one code unit changed at the very end', `${long.slice(0, -2)}X.`],
    ['one code unit changed in the middle', `${long.slice(0, 500_000)}x${long.slice(500_001)}`],
    [
      'two neighbours swapped',
      `${long.slice(0, 700_000)}${long[700_001]}${long[700_000]}${long.slice(700_002)}`,
    ],
    ['one code unit more', `${long}!`],
    ['the same text under another title', long],
  ])('differ for two long bodies with %s', (label, other) => {
    const title = label.includes('title') ? 'Budi' : 'Ani';
    expect(key(other, title)).not.toBe(key(long));
  });

  // The bodies share their opening and ending, and numbers of one to four digits give only four
  // different lengths. Neither the readable start nor the length can therefore separate them; the
  // rest of the key must.
  it('keep 10,000 long bodies of one conversation apart that differ only in a number inside', () => {
    const keys = new Set<string>();
    const half = long.slice(0, 4000);
    for (let i = 0; i < 10_000; i += 1) keys.add(key(`${half}${i}${half}`));
    expect(keys.size).toBe(10_000);
  });
});

describe('checkAndMarkProcessed', () => {
  it('reports a key as processed for six hours from its first entry, however often it returns', () => {
    const clock = clockAt(1_000_000);
    const guard = createProcessedGuard(clock);
    expect(guard.checkAndMarkProcessed('a')).toBe(false);
    clock.now += 2 * HOUR;
    expect(guard.checkAndMarkProcessed('a')).toBe(true);
    // One millisecond short of six hours after the first entry. Had the hit at two hours renewed
    // the entry, the key would still be live at the next step.
    clock.now += 4 * HOUR - 1;
    expect(guard.checkAndMarkProcessed('a')).toBe(true);
    clock.now += 1;
    // Exactly six hours after the entry the key has expired and is entered again.
    expect(guard.checkAndMarkProcessed('a')).toBe(false);
    clock.now += PROCESSED_GUARD_TTL_MS - 1;
    expect(guard.checkAndMarkProcessed('a')).toBe(true);
  });

  // Folding belongs to the key builders; the guard itself treats a difference in case or a
  // trailing space as another key.
  it('compares keys exactly', () => {
    const guard = createProcessedGuard(clockAt(0));
    guard.checkAndMarkProcessed('k||halo');
    expect(guard.checkAndMarkProcessed('k||Halo')).toBe(false);
    expect(guard.checkAndMarkProcessed('k||halo ')).toBe(false);
  });

  it('with 500 live keys, a new key removes exactly the oldest', () => {
    const clock = clockAt(1_000_000);
    const guard = createProcessedGuard(clock);
    for (let i = 0; i < MAX_PROCESSED_GUARD; i += 1) {
      guard.checkAndMarkProcessed(`k${i}`);
      clock.now += 1;
    }
    expect(guard.checkAndMarkProcessed('new')).toBe(false);
    expect(guard.size()).toBe(MAX_PROCESSED_GUARD);
    // Looked up with `has`, since `checkAndMarkProcessed('k0')` would enter it again and push out
    // `k1`.
    expect(guard.has('k0')).toBe(false);
    expect(guard.has('k1')).toBe(true);
    expect(guard.has('new')).toBe(true);
    // The removed key counts as new again, the kept ones as processed.
    expect(guard.checkAndMarkProcessed('k1')).toBe(true);
  });

  it('among keys of the same time removes the one entered first', () => {
    const clock = clockAt(1_000_000);
    const guard = createProcessedGuard(clock);
    for (let i = 0; i < MAX_PROCESSED_GUARD; i += 1) guard.checkAndMarkProcessed(`k${i}`);
    guard.checkAndMarkProcessed('new');
    expect(guard.has('k0')).toBe(false);
    expect(guard.has('k1')).toBe(true);
    expect(guard.has('k499')).toBe(true);
    expect(guard.has('new')).toBe(true);
  });

  it('orders a re-entered expired key by its new entry, not its first one', () => {
    const clock = clockAt(0);
    const guard = createProcessedGuard(clock);
    guard.checkAndMarkProcessed('old');
    clock.now = 7 * HOUR;
    // These 499 keys plus the returning one fill the guard, so 'new' forces one removal. If 'old'
    // kept its first place in the order, it would go instead of `k0`.
    for (let i = 0; i < MAX_PROCESSED_GUARD - 1; i += 1) guard.checkAndMarkProcessed(`k${i}`);
    // 'old' expired and comes back at the same moment as the others, after all of them.
    expect(guard.checkAndMarkProcessed('old')).toBe(false);
    guard.checkAndMarkProcessed('new');
    expect(guard.has('k0')).toBe(false);
    expect(guard.has('old')).toBe(true);
  });

  it('sweeps expired keys first and then keeps every live one', () => {
    const clock = clockAt(0);
    const guard = createProcessedGuard(clock);
    for (let i = 0; i < 300; i += 1) guard.checkAndMarkProcessed(`stale${i}`);
    clock.now = PROCESSED_GUARD_TTL_MS;
    // 300 stale and 201 live keys make 501, one over the limit. Removing only the oldest would
    // leave 500, whereas sweeping leaves just the live 201.
    for (let i = 0; i < 201; i += 1) guard.checkAndMarkProcessed(`live${i}`);
    expect(guard.size()).toBe(201);
    expect(guard.has('live0')).toBe(true);
    expect(guard.has('stale299')).toBe(false);
  });

  it('keeps the key just entered even when the clock went back', () => {
    const clock = clockAt(10 * HOUR);
    const guard = createProcessedGuard(clock);
    for (let i = 0; i < MAX_PROCESSED_GUARD; i += 1) guard.checkAndMarkProcessed(`k${i}`);
    clock.now = 9 * HOUR;
    // This key is an hour older than the rest by time, yet removing it would make the guard forget
    // what it was just told, so `k0` goes.
    guard.checkAndMarkProcessed('back');
    expect(guard.has('back')).toBe(true);
    expect(guard.has('k0')).toBe(false);
    expect(guard.size()).toBe(MAX_PROCESSED_GUARD);
  });

  it('after the clock went back, still removes the oldest by time, not the first entered', () => {
    const clock = clockAt(10 * HOUR);
    const guard = createProcessedGuard(clock);
    // One place stays free, so 'back' enters without a removal. At eleven hours nothing has
    // expired, and the two later keys each force out one entry.
    for (let i = 0; i < MAX_PROCESSED_GUARD - 1; i += 1) {
      guard.checkAndMarkProcessed(`k${i}`);
      clock.now += 1;
    }
    clock.now = 9 * HOUR;
    guard.checkAndMarkProcessed('back');
    clock.now = 11 * HOUR;
    for (const key of ['n1', 'n2']) guard.checkAndMarkProcessed(key);
    // 'back' is the oldest by time though entered last but three; then the first entered.
    expect(guard.has('back')).toBe(false);
    expect(guard.has('k0')).toBe(false);
    expect(guard.has('k1')).toBe(true);
    expect(guard.size()).toBe(MAX_PROCESSED_GUARD);
  });

  // The keys span 100 simulated seconds, so none expires and each one after the first 500 forces a
  // removal. The duration is measured in real time, apart from the simulated clock.
  it('keeps a full guard cheap: 100,000 new keys take well under a second', () => {
    const clock = clockAt(0);
    const guard = createProcessedGuard(clock);
    const started = performance.now();
    for (let i = 0; i < 100_000; i += 1) {
      guard.checkAndMarkProcessed(`k${i}`);
      clock.now += 1;
    }
    expect(performance.now() - started).toBeLessThan(1000);
    expect(guard.size()).toBe(MAX_PROCESSED_GUARD);
    expect(guard.has('k99500')).toBe(true);
    expect(guard.has('k99499')).toBe(false);
  });
});
