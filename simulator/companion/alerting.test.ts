/*
 * Plays whole nights, bursts and clock jumps through the alerting on fake time and compares the
 * alert log with the expected one. Messages go in through alertFor, timers fire as the faked clock
 * advances, and the output stubs record vibrations and posted notifications, so the log can be
 * checked against what really rang. Storage, log and recorders are made afresh by each setup call;
 * the message counter is shared by the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingNotification } from '../../src/core/companion';
import { createMemoryStore } from '../../src/core/kv-store';
import { createAlerting } from './alerting';
import { DEFAULT_ACCESS, type AlertLogEntry } from './control';

const M = 60_000;
const DAY = 24 * 60 * M;
// Day 2 in UTC, read as the local time by the alerting's own `localMinute`, so no time zone matters.
const at = (hhmm: string, day = 2) => {
  // Missing parts count as 0, so '22:30' and '22:30:30' both work; the latter is 81,030 seconds
  // into the day.
  const [h = 0, m = 0, s = 0] = hhmm.split(':').map(Number);
  return day * DAY + ((h * 60 + m) * 60 + s) * 1000;
};
/**
 * The second modulo keeps the result within 0 to 1439 even for a negative time.
 */
const utcMinute = (ms: number) => Math.floor((((ms % DAY) + DAY) % DAY) / M);
const hhmm = (ms: number) => {
  const secs = Math.floor((((ms % DAY) + DAY) % DAY) / 1000);
  const [h, m, s] = [Math.floor(secs / 3600), Math.floor(secs / 60) % 60, secs % 60];
  const two = (n: number) => String(n).padStart(2, '0');
  // Seconds appear only when they are not zero, so whole minutes read as '06:00' in the expected
  // rows while half minutes stay visible.
  return `${two(h)}:${two(m)}${s ? `:${two(s)}` : ''}`;
};

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

const QUIET = { quietHours: true, quietStart: '22:00', quietEnd: '06:00' };

/**
 * Quiet hours sit in the regular category's settings, even for tests about priority messages.
 * Passing {} as the second argument leaves them out.
 */
function setup(priority: object = {}, regular: object = QUIET) {
  const log: AlertLogEntry[] = [];
  const posted: { body: string; tag?: string }[] = [];
  const vibrations: number[][] = [];
  const mirror = { notifSettings: { regular, priority } };
  const alerting = createAlerting({
    storage: createMemoryStore(),
    clock: () => Date.now(),
    localMinute: utcMinute,
    timers: { setTimeout: (t, ms) => setTimeout(t, ms), clearTimeout: (h) => clearTimeout(h as number) },
    output: {
      // The comma expression records the call and answers true, as a browser that accepted the
      // pattern would.
      vibrate: (p) => (vibrations.push(p), true),
      play: () => undefined,
      notify: (info) => (posted.push({ body: info.body, tag: info.tag }), true),
    },
    access: () => DEFAULT_ACCESS,
    mirror: () => mirror,
    alertLog: { add: (e) => void log.push(e) },
    changed: () => undefined,
  });
  return { alerting, log, posted, vibrations };
}

let counter = 0;
const message = (isGroup: boolean): IncomingNotification => {
  // A fresh number per message gives each its own nativeKey, and each direct chat its own title,
  // so no message passes for an update of another. Groups share the title 'Tim'.
  counter += 1;
  return {
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    title: isGroup ? 'Tim' : `Bu Sari ${counter}`,
    text: 'tolong telepon',
    isGroup,
    timestamp: counter,
    nativeKey: `0|com.whatsapp|${counter}|null|10123`,
  };
};

type Step = [time: string, what: 'direct' | 'group' | 'read all'];

