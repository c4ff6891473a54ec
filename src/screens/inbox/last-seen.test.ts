// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TavloPlugin } from '../../core/companion';
import { setLogSink } from '../../core/log';
import {
  lastSeenIntervalId,
  lastSeenLine,
  parseLastSeen,
  startLastSeenTimer,
  stopLastSeenTimer,
  updateLastSeenIndicator,
} from './last-seen';

// Runs after a failed test too, so neither a fake clock nor a fake companion reaches the next
// test.
afterEach(() => {
  vi.useRealTimers();
  delete window.TavloPlugin;
});

describe('parseLastSeen', () => {
  // Only numbers and strings are read: the array ['12'] gives null although its text form would be
  // 12. Digits must come first after white space and a sign, so '1700000000000ms' parses and 'ms
  // 123' does not.
  it.each([
    [1_700_000_000_000, 1_700_000_000_000],
    [1_700_000_000_000.7, 1_700_000_000_000],
    ['1700000000000', 1_700_000_000_000],
    ['  \n1700000000000ms', 1_700_000_000_000],
    ['+42', 42],
    ['-5', -5],
    ['0', 0],
    ['abc', null],
    ['ms 123', null],
    ['', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [{ time: 5 }, null],
    [['12'], null],
  ])('%j -> %s', (answer, expected) => {
    expect(parseLastSeen(answer)).toBe(expected);
  });
});

describe('lastSeenLine', () => {
  // A fake format keeps the expected text free of locale and time zone.
  const format = (ms: number) => `<${ms}>`;
  // 0 and '-1' do parse, but fail the check for a time above zero; 'tidak ada' already fails in
  // the parse.
  it.each([
    [1234, '🕒 Terakhir menangkap notifikasi: <1234>'],
    ['1234 ', '🕒 Terakhir menangkap notifikasi: <1234>'],
    [0, 'Belum ada notifikasi yang tertangkap sejak app terpasang'],
    ['-1', 'Belum ada notifikasi yang tertangkap sejak app terpasang'],
    ['tidak ada', 'Belum ada notifikasi yang tertangkap sejak app terpasang'],
  ])('%j', (answer, expected) => {
    expect(lastSeenLine(answer, format)).toBe(expected);
  });

  it('treats an instant no calendar can show as none rather than showing garbage', () => {
    // Twenty digits parse to 1e20, past the 8.64e15 ms a Date can hold. No format is passed, so
    // the real formatDateTime has to answer with an empty string here.
    expect(lastSeenLine('99999999999999999999')).toBe(
      'Belum ada notifikasi yang tertangkap sejak app terpasang',
    );
  });
});

describe('the refresh timer', () => {
  it('keeps one timer for the whole app; an older dashboard leaving does not stop a newer one', () => {
    vi.useFakeTimers();
    const ticks: string[] = [];
    const older = startLastSeenTimer(() => ticks.push('older'));
    const newer = startLastSeenTimer(() => ticks.push('newer'));
    vi.advanceTimersByTime(30_000);
    expect(ticks).toEqual(['newer']);

    // The older handle no longer equals lastSeenIntervalId, so this call must return without
    // clearing anything.
    stopLastSeenTimer(older);
    vi.advanceTimersByTime(30_000);
    expect(ticks).toEqual(['newer', 'newer']);

    stopLastSeenTimer(newer);
    // The import is a live binding, so it reads the module's present value.
    expect(lastSeenIntervalId).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('updateLastSeenIndicator', () => {
  // The class must match LAST_SEEN_SELECTOR, or the update returns early. The starting text tells
  // an emptied line from an untouched one.
  function page(text = 'earlier') {
    const el = document.createElement('div');
    const line = document.createElement('div');
    line.className = 'dashboard-last-seen';
    line.textContent = text;
    el.append(line);
    return { el, line };
  }

  it('empties the line without the operation', async () => {
    const p = page();
    await updateLastSeenIndicator(p);
    expect(p.line.textContent).toBe('');
  });

  it('leaves the line as it was when the call fails', async () => {
    const restore = setLogSink({ info: () => {}, warn: () => {}, error: () => {} });
    window.TavloPlugin = { getLastSeenTimestamp: (_ok, fail) => fail('x') } satisfies TavloPlugin;
    const p = page();
    await updateLastSeenIndicator(p);
    expect(p.line.textContent).toBe('earlier');
    restore();
  });

  it('shows an answer with markup in it as text', async () => {
    window.TavloPlugin = {
      // The cast gets a string past the declared number. It begins with '<', so the parse gives
      // null and the fixed sentence is shown.
      getLastSeenTimestamp: (ok) => ok('<b>0</b>' as unknown as number),
    } satisfies TavloPlugin;
    const p = page();
    await updateLastSeenIndicator(p);
    expect(p.line.textContent).toBe('Belum ada notifikasi yang tertangkap sejak app terpasang');
    expect(p.line.children).toHaveLength(0);
  });
});
