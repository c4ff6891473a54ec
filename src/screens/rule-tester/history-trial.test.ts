import { describe, expect, it } from 'vitest';
import type { CaptureRules } from '../../intake/captured';
import type { DecryptedLog } from '../inbox/grouping';
import { createTrialTally, MAX_LISTED_DROPS, replayTrace, type RuleCount } from './history-trial';
import { appTrialSource, runTrial, type TrialRead, type TrialSource } from './history-run';
import type { TavloModules } from '../../modules';

const NOW = 1_700_000_000_000;
const WA = 'com.whatsapp';
const TG = 'org.telegram.messenger';
const labelOf = (pkg: string) => (pkg === WA ? 'WhatsApp' : pkg === TG ? 'Telegram' : pkg);

let nextId = 1;
function stored(fields: Partial<DecryptedLog>): DecryptedLog {
  const id = fields.id ?? nextId++;
  return {
    id,
    appPackage: WA,
    appLabel: 'WhatsApp',
    timestamp: NOW - id * 1000,
    read: false,
    isGroup: true,
    isPriority: false,
    text: '',
    ...fields,
  };
}

const rules: CaptureRules = {
  keywords: ['rapat', 'server down', 'tidak terpakai'],
  priorityKeywords: ['darurat'],
  mentionKeywords: ['@budi'],
  blacklist: [
    { id: 'b1', type: 'conversation', appPackage: WA, appLabel: 'WhatsApp', name: 'Grup Gosip' },
    { id: 'b2', type: 'sender', appPackage: TG, appLabel: 'Telegram', name: 'Spammer' },
  ],
  priorityList: [{ id: 'p1', name: 'Keluarga' }],
};

// One of each fate, so every count below is known by hand.
const HISTORY: DecryptedLog[] = [
  stored({ title: 'Grup Kantor', senderName: 'Ani', text: 'rapat jam 9' }),
  stored({ title: 'Grup Kantor', senderName: 'Budi', text: 'rapat darurat', isPriority: true }),
  stored({ title: 'Grup Kantor', senderName: 'Ops', text: 'server lagi down' }),
  stored({ title: 'Grup Gosip (12 messages)', senderName: 'Ani', text: 'rapat nanti' }),
  stored({ appPackage: TG, appLabel: 'Telegram', title: 'Tim', senderName: 'Spammer', text: 'rapat' }),
  stored({ title: 'Keluarga Besar', senderName: 'Ibu', text: 'makan', isPriority: true }),
  stored({ title: 'Grup RT', senderName: 'Pak RT', text: 'tolong @budi', isPriority: true }),
  stored({ title: 'Ani', isGroup: false, text: 'halo', isPriority: true }),
  // Stored under a keyword since removed: it would be dropped now.
  stored({ title: 'Grup Arisan', senderName: 'Sri', text: 'arisan minggu ini', matchedKeyword: 'arisan' }),
  // Stored as priority, now only regular.
  stored({ title: 'Grup Kantor', senderName: 'Ani', text: 'rapat ya', isPriority: true }),
];

function tallied(history: DecryptedLog[], withRules = rules) {
  const tally = createTrialTally(withRules, labelOf, NOW);
  for (const log of history) tally.add(log);
  return tally.result();
}

const countOf = (counts: RuleCount[], kind: RuleCount['kind'], label = '') =>
  counts.find((rule) => rule.kind === kind && rule.label === label)?.count;

describe('trying the rules on the history', () => {
  it('sums every fate', () => {
    expect(tallied(HISTORY)).toMatchObject({
      total: 10,
      priority: 4,
      regular: 3,
      dropped: 3,
      priorityChanged: 1,
      unreadable: 0,
    });
  });

  it.each([
    ['blacklist', 'Grup Gosip', 1],
    ['blacklist', 'Spammer', 1],
    ['priority-list', 'Keluarga', 1],
    ['mention', '@budi', 1],
    ['content', 'rapat', 3],
    ['content', 'server down', 1],
    ['content', 'tidak terpakai', 0],
    ['priority-keyword', 'darurat', 1],
    ['direct', '', 1],
  ] as const)('credits %s "%s" with %i', (kind, label, count) => {
    expect(countOf(tallied(HISTORY).rules, kind, label)).toBe(count);
  });

  it('lists the rules in the order the screens show them, each once', () => {
    const withRepeat = { ...rules, keywords: ['rapat', 'rapat'] };
    expect(tallied([], withRepeat).rules.map((rule) => `${rule.kind}:${rule.label}`)).toEqual([
      'blacklist:Grup Gosip',
      'blacklist:Spammer',
      'priority-list:Keluarga',
      'mention:@budi',
      'content:rapat',
      'priority-keyword:darurat',
      'direct:',
    ]);
  });

  it('lists each message that would be dropped, with the reason', () => {
    const { droppedMessages } = tallied(HISTORY);
    expect(droppedMessages.map((drop) => [drop.title, drop.reason])).toEqual([
      ['Grup Gosip (12 messages)', 'blacklisted'],
      ['Tim', 'blacklisted'],
      ['Grup Arisan', 'no-keyword'],
    ]);
    expect(droppedMessages[0]?.why).toContain('Blacklist "Grup Gosip"');
    expect(droppedMessages[1]?.why).toContain('pengirim cocok dengan Blacklist "Spammer" (Telegram');
    expect(droppedMessages[2]?.why).toContain('tidak memuat satu pun kata kunci');
  });

  it('counts every drop but lists only the first of them', () => {
    const many = Array.from({ length: MAX_LISTED_DROPS + 5 }, () => stored({ title: 'Grup', text: 'halo' }));
    const result = tallied(many);
    expect(result.dropped).toBe(MAX_LISTED_DROPS + 5);
    expect(result.droppedMessages).toHaveLength(MAX_LISTED_DROPS);
  });

  it('takes the stored body as it is, never splitting a sender off it again', () => {
    // "Ani: rapat" was split once at capture; "rapat" now stands after a second colon.
    const log = stored({ title: 'Grup', senderName: 'Ani', text: 'Info: rapat' });
    expect(replayTrace(log, rules, NOW).message).toMatchObject({
      senderName: 'Ani',
      messageBody: 'Info: rapat',
    });
  });

  it.each([
    [
      'a body that starts like a summary',
      { senderName: 'Ani', text: '2 pesan sudah saya kirim, rapat ya' },
      false,
    ],
    ['a sender named like a status notice', { senderName: 'Updating Team', text: 'rapat' }, false],
    ['a summary in the title', { title: '5 pesan baru', senderName: 'Ani', text: 'rapat' }, true],
  ])('treats %s as a system text only where every form of it is one', (_label, fields, dropped) => {
    const trace = replayTrace(stored({ title: 'Grup', ...fields }), rules, NOW);
    expect(!trace.decision.captured).toBe(dropped);
  });
});