/** Lets the phone's clock run, in real time as the alarm sees it, through the steps to `until`. */
function night(s: ReturnType<typeof setup>, steps: Step[], from: string, until: string): void {
  // Setting the system time moves the clock without firing timers, so the night starts at `from`
  // with nothing played out before it.
  vi.setSystemTime(at(from));
  for (const [time, what] of steps) {
    // Zero-padded times compare correctly as text: with a start of '21:55', '22:30' stays on day 2
    // and '03:00' falls on day 3.
    const t = at(time, time < from ? 3 : 2);
    // Advancing, unlike setting the clock, fires each timer on the way at its own moment, so
    // reminders due between two steps are logged before the next step.
    vi.advanceTimersByTime(t - Date.now());
    if (what === 'read all') {
      s.alerting.repeats.clear([]);
      // The alarm was set for schedules that have just been cleared, so it has to look again at
      // what is due next.
      s.alerting.arm();
    } else s.alerting.alertFor(message(what === 'group'), what === 'group' ? 'regular' : 'priority');
  }
  // The end is always on day 3, so an `until` later in the day than `from` runs for more than 24
  // hours.
  vi.advanceTimersByTime(at(until, 3) - Date.now());
}

/**
 * Absent fields become empty strings, so a row also proves that an alert was not held or carried
 * no text.
 */
const rows = (log: AlertLogEntry[]) =>
  log.map((e) => [hhmm(e.at), e.kind, e.category ?? '', e.held ?? '', e.text ?? '']);

