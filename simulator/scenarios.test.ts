/*
 * Checks that the scripted scenarios keep their promises, with the `expect` text of their items as
 * the yardstick. expectedAlert turns the start of that text into an outcome, which is compared
 * with two sources: judgeCapture, given one notification at a time, and a browser companion that
 * receives a whole run in order and so remembers the earlier posts. Further cases pin down the
 * keys, timestamps, placeholders and pictures the built notifications carry. The last group leaves
 * the companion out and drives runScenario with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { judgeCapture } from '../src/intake/mirror-verdict';
import { createBrowserCompanion } from './companion/companion';
import { createMemoryLan } from './companion/memory-lan';
import { createMemoryStore } from '../src/core/kv-store';
import { SAMPLE_RULES } from './presets';
import {
  runScenario,
  SCENARIOS,
  scenarioById,
  type ScenarioContext,
  type TimedNotification,
} from './scenarios';

/**
 * The sample rules have a space after each comma, so the trim matters: 'rapat, laporan' has to
 * become 'rapat' and 'laporan', not ' laporan' with a leading space.
 */
const split = (text: string) => text.split(',').map((s) => s.trim());
const SAMPLE_MIRROR = {
  keywords: split(SAMPLE_RULES.keywords),
  priorityKeywords: split(SAMPLE_RULES.priorityKeywords),
  mentionKeywords: split(SAMPLE_RULES.mentionKeywords),
  blacklist: [],
  priorityList: [],
  notifSettings: {},
};

function context(): ScenarioContext {
  // Numbering restarts with each context: the first seq() gives 101, the next 102. Builds that
  // must not share numbers have to share one context.
  let seq = 100;
  return {
    now: 1_760_000_000_000,
    seq: () => (seq += 1),
    picture: (caption) => `data:image/jpeg;base64,${btoa(caption)}`,
  };
}

type Expected = 'regular' | 'priority' | null | 'replay' | 'deleted' | 'revealed';

/**
 * Only the start of the wording counts: 'reguler: "rapat"' gives 'regular', and 'dibuang: layanan'
 * gives null, meaning no alert. Unknown wording throws, so a mistyped expectation fails the test
 * instead of being skipped.
 */
function expectedAlert(expect: string): Expected {
  if (expect.startsWith('kiriman ulang')) return 'replay';
  if (expect.startsWith('dihapus pengirim')) return 'deleted';
  if (expect.startsWith('isi asli tiba')) return 'revealed';
  if (expect.startsWith('dibuang')) return null;
  if (expect.startsWith('prioritas')) return 'priority';
  if (expect.startsWith('reguler')) return 'regular';
  throw new Error(`scenario expectation not understood: ${expect}`);
}

/**
 * Each call gets its own memory store, so nothing carries over between tests. The rules are put in
 * storage as JSON before the companion is created, and a key in `extra` replaces the sample value
 * of the same name.
 */
function sampleCompanion(extra: Record<string, unknown> = {}) {
  const storage = createMemoryStore({
    'simcompanion:mirror': JSON.stringify({ ...SAMPLE_MIRROR, ...extra }),
  });
  return createBrowserCompanion({
    storage,
    // The same instant as context().now, so the scenario's times and the companion's clock start
    // level.
    clock: () => 1_760_000_000_000,
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    // Runs scheduled work on the spot, so a test can look at the result right after post().
    schedule: (t) => t(),
    judge: judgeCapture,
    output: { vibrate: () => true, play: () => undefined, notify: () => false },
    bus: createMemoryLan().endpoint(),
    randomBytes: (n) => new Uint8Array(n),
    address: () => ({ ip: '127.0.0.1', port: 1, pairingUrl: () => '' }),
    remoteMarkRead: () => undefined,
  });
}

/** Scenarios whose every notification is one plain message, judged as it stands. */
const plain = SCENARIOS.filter((s) =>
  s.build(context()).every((i) => !i.notification.messages && !i.notification.removal),
);

