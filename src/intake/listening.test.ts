// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IncomingNotification, TavloPlugin } from '../core/companion';
import { captureLog, message, newDevice, startProcess } from '../../test/support/intake-kit';
import { COMPANION_MISSING_MESSAGE, PERMISSION_NOT_GRANTED_MESSAGE } from './listening';

/**
 * The argument is optional so that one type fits the rebind, which answers with nothing, the
 * permission check, which passes a boolean, and failures, which pass a text.
 */
type Callback = (value?: unknown) => void;
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  logged = captureLog();
});
afterEach(() => {
  logged.restore();
  // The plugin is a global on window, so it has to go after each test. Otherwise the case with no
  // companion, which installs nothing, would find the one left by an earlier test.
  delete window.TavloPlugin;
});

/**
 * The two optional members are filled in when startListening runs without throwing. An undefined
 * `deliver` therefore proves that no handler was registered.
 */
interface FakeCompanion {
  calls: string[];
  deliver?: (n: unknown) => void;
  failListening?: Callback;
}

/** A companion whose answers the test picks; `undefined` leaves the operation out. */
function installCompanion(answers: {
  /**
   * 'fails' answers through the failure callback, while 'throws' raises out of the call itself;
   * the code under test has to turn both into one report.
   */
  checkPermission?: 'granted' | 'denied' | 'fails' | 'throws' | 'answers twice';
  kickListenerRebind?: 'ok' | 'fails' | 'throws';
  startListening?: 'ok' | 'throws';
}): FakeCompanion {
  const fake: FakeCompanion = { calls: [] };
  const plugin: Record<string, unknown> = {};
  if (answers.checkPermission) {
    plugin.checkPermission = (ok: Callback, fail: Callback) => {
      // Recorded before answering, so an operation that throws still shows up in the list of
      // calls.
      fake.calls.push('checkPermission');
      if (answers.checkPermission === 'granted') ok(true);
      else if (answers.checkPermission === 'denied') ok(false);
      else if (answers.checkPermission === 'fails') fail('Izin tidak bisa dibaca');
      else if (answers.checkPermission === 'answers twice') {
        // Both answers come inside the same call, before checkPermission returns, so the second
        // one finds the `answered` flag already set.
        ok(true);
        ok(true);
      } else throw new Error('bridge broken');
    };
  }
  if (answers.kickListenerRebind) {
    plugin.kickListenerRebind = (ok: Callback, fail: Callback) => {
      fake.calls.push('kickListenerRebind');
      if (answers.kickListenerRebind === 'ok') ok();
      else if (answers.kickListenerRebind === 'fails') fail('tidak bisa');
      else throw new Error('kick broken');
    };
  }
  if (answers.startListening) {
    plugin.startListening = (deliver: (n: unknown) => void, fail: Callback) => {
      fake.calls.push('startListening');
      // Thrown before the callbacks are kept, so `deliver` stays undefined just as if nothing had
      // been registered.
      if (answers.startListening === 'throws') throw new Error('listener broken');
      fake.deliver = deliver;
      fake.failListening = fail;
    };
  }
  window.TavloPlugin = plugin as TavloPlugin;
  return fake;
}

/**
 * The returned object stays live: errors reported after this function returns are still added to
 * it, which the test of a later listener failure relies on.
 */
function listen(p: ReturnType<typeof startProcess>) {
  const outcome: { errors: unknown[] } = { errors: [] };
  p.app.initListening((err) => outcome.errors.push(err));
  return outcome;
}

/**
 * A raw value passed on without being wrapped becomes 'not an Error: …' and fails the comparison,
 * so these checks also prove that callers receive real Error objects.
 */
const messages = (errors: unknown[]) =>
  errors.map((e) => (e instanceof Error ? e.message : `not an Error: ${String(e)}`));