describe('a night of quiet hours, 22:00 to 06:00', () => {
  // Summaries and reminders share this wording, which carries the count of unread priority
  // messages.
  const TWO = '2 pesan prioritas belum dibaca';
  it.each<[string, object, Step[], string, (string | number)[][]]>([
    [
      'two unread direct messages ring when they come, then nothing until one summary at 06:00',
      {},
      [
        ['22:30', 'direct'],
        ['22:30:30', 'direct'],
      ],
      '06:01',
      [
        ['22:30', 'alert', 'priority', '', ''],
        ['22:30:30', 'alert', 'priority', '', ''],
        ['06:00', 'summary', 'priority', '', TWO],
      ],
    ],
    [
      'then the reminders go on from the summary, growing apart, one ring for both each time',
      {},
      [
        ['22:30', 'direct'],
        ['22:30:30', 'direct'],
      ],
      '07:00',
      [
        ['22:30', 'alert', 'priority', '', ''],
        ['22:30:30', 'alert', 'priority', '', ''],
        ['06:00', 'summary', 'priority', '', TWO],
        ['06:02', 'repeat', 'priority', '', TWO],
        ['06:06', 'repeat', 'priority', '', TWO],
        ['06:14', 'repeat', 'priority', '', TWO],
        ['06:30', 'repeat', 'priority', '', TWO],
      ],
    ],
    [
      'an older choice of every minute until read: still no reminder in the night',
      { repeatMode: 'every1', repeatLimit: 0 },
      [
        ['22:30', 'direct'],
        ['22:30:30', 'direct'],
      ],
      '06:02',
      [
        ['22:30', 'alert', 'priority', '', ''],
        ['22:30:30', 'alert', 'priority', '', ''],
        ['06:00', 'summary', 'priority', '', TWO],
        ['06:01', 'repeat', 'priority', '', TWO],
        ['06:02', 'repeat', 'priority', '', TWO],
      ],
    ],
    [
      '"Prioritas juga diam" holds the first alert too; the summary counts both',
      { quietToo: true },
      [
        ['22:30', 'direct'],
        ['23:00', 'group'],
      ],
      '06:01',
      [
        ['22:30', 'alert', 'priority', 'quiet', ''],
        ['23:00', 'alert', 'regular', 'quiet', ''],
        [
          '06:00',
          'summary',
          'priority',
          '',
          '2 pesan masuk selama jam tenang, 1 pesan prioritas belum dibaca',
        ],
      ],
    ],
    [
      'a message read in the night leaves nothing to sum up',
      {},
      [
        ['22:30', 'direct'],
        ['03:00', 'read all'],
      ],
      '07:00',
      [['22:30', 'alert', 'priority', '', '']],
    ],
    [
      'held regular messages alone: the summary on the regular channel, as before',
      { repeatMode: 'none' },
      [
        ['23:00', 'group'],
        ['23:30', 'direct'],
      ],
      '07:00',
      [
        ['23:00', 'alert', 'regular', 'quiet', ''],
        ['23:30', 'alert', 'priority', '', ''],
        ['06:00', 'summary', 'regular', '', '1 pesan masuk selama jam tenang'],
      ],
    ],
  ])('%s', (_label, priority, steps, until, expected) => {
    const s = setup(priority);
    night(s, steps, '21:55', until);
    expect(rows(s.log)).toEqual(expected);
    // Each ring of the log played once, and posted one notification; a ring names its count.
    const rang = s.log.filter((e) => !e.held);
    // Held entries are logged but must not vibrate: with both messages held by quietToo, three log
    // entries leave one vibration, that of the summary.
    expect(s.vibrations).toHaveLength(rang.length);
    for (const e of s.log.filter((e) => e.kind !== 'alert')) {
      expect(s.posted.filter((p) => p.body === e.text).length).toBeGreaterThan(0);
    }
  });

  it('rings the summary on the regular channel when nothing priority waits, on the priority one otherwise', () => {
    const s = setup({ quietToo: true });
    night(s, [['22:30', 'direct']], '21:55', '06:01');
    // Stopping at 06:01 keeps the summary as the last entry. The one message counts twice, as held
    // during quiet hours and as still unread.
    expect(s.log.at(-1)).toMatchObject({
      kind: 'summary',
      channelId: 'tavlo-priority-c3-d300-sringtone',
      heldCount: 1,
      pendingCount: 1,
    });
  });

  it('quiet hours off: the same two messages ring their own reminders, together, from the second on', () => {
    const s = setup({}, {});
    // '23:10' here is on day 3, a full day after the messages, so the expected list also proves
    // that nothing rings after the last reminder.
    night(
      s,
      [
        ['22:30', 'direct'],
        ['22:30:30', 'direct'],
      ],
      '21:55',
      '23:10',
    );
    // The gaps double from the second message on: 1, 2, 4, 8 and 16 minutes after 22:30:30 lead to
    // 23:01:30.
    expect(rows(s.log).map((r) => r.slice(0, 2))).toEqual([
      ['22:30', 'alert'],
      ['22:30:30', 'alert'],
      ['22:31:30', 'repeat'],
      ['22:33:30', 'repeat'],
      ['22:37:30', 'repeat'],
      ['22:45:30', 'repeat'],
      ['23:01:30', 'repeat'],
    ]);
    expect(s.alerting.repeats.list()).toEqual([]);
    expect(s.posted.filter((p) => p.tag === 'tavlo-priority-reminder')).toHaveLength(5);
  });

  it('fifty priority messages in a burst ring once per round, with the count, not fifty times', () => {
    const s = setup({ repeatMode: 'every5', repeatLimit: 3 }, {});
    vi.setSystemTime(at('10:00'));
    // The clock stands still during the loop, so all fifty messages arrive at exactly 10:00 and
    // their reminders fall due together.
    for (let i = 0; i < 50; i++) s.alerting.alertFor(message(false), 'priority');
    vi.advanceTimersByTime(60 * M);
    const reminders = s.log.filter((e) => e.kind === 'repeat');
    expect(reminders.map((e) => [hhmm(e.at), e.pendingCount, e.text])).toEqual(
      ['10:05', '10:10', '10:15'].map((t) => [t, 50, '50 pesan prioritas belum dibaca']),
    );
    // Fifty first alerts plus three shared rounds make 53; separate reminders would have made 200.
    expect(s.vibrations).toHaveLength(50 + 3);
    expect(s.alerting.repeats.list()).toEqual([]);
  });

  it('a phone clock jumped across the night writes the one summary and plays nothing that is late', () => {
    const s = setup();
    vi.setSystemTime(at('22:30'));
    s.alerting.alertFor(message(false), 'priority');
    s.alerting.alertFor(message(false), 'priority');
    // The jump fires no timers, so the run below finds the 06:00 summary already 30 seconds late.
    // The log still dates it 06:00.
    vi.setSystemTime(at('06:00:30', 3));
    s.alerting.run();
    expect(rows(s.log).map((r) => r.slice(0, 3))).toEqual([
      ['22:30', 'alert', 'priority'],
      ['22:30', 'alert', 'priority'],
      ['06:00', 'summary', 'priority'],
    ]);
    // Both vibrations belong to the 22:30 alerts; the late summary is written to the log without
    // one.
    expect(s.vibrations).toHaveLength(2);
  });
});
