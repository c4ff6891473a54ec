import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuleMirrorShape, TavloPlugin } from '../core/companion';
import { createMemoryStore } from '../core/kv-store';
import { setLogSink } from '../core/log';
import { createKeywordOperations, createKeywordReader, type KeywordOperations } from './keyword-ops';
import { createTavloBlacklist, createTavloListNames, createTavloPriority } from './lists';
import { buildRuleMirror, createSyncNativeSettings, type RuleSources } from './mirror';
import { createTavloNotifSettings } from './notif-settings';

/**
 * Compared with `Object.keys` as an array, so a missing field, an extra one or a changed order all
 * fail.
 */
const FIELDS = [
  'keywords',
  'priorityKeywords',
  'mentionKeywords',
  'blacklist',
  'priorityList',
  'notifSettings',
];

type SyncCall = { mirror: RuleMirrorShape; ok: (r: unknown) => void; fail: (e: unknown) => void };

/**
 * Passing undefined leaves a window without a companion, which is a different case from having no
 * window at all.
 */
function installCompanion(plugin: Partial<TavloPlugin> | undefined) {
  vi.stubGlobal('window', plugin === undefined ? {} : { TavloPlugin: plugin });
}

function recordingCompanion() {
  const calls: SyncCall[] = [];
  const plugin: Partial<TavloPlugin> = {
    // Only records; the callbacks stay unanswered until a test calls them, so it controls when an
    // outcome arrives.
    syncSettings: (mirror, ok, fail) => void calls.push({ mirror, ok, fail }),
  };
  installCompanion(plugin);
  return calls;
}

function app(initial: Record<string, string> = {}) {
  const storage = createMemoryStore(initial);
  const names = createTavloListNames();
  const blacklist = createTavloBlacklist({ storage, names });
  const priority = createTavloPriority({ storage, names });
  const notifSettings = createTavloNotifSettings({ storage });
  const syncNativeSettings = createSyncNativeSettings({
    keywords: createKeywordReader(storage),
    blacklist,
    priority,
    notifSettings,
  });
  const ops = createKeywordOperations({ storage, syncNativeSettings: () => void syncNativeSettings() });
  // What a complete mirror must hold right now, read straight from the store.
  const expectedMirror = () => {
    const list = (key: string) => JSON.parse(storage.getItem(key) ?? '[]');
    return {
      keywords: list('keywords'),
      priorityKeywords: list('priority_keywords'),
      mentionKeywords: list('mention_keywords'),
      blacklist: list('tavlo_blacklist'),
      priorityList: list('tavlo_priority'),
      notifSettings: notifSettings.getSettings(),
    };
  };
  return { storage, ops, blacklist, priority, notifSettings, syncNativeSettings, expectedMirror };
}

let logged: { level: string; text: string }[];
let restoreLog: () => void;
beforeEach(() => {
  logged = [];
  const at =
    (level: string) =>
    (...parts: unknown[]) =>
      logged.push({ level, text: parts.map(String).join(' ') });
  restoreLog = setLogSink({ info: at('info'), warn: at('warn'), error: at('error') });
});
afterEach(() => {
  restoreLog();
  vi.unstubAllGlobals();
});

/**
 * The content set holds 50 entries, the most that adding from input allows, so any further keyword
 * is refused. The settings name a single value, which leaves the others to the defaults.
 */
const STORED = {
  keywords: JSON.stringify(Array.from({ length: 50 }, (_, i) => `kata${i}`)),
  priority_keywords: '["urgent"]',
  mention_keywords: '["@budi"]',
  tavlo_blacklist: JSON.stringify([
    {
      id: 'id_1',
      type: 'conversation',
      appPackage: 'com.whatsapp',
      appLabel: 'WhatsApp',
      name: 'Grup Ramai',
    },
    'not a record',
  ]),
  tavlo_priority: '[{"id":"id_2","name":"kantor"}]',
  tavlo_notif_settings: '{"priority":{"sound":"alarm"}}',
};

describe('every keyword change sends exactly one complete mirror', () => {
  it.each([
    ['addKeywordsFromInput', 'baru'], // refused: the set is full
    ['addKeywordsFromInput', 'a'], // refused: too short
    ['removeKeyword', 'kata7'],
    ['removeKeyword', 'tidak ada'],
    ['addPriorityKeywordsFromInput', 'penting, URGENT'],
    ['addPriorityKeywordsFromInput', 'Urgent'], // refused: duplicate
    ['removePriorityKeyword', 'urgent'],
    ['addMentionKeywordsFromInput', '@budi, @ani'],
    ['addMentionKeywordsFromInput', ','], // nothing to add
    ['removeMentionKeyword', '@BUDI'],
  ] as [keyof KeywordOperations, string][])('%s(%j)', (op, value) => {
    const calls = recordingCompanion();
    const { ops, expectedMirror } = app(STORED);
    // The key type also covers the read operations, which take no text, so the cast is needed to
    // call the chosen one with a value.
    (ops[op] as (v: string) => string[])(value);
    expect(calls).toHaveLength(1);
    const mirror = calls[0]?.mirror;
    expect(Object.keys(mirror ?? {})).toEqual(FIELDS);
    // The expected mirror is read after the operation, so a mirror sent before the save would fail
    // in the rows that change a set.
    expect(mirror).toEqual(expectedMirror());
  });

  it('sends nothing for reads', () => {
    const calls = recordingCompanion();
    const { ops } = app(STORED);
    ops.getKeywords();
    ops.getPriorityKeywords();
    ops.getMentionKeywords();
    expect(calls).toEqual([]);
  });
});