describe('scenarios', () => {
  // Each scenario says what the user should see; with the sample rules the app's own decision must agree.
  it.each(plain.map((s) => [s.title, s.id]))(
    '“%s” does what it promises under the sample rules',
    (_title, id) => {
      const items = scenarioById(id)?.build(context()) ?? [];
      // An unknown id yields an empty list, and the loop below would then pass without checking
      // anything.
      expect(items.length).toBeGreaterThan(0);
      for (const item of items) {
        const want = expectedAlert(item.expect);
        // These outcomes depend on what was posted before, which judgeCapture cannot see from one
        // notification. The next test covers them with a companion.
        if (want === 'replay' || want === 'deleted' || want === 'revealed') continue;
        expect({
          text: item.notification.text,
          alert: judgeCapture(item.notification, SAMPLE_MIRROR, 0).alert,
        }).toEqual({
          text: item.notification.text,
          alert: want,
        });
      }
    },
  );

  // Played on the phone, each step gets the outcome it names: the one alert of a post, a replay, a
  // deletion, or the hidden content arriving without a second alert.
  it.each(SCENARIOS.map((s) => [s.title, s.id]))('“%s” plays out on the phone as it says', (_title, id) => {
    // One companion takes the whole scenario, because a replay, deletion or reveal only shows
    // against the posts before it.
    const { control } = sampleCompanion();
    for (const item of scenarioById(id)?.build(context()) ?? []) {
      const outcome = control.post(item.notification);
      const want = expectedAlert(item.expect);
      // 'revealed' is tried only when the step asks for it: a null alert with one new message is
      // not distinctive enough by itself. Any other step falls through to the plain alert.
      const got =
        outcome.replay && outcome.alert === null
          ? 'replay'
          : (outcome.deletedMessages ?? 0) > 0
            ? 'deleted'
            : want === 'revealed' && outcome.alert === null && outcome.newMessages === 1
              ? 'revealed'
              : outcome.alert;
      expect({ step: item.expect, got }).toEqual({ step: item.expect, got: want });
    }
  });

  // The last undefined belongs to the withdrawn notification, which has no count of new messages.
  // The 0 before it is an update that only turns an existing message into a placeholder.
  it.each([
    ['five-messages', [5, 0, 1]],
    ['sender-deleted', [1, 1, 1, 0, undefined]],
  ] as const)('“%s” carries as many new messages per post as it says', (id, counts) => {
    const { control } = sampleCompanion();
    const items = scenarioById(id)?.build(context()) ?? [];
    expect(items.map((i) => control.post(i.notification).newMessages)).toEqual(counts);
  });

  it('names exactly the scenarios of the messaging style', () => {
    expect(
      ['five-messages', 'picture-later', 'sender-deleted', 'system-hidden'].map(
        (id) => scenarioById(id)?.title,
      ),
    ).toEqual([
      'Lima pesan dalam satu notifikasi',
      'Gambar menyusul',
      'Pesan dihapus pengirim',
      'Disembunyikan sistem',
    ]);
  });

  it('posts the placeholders exactly as the app knows them, and the picture on the message it belongs to', () => {
    // Steps 0 to 2 put up Mama's two messages and Pak Joko's one. Step 3 is Mama's chat after the
    // deletion, step 4 the withdrawal of Pak Joko's.
    const deleted = scenarioById('sender-deleted')?.build(context()) ?? [];
    expect(deleted[3]?.notification.messages?.map((m) => m.text)).toEqual([
      'Pesan ini telah dihapus',
      'Sekalian beli gas',
    ]);
    expect(deleted[4]?.notification.removal).toEqual({ reason: 8 });
    const hidden = scenarioById('system-hidden')?.build(context()) ?? [];
    expect(hidden[0]?.notification).toMatchObject({
      text: 'Konten notifikasi sensitif disembunyikan',
      messages: [{ text: 'Konten notifikasi sensitif disembunyikan' }],
    });
    // The shared key is what makes the real content an update of the hidden notification and not a
    // second one.
    expect(hidden[1]?.notification.nativeKey).toBe(hidden[0]?.notification.nativeKey);
    const picture = scenarioById('picture-later')?.build(context()) ?? [];
    expect(
      picture.map((i) => i.notification.messages?.[0]?.imageData?.startsWith('data:image/') ?? false),
    ).toEqual([false, true]);
    expect(picture[1]?.notification.messages?.[0]?.timestamp).toBe(
      picture[0]?.notification.messages?.[0]?.timestamp,
    );
  });

  it('re-posts the very same notifications after the reconnect, and the phone alerts for each message once', () => {
    const items = scenarioById('reconnect')?.build(context()) ?? [];
    const originals = new Map(
      items
        .filter((i) => !i.expect.startsWith('kiriman ulang'))
        .map((i) => [i.notification.nativeKey, i.notification]),
    );
    const replays = items.filter((i) => i.expect.startsWith('kiriman ulang'));
    expect(replays.length).toBeGreaterThan(0);
    for (const r of replays)
      expect(originals.get(r.notification.nativeKey)?.timestamp).toBe(r.notification.timestamp);

    const { control } = sampleCompanion();
    for (const item of items) control.post(item.notification);
    // Seven posts but four keys: three originals, their three replays and one fresh message, hence
    // four alerts.
    expect(control.alertLog()).toHaveLength(originals.size);
  });

  it('builds new keys on every run, so a second run is new messages rather than replays', () => {
    // Both builds must share this context; two separate ones would hand out the same numbers
    // again.
    const ctx = context();
    const keys = (run: TimedNotification[]) => run.map((i) => i.notification.nativeKey);
    const office = scenarioById('office');
    expect(keys(office?.build(ctx) ?? [])).not.toEqual(keys(office?.build(ctx) ?? []));
  });

  it('carries pictures as data URIs', () => {
    const items = scenarioById('picture')?.build(context()) ?? [];
    expect(items.every((i) => i.notification.imageData?.startsWith('data:image/'))).toBe(true);
  });
});