describe('initListening', () => {
  // Each row gives a label, the companion's answers, the expected message and the expected calls.
  // In the second row the list of calls is empty although checkPermission exists, because the
  // presence of startListening is tested before access is asked about.
  it.each([
    ['no companion', null, COMPANION_MISSING_MESSAGE, []],
    [
      'a companion without startListening',
      { checkPermission: 'granted' } as const,
      COMPANION_MISSING_MESSAGE,
      [],
    ],
    [
      'notification access not granted',
      { checkPermission: 'denied', kickListenerRebind: 'ok', startListening: 'ok' } as const,
      PERMISSION_NOT_GRANTED_MESSAGE,
      ['checkPermission'],
    ],
    [
      'a failed permission check',
      { checkPermission: 'fails', kickListenerRebind: 'ok', startListening: 'ok' } as const,
      'Izin tidak bisa dibaca',
      ['checkPermission'],
    ],
    [
      'a permission check that throws',
      { checkPermission: 'throws', startListening: 'ok' } as const,
      'bridge broken',
      ['checkPermission'],
    ],
    [
      'startListening that throws',
      { checkPermission: 'granted', startListening: 'throws' } as const,
      'listener broken',
      ['checkPermission', 'startListening'],
    ],
  ])('with %s reports the error and registers nothing', (_label, answers, expected, calls) => {
    const fake = answers ? installCompanion(answers) : null;
    const outcome = listen(startProcess(newDevice()));
    // Comparing with a list of one also catches a failure that is reported twice.
    expect(messages(outcome.errors)).toEqual([expected]);
    // The denied and failed rows offer a rebind that must not appear here, since it is asked for
    // only once access is confirmed.
    expect(fake?.calls ?? []).toEqual(calls);
    expect(fake?.deliver).toBeUndefined();
  });

  it.each([['ok' as const], ['fails' as const], ['throws' as const]])(
    'asks for a rebind before listening and ignores its outcome (%s)',
    (kick) => {
      const fake = installCompanion({
        checkPermission: 'granted',
        kickListenerRebind: kick,
        startListening: 'ok',
      });
      const outcome = listen(startProcess(newDevice()));
      // The order matters as much as the members: the rebind comes after the permission answer and
      // before the registration, even when it fails or throws.
      expect(fake.calls).toEqual(['checkPermission', 'kickListenerRebind', 'startListening']);
      expect(outcome).toEqual({ errors: [] });
    },
  );

  it('registers once when the permission check answers twice', () => {
    const fake = installCompanion({ checkPermission: 'answers twice', startListening: 'ok' });
    listen(startProcess(newDevice()));
    // A second registration would show up as a second 'startListening'. No rebind is listed
    // because this companion does not offer one.
    expect(fake.calls).toEqual(['checkPermission', 'startListening']);
    expect(fake.deliver).toBeDefined();
  });

  it('calls its one callback only for an error, never on success', () => {
    const fake = installCompanion({ checkPermission: 'granted', startListening: 'ok' });
    const heard: unknown[] = [];
    startProcess(newDevice()).app.initListening((err) => heard.push(err));
    expect(fake.deliver).toBeDefined();
    expect(heard).toEqual([]);
  });

  it('passes a later failure of the listener to the error callback', () => {
    const fake = installCompanion({ checkPermission: 'granted', startListening: 'ok' });
    const outcome = listen(startProcess(newDevice()));
    // Fired after initListening has returned. The companion passes a plain text, and `fail` wraps
    // it in an Error before the callback sees it.
    fake.failListening?.('listener dropped');
    expect(messages(outcome.errors)).toEqual(['listener dropped']);
  });

  it('works without any callbacks', () => {
    // Access is denied on purpose, so the failure path runs with no callback to call.
    installCompanion({ checkPermission: 'denied', startListening: 'ok' });
    expect(() => startProcess(newDevice()).app.initListening()).not.toThrow();
  });

  it('delivers to the intake: captures are stored, garbage never throws back at the companion', async () => {
    const device = newDevice();
    const p = startProcess(device);
    await p.unlock();
    const fake = installCompanion({ checkPermission: 'granted', startListening: 'ok' });
    listen(p);
    const deliver = fake.deliver as (n: IncomingNotification | unknown) => void;
    expect(() => deliver(undefined)).not.toThrow();
    // An object in place of the text does not lose the notification: it is stored with an empty
    // text, which is the '' expected below. The undefined delivery leaves no record.
    expect(() => deliver({ appPackage: 'com.whatsapp', text: { nested: true } })).not.toThrow();
    deliver(message(1));
    await expect
      .poll(async () => (await p.records()).map((r) => r.content?.text).sort())
      .toEqual(['', 'pesan nomor 1']);
  });
});