describe('running the trial', () => {
  /** A source over `history` in slices of `slice` ids; ids from `failed` do not open. */
  function sourceOf(history: DecryptedLog[], slice: number, failed = new Set<number>()): TrialSource {
    const top = Math.max(0, ...history.map((log) => log.id));
    return {
      slice,
      highestId: () => Promise.resolve(top),
      readRange: (from, to) =>
        Promise.resolve(
          history
            .filter((log) => log.id >= from && log.id <= to)
            .map((log): TrialRead =>
              failed.has(log.id) ? { record: log, failed: true } : { record: log, plain: log },
            ),
        ),
    };
  }
  const ids = (n: number) =>
    Array.from({ length: n }, (_, i) => stored({ id: i + 1, title: 'Grup', text: 'rapat' }));

  it('hands the page back whenever a run has used its budget, and reports steady progress', async () => {
    let time = 0;
    let pauses = 0;
    const progress: number[] = [];
    const history = ids(50);
    const tally = createTrialTally(rules, labelOf, NOW);
    // Each message costs 1 ms on this clock: with a budget of 4 ms, a pause every 4 messages.
    const counting = { ...tally, add: (log: DecryptedLog) => ((time += 1), tally.add(log)) };
    const result = await runTrial(sourceOf(history, 7), counting, {
      budgetMs: 4,
      clock: () => time,
      pause: () => ((pauses += 1), Promise.resolve()),
      onProgress: (done, total) => progress.push(done / total),
    });
    expect(result?.total).toBe(50);
    expect(pauses).toBeGreaterThanOrEqual(12);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('stops at the next pause once aborted', async () => {
    const controller = new AbortController();
    let time = 0;
    const tally = createTrialTally(rules, labelOf, NOW);
    const result = await runTrial(sourceOf(ids(30), 10), tally, {
      budgetMs: 1,
      signal: controller.signal,
      clock: () => (time += 1),
      pause: () => (controller.abort(), Promise.resolve()),
    });
    expect(result).toBeNull();
    expect(tally.result().total).toBeLessThan(30);
  });

  it('lists the newest first, and counts what would not open apart', async () => {
    const history = [
      stored({ id: 1, title: 'Lama', text: 'halo', timestamp: NOW - 3000 }),
      stored({ id: 2, title: 'Rusak', text: '', timestamp: NOW - 2000 }),
      stored({ id: 3, title: 'Baru', text: 'halo', timestamp: NOW - 1000 }),
    ];
    const result = await runTrial(sourceOf(history, 2, new Set([2])), createTrialTally(rules, labelOf, NOW));
    expect(result).toMatchObject({ total: 2, unreadable: 1, dropped: 2 });
    expect(result?.droppedMessages.map((drop) => drop.title)).toEqual(['Baru', 'Lama']);
  });

  it('fails when the history cannot be read', async () => {
    const source: TrialSource = {
      slice: 10,
      highestId: () => Promise.resolve(20),
      readRange: (from) => (from > 10 ? Promise.reject(new Error('rusak')) : Promise.resolve([])),
    };
    await expect(runTrial(source, createTrialTally(rules, labelOf, NOW))).rejects.toThrow('rusak');
  });

  it('reads and decrypts on the page where no key can go to the workers', async () => {
    const records = [1, 2, 3].map((id) => ({
      ...stored({ id, title: 'Grup', senderName: 'Ani', text: 'x' }),
      encryptedPayload: { iv: `iv${id}`, data: id === 2 ? 'rusak' : 'ok' },
    }));
    const modules = {
      TavloDB: {
        getHighestId: () => Promise.resolve(3),
        getLogsInIdRange: (from: number, to: number) =>
          Promise.resolve(records.filter((r) => r.id >= from && r.id <= to)),
      },
      TavloCrypto: {
        heldKey: () => null,
        decryptObject: (payload: { data: string }) =>
          payload.data === 'ok'
            ? Promise.resolve({ title: 'Grup', text: 'rapat', senderName: 'Ani' })
            : Promise.reject(new Error('gagal')),
      },
    } as unknown as Pick<TavloModules, 'TavloDB' | 'TavloCrypto'>;
    const result = await runTrial(appTrialSource(modules), createTrialTally(rules, labelOf, NOW));
    expect(result).toMatchObject({ total: 2, unreadable: 1, regular: 2 });
  });
});