describe('running a scenario', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const timers = {
    // The global is looked up when called, by which time beforeEach has put the fake in place.
    // Storing a direct reference here would keep the real timer.
    setTimeout: (t: () => void, ms: number) => setTimeout(t, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as number),
  };
  const item = (key: string, afterMs: number): TimedNotification => ({
    afterMs,
    notification: { appPackage: 'x', nativeKey: key },
    expect: '',
  });

  it('posts in order with the delays between them, then reports it is done', () => {
    const posted: string[] = [];
    let done = false;
    runScenario(
      [item('a', 0), item('b', 500), item('c', 500)],
      (i) => posted.push(i.notification.nativeKey as string),
      timers,
      () => (done = true),
    );
    vi.advanceTimersByTime(0);
    expect(posted).toEqual(['a']);
    vi.advanceTimersByTime(499);
    expect(posted).toEqual(['a']);
    // 499 + 501 makes 1000 ms: 'b' goes out at 500 and 'c' at 1000, and done is set in the same
    // callback as 'c'.
    vi.advanceTimersByTime(501);
    expect(posted).toEqual(['a', 'b', 'c']);
    expect(done).toBe(true);
  });

  it('posts nothing more once cancelled', () => {
    const posted: string[] = [];
    const run = runScenario(
      [item('a', 0), item('b', 500)],
      (i) => posted.push(i.notification.nativeKey as string),
      timers,
    );
    vi.advanceTimersByTime(0);
    // At this point 'a' is out and the timer for 'b' is pending, so this covers cancelling between
    // two posts.
    run.cancel();
    vi.advanceTimersByTime(5000);
    expect(posted).toEqual(['a']);
  });
});