describe('confirming deliveries to the companion', () => {
  /** A companion that delivers as told and records every confirmation call. */
  function confirmingCompanion() {
    // One inner list per call, copied on arrival, so the test can count the calls as well as the
    // ids and is unaffected if the caller reuses its array.
    const confirmed: string[][] = [];
    let deliver: ((n: unknown) => void) | undefined;
    window.TavloPlugin = {
      checkPermission: (ok: Callback) => ok(true),
      startListening: (handler: (n: unknown) => void) => {
        deliver = handler;
      },
      confirmDelivered: (ids: string[], ok: Callback) => {
        confirmed.push([...ids]);
        ok(true);
      },
    } as unknown as TavloPlugin;
    // The handler is looked up at delivery time because it is registered only after this function
    // has returned.
    return { confirmed, deliver: (n: unknown) => deliver?.(n) };
  }
  // Nothing signals that a confirmation will not come, so the tests pause briefly to give an
  // unwanted one time to appear.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('confirms, in one call per burst, what was stored, queued, found a duplicate or dropped', async () => {
    const p = startProcess(newDevice());
    await p.unlock();
    const companion = confirmingCompanion();
    p.app.initListening();
    // The first is stored, the second is the same message under another delivery id and so a
    // duplicate, and the third is dropped. The fourth carries no id, so there is nothing to
    // confirm for it.
    companion.deliver({ ...message(1), deliveryId: 'd-1' });
    companion.deliver({ ...message(1), deliveryId: 'd-2' });
    companion.deliver({ appPackage: 'com.google.android.gm', title: 'x', text: 'y', deliveryId: 'd-3' });
    companion.deliver(message(2));
    await expect.poll(() => companion.confirmed.flat().sort()).toEqual(['d-1', 'd-2', 'd-3']);
    // From here the app counts as locked, so the next capture goes to the queue, which also lets
    // the companion forget it.
    p.lock.isUnlocked = () => false;
    companion.deliver({ ...message(4), deliveryId: 'd-4' });
    await expect.poll(() => companion.confirmed.flat().sort()).toEqual(['d-1', 'd-2', 'd-3', 'd-4']);
    // Four ids in at most three calls means that at least two of them shared a call.
    expect(companion.confirmed.length).toBeLessThanOrEqual(3);
  });

  it('leaves a delivery whose store failed unconfirmed, so the companion brings it back', async () => {
    const p = startProcess(newDevice(), { failingDb: { addLog: new Error('disk penuh') } });
    await p.unlock();
    const companion = confirmingCompanion();
    p.app.initListening();
    companion.deliver({ ...message(1), deliveryId: 'd-1' });
    // Wait for the failed store to be logged first; an empty list of confirmations before that
    // point would prove nothing.
    await expect
      .poll(() => logged.lines.some((l) => l.includes('Gagal menyimpan log notifikasi')))
      .toBe(true);
    await settle();
    expect(companion.confirmed).toEqual([]);
  });

  it.each([
    ['a number', 7],
    ['an empty text', ''],
    ['a very long text', 'x'.repeat(201)],
  ])('asks nothing for a delivery id that is %s', async (_label, deliveryId) => {
    const p = startProcess(newDevice());
    await p.unlock();
    const companion = confirmingCompanion();
    p.app.initListening();
    companion.deliver({ ...message(1), deliveryId });
    // The unusable id costs only the confirmation; the message itself is stored as usual.
    await expect.poll(async () => (await p.records()).length).toBe(1);
    await settle();
    expect(companion.confirmed).toEqual([]);
  });
});