describe('syncNativeSettings', () => {
  it('snapshots the stores at the moment of the call, lists as stored and settings with defaults', () => {
    const calls = recordingCompanion();
    const { syncNativeSettings, storage } = app(STORED);
    void syncNativeSettings();
    storage.setItem('tavlo_priority', '[]');
    void syncNativeSettings();
    expect(calls[0]?.mirror.blacklist).toEqual(JSON.parse(STORED.tavlo_blacklist));
    expect(calls[0]?.mirror.priorityList).toEqual([{ id: 'id_2', name: 'kantor' }]);
    expect(calls[1]?.mirror.priorityList).toEqual([]);
    expect(calls[0]?.mirror.notifSettings).toEqual({
      regular: { vibrateCount: 1, vibrateDuration: 150, sound: 'default' },
      priority: { vibrateCount: 3, vibrateDuration: 300, sound: 'alarm' },
    });
  });

  it('hands the companion defaults in place of alert values it could not read', () => {
    const calls = recordingCompanion();
    const { syncNativeSettings } = app({
      ...STORED,
      tavlo_notif_settings: JSON.stringify({ regular: { vibrateCount: { toString: 1 }, sound: ['x'] } }),
    });
    void syncNativeSettings();
    expect(calls[0]?.mirror.notifSettings).toMatchObject({
      regular: { vibrateCount: 1, vibrateDuration: 150, sound: 'default' },
    });
  });

  it.each([
    ['no window at all', () => vi.stubGlobal('window', undefined)],
    ['no companion', () => installCompanion(undefined)],
    ['a companion without syncSettings', () => installCompanion({ checkPermission: () => undefined })],
    ['a companion whose syncSettings is no function', () => installCompanion({ syncSettings: 'x' as never })],
  ])('is a silent no-op with %s', (_label, install) => {
    install();
    const { ops, syncNativeSettings } = app(STORED);
    expect(() => syncNativeSettings()).not.toThrow();
    // The set is already full, so 50 means 'rapat' was refused and the operation still returned
    // the stored set.
    expect(ops.addKeywordsFromInput('rapat')).toHaveLength(50);
    expect(logged).toEqual([]);
  });

  it('looks the companion up at every call', () => {
    const { syncNativeSettings } = app();
    installCompanion(undefined);
    void syncNativeSettings();
    const calls = recordingCompanion();
    void syncNativeSettings();
    expect(calls).toHaveLength(1);
  });

  it('returns at once and logs the outcome when the companion answers', () => {
    const calls = recordingCompanion();
    const { syncNativeSettings } = app();
    void syncNativeSettings();
    void syncNativeSettings();
    expect(logged).toEqual([]);
    calls[0]?.ok(undefined);
    calls[1]?.fail('disk penuh');
    expect(logged).toEqual([
      { level: 'info', text: 'Native settings synced' },
      { level: 'warn', text: 'Gagal sync native settings disk penuh' },
    ]);
  });

  it('logs a companion that throws instead of answering, and does not throw itself', () => {
    installCompanion({
      syncSettings: () => {
        throw new Error('bridge down');
      },
    });
    const { ops } = app();
    expect(ops.addKeywordsFromInput('rapat')).toEqual(['rapat']);
    // The text has no "Error:" prefix, so the message is logged and not the error object, whose
    // string form would be "Error: bridge down".
    expect(logged).toEqual([{ level: 'warn', text: 'Gagal sync native settings bridge down' }]);
  });
});

describe('buildRuleMirror', () => {
  const keywords = createKeywordReader(createMemoryStore({ keywords: '["rapat"]' }));

  // A part may be undefined, null or an object without its read method, and each must give the
  // same result. Settings fall back to an empty object here, not to the default values, which come
  // from the settings module.
  it.each([
    ['missing modules', { keywords }],
    ['absent modules', { keywords, blacklist: null, priority: null, notifSettings: null }],
    [
      'modules without their read operation',
      { keywords, blacklist: {}, priority: {}, notifSettings: {} } as unknown as RuleSources,
    ],
  ])('fills in empty parts for %s', (_label, sources) => {
    const mirror = buildRuleMirror(sources);
    expect(Object.keys(mirror)).toEqual(FIELDS);
    expect(mirror).toEqual({
      keywords: ['rapat'],
      priorityKeywords: [],
      mentionKeywords: [],
      blacklist: [],
      priorityList: [],
      notifSettings: {},
    });
  });
});
