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
  let seq = 100;
  return {
    now: 1_760_000_000_000,
    seq: () => (seq += 1),
    picture: (caption) => `data:image/jpeg;base64,${btoa(caption)}`,
  };
}

function expectedAlert(expect: string): 'regular' | 'priority' | null | 'replay' {
  if (expect.startsWith('kiriman ulang')) return 'replay';
  if (expect.startsWith('dibuang')) return null;
  if (expect.startsWith('prioritas')) return 'priority';
  if (expect.startsWith('reguler')) return 'regular';
  throw new Error(`scenario expectation not understood: ${expect}`);
}

describe('scenarios', () => {
  // Each scenario says what the user should see; with the sample rules the app's own decision must agree.
  it.each(SCENARIOS.map((s) => [s.title, s.id]))(
    '“%s” does what it promises under the sample rules',
    (_title, id) => {
      const items = scenarioById(id)?.build(context()) ?? [];
      expect(items.length).toBeGreaterThan(0);
      for (const item of items) {
        const want = expectedAlert(item.expect);
        if (want === 'replay') continue;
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

    const storage = createMemoryStore({ 'simcompanion:mirror': JSON.stringify(SAMPLE_MIRROR) });
    const { control } = createBrowserCompanion({
      storage,
      clock: () => 1_760_000_000_000,
      timers: { setTimeout: () => 0, clearTimeout: () => undefined },
      schedule: (t) => t(),
      judge: judgeCapture,
      output: { vibrate: () => true, play: () => undefined, notify: () => false },
      bus: createMemoryLan().endpoint(),
      randomBytes: (n) => new Uint8Array(n),
      address: () => ({ ip: '127.0.0.1', port: 1, pairingUrl: () => '' }),
      remoteMarkRead: () => undefined,
    });
    for (const item of items) control.post(item.notification);
    expect(control.alertLog()).toHaveLength(originals.size);
  });

  it('builds new keys on every run, so a second run is new messages rather than replays', () => {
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
    run.cancel();
    vi.advanceTimersByTime(5000);
    expect(posted).toEqual(['a']);
  });
});
