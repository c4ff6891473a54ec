// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { TavloModules } from '../../modules';
import { createTavloLock } from '../../security/auth-lock';
import { createTavloCrypto } from '../../security/crypto-helper';
import { recordingSubtle } from '../../../test/support/quick-subtle';
import type { TavloPlugin } from '../../core/companion';
import { createMemoryStore } from '../../core/kv-store';
import { setLogSink } from '../../core/log';
import lockLayout from './lock.html?raw';
import {
  click,
  fakeKitPage,
  pressEnter,
  typeInto,
  type FakeKitPage,
} from '../../../test/support/fake-kit-page';
import { goToDashboardAndStartListening, initLockPage, RESEAL_DELAY_MS } from './lock-screen';

/**
 * Both PINs have six digits, so they pass the form check and reach the lock. A shorter one would
 * be refused on the screen and count no attempt.
 */
const RIGHT = '135790';
const WRONG = '000000';

/** Lets real crypto and promise chains finish without moving the faked clock. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The deadline uses performance.now, which the fake-timer lists in these tests leave out, so the
  // three-second limit runs in real time even while Date is frozen.
  const deadline = performance.now() + 3000;
  while (performance.now() < deadline) {
    if (condition()) return;
    // A setImmediate turn lets the event loop run, so pending crypto work can complete. Awaiting
    // an already resolved promise would run microtasks alone.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface Rig {
  kit: FakeKitPage;
  lock: ReturnType<typeof createTavloLock>;
  calls: string[];
  flush: Mock<() => unknown>;
  reseal: Mock<() => unknown>;
  clearAll: Mock<() => Promise<unknown>>;
  q<T extends Element = HTMLElement>(selector: string): T;
}

/**
 * Each open() within a test uses this same store, so a PIN or lockout left by one rig is found by
 * the next, like an app restart. It is replaced before each test.
 */
let storage = createMemoryStore();
let restoreLog: () => void = () => {};

function open(query: Record<string, string> = {}): Rig {
  const rec = recordingSubtle();
  const crypto = createTavloCrypto({ storage, subtle: rec.subtle });
  const lock = createTavloLock({ storage, crypto, clock: () => Date.now(), subtle: rec.subtle });
  const calls: string[] = [];
  const resetPin = lock.resetPin;
  lock.resetPin = () => {
    calls.push('resetPin');
    resetPin();
  };
  const flush = vi.fn((): unknown => void calls.push('flush'));
  const reseal = vi.fn(() => {
    calls.push('reseal');
    return Promise.resolve();
  });
  const clearAll = vi.fn((): Promise<unknown> => {
    calls.push('clearAll');
    return Promise.resolve();
  });
  const modules = {
    TavloLock: lock,
    TavloCrypto: crypto,
    TavloDB: { clearAll },
    TavloApp: { flushPendingWhileLocked: flush, resealOldLogs: reseal },
  } as unknown as TavloModules;
  const kit = fakeKitPage(lockLayout, query);
  initLockPage(kit.page, modules);
  const q = <T extends Element = HTMLElement>(selector: string): T => {
    const found = kit.el.querySelector<T>(selector);
    if (!found) throw new Error(`${selector} missing`);
    return found;
  };
  return { kit, lock, calls, flush, reseal, clearAll, q };
}

/**
 * Creates the PIN through the real set-up screen. The navigation shows that setPin has resolved.
 * The rig is then locked and its page removed, while the PIN stays in the store, so the next
 * open() starts in unlock mode.
 */
async function setUpPin(): Promise<void> {
  const rig = open();
  typeInto(rig.q('.lock-pin'), RIGHT);
  typeInto(rig.q('.lock-pin-confirm'), RIGHT);
  click(rig.q('.lock-submit'));
  await until(() => rig.kit.navigations.length > 0, 'the set-up to finish');
  rig.lock.lock();
  rig.kit.remove();
}

const visible = (el: HTMLElement) => !el.hidden;
/**
 * A hidden error line reads as '', so text left behind in a hidden element does not count as
 * shown. The disabled property and the CSS class are reported separately because the screen sets
 * both.
 */
const buttonState = (rig: Rig) => ({
  label: rig.q('.lock-submit-label').textContent,
  disabled: rig.q<HTMLButtonElement>('.lock-submit').disabled,
  looksDisabled: rig.q('.lock-submit').classList.contains('disabled'),
  error: rig.q('.lock-error').hidden ? '' : rig.q('.lock-error').textContent,
});

/** The line under the error that says how many wrong PINs may still come; '' while hidden. */
const triesLeft = (rig: Rig) =>
  rig.q('.lock-tries-left').hidden ? '' : rig.q('.lock-tries-left').textContent;

beforeEach(() => {
  storage = createMemoryStore();
  // Without a companion the screen goes to the dashboard with no permission question, which
  // setUpPin and the set-up tests depend on.
  delete window.TavloPlugin;
  restoreLog = setLogSink({ info: () => {}, warn: () => {}, error: () => {} });
});
afterEach(() => {
  // Done here rather than in the tests, so that a test failing halfway cannot leave faked timers
  // to the next one.
  vi.useRealTimers();
  restoreLog();
  delete window.TavloPlugin;
});

describe('mode', () => {
  it('opens in set-up mode without a PIN, with the repeat field and the warning and no reset link', () => {
    const rig = open();
    expect(rig.q('.lock-title').textContent).toBe('Buat PIN Keamanan');
    expect(rig.q('.lock-subtitle').textContent).toBe(
      'PIN ini melindungi log notifikasi Anda - tepat 6 digit angka',
    );
    expect(visible(rig.q('.lock-confirm-row'))).toBe(true);
    expect(visible(rig.q('.lock-setup-warning'))).toBe(true);
    expect(visible(rig.q('.lock-forgot-row'))).toBe(false);
    expect(rig.q('.lock-submit-label').textContent).toBe('Simpan PIN');
    expect(visible(rig.q('.lock-error'))).toBe(false);
  });

  it('opens in unlock mode with a PIN, and in set-up mode again when the route asks for it', async () => {
    await setUpPin();
    const unlock = open();
    expect(unlock.q('.lock-title').textContent).toBe('Masukkan PIN');
    expect(unlock.q('.lock-subtitle').textContent).toBe('Masukkan PIN 6 digit untuk membuka dashboard');
    expect(visible(unlock.q('.lock-confirm-row'))).toBe(false);
    expect(visible(unlock.q('.lock-setup-warning'))).toBe(false);
    expect(visible(unlock.q('.lock-forgot-row'))).toBe(true);
    expect(unlock.q('.lock-submit-label').textContent).toBe('Lanjutkan');

    // The PIN is still stored at this point, so it is the route query alone that brings set-up
    // mode back.
    const forced = open({ setup: '1' });
    expect(forced.q('.lock-title').textContent).toBe('Buat PIN Keamanan');
  });

  it('keeps at most six digits in either field, whatever is typed or pasted', () => {
    const rig = open();
    for (const selector of ['.lock-pin', '.lock-pin-confirm']) {
      const field = rig.q<HTMLInputElement>(selector);
      // Non-digits are dropped before the length is cut: 'ab12<b>c3' leaves 1, 2 and 3. The twenty
      // digits below are cut to the first six.
      typeInto(field, 'ab12<b>c3');
      expect(field.value).toBe('123');
      typeInto(field, '12345678901234567890');
      expect(field.value).toBe('123456');
    }
  });
});

describe('set-up', () => {
  // In the first row both fields match but have five digits, so the length check must answer. The
  // second row passes that check and stops at the empty repeat.
  it.each([
    ['a short PIN', '12345', '12345', 'PIN harus tepat 6 digit angka.'],
    ['an empty repeat', RIGHT, '', 'Ulangi PIN di kolom kedua untuk memastikan tidak salah ketik.'],
  ])('refuses %s without storing anything', (_label, pin, repeat, message) => {
    const rig = open();
    typeInto(rig.q('.lock-pin'), pin);
    typeInto(rig.q('.lock-pin-confirm'), repeat);
    click(rig.q('.lock-submit'));
    // No wait is needed: the submit step runs synchronously up to its first await, and these
    // refusals return before it.
    expect(buttonState(rig).error).toBe(message);
    expect(rig.lock.isPinSet()).toBe(false);
  });

  it('empties only the repeat field when the repeat differs', () => {
    const rig = open();
    typeInto(rig.q('.lock-pin'), RIGHT);
    typeInto(rig.q('.lock-pin-confirm'), '135791');
    // In set-up mode Enter submits from the repeat field, the last one on the form. The two PINs
    // differ in their final digit only.
    pressEnter(rig.q('.lock-pin-confirm'));
    expect(rig.q<HTMLInputElement>('.lock-pin').value).toBe(RIGHT);
    expect(rig.q<HTMLInputElement>('.lock-pin-confirm').value).toBe('');
    expect(buttonState(rig).error).toBe(
      'PIN dan ulangan PIN tidak sama. PIN tidak bisa dipulihkan kalau salah, jadi pastikan keduanya persis sama.',
    );
    expect(rig.lock.isPinSet()).toBe(false);
  });

  it('stores a matching pair, flushes what was held and replaces itself by the dashboard', async () => {
    const rig = open();
    typeInto(rig.q('.lock-pin'), RIGHT);
    typeInto(rig.q('.lock-pin-confirm'), RIGHT);
    click(rig.q('.lock-submit'));
    // Read directly after the click, while setPin is still pending: the button must be blocked
    // before the first await, or a second press could submit again.
    expect(buttonState(rig).disabled).toBe(true);
    expect(rig.q('.lock-submit').classList.contains('button-loading')).toBe(true);
    await until(() => rig.kit.navigations.length > 0, 'the dashboard');
    expect(rig.lock.isUnlocked()).toBe(true);
    expect(rig.flush).toHaveBeenCalledTimes(1);
    expect(rig.kit.navigations).toEqual([{ url: '/dashboard/', options: { reloadAll: true } }]);
  });

  it('seals old records anew only once the held ones are stored, and after the first inbox', async () => {
    // Only setTimeout is faked. The until helper needs a real setImmediate and performance.now to
    // get the crypto work through.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const rig = open();
    let flushed!: () => void;
    // This replaces the default fake, so it has to record 'flush' itself. The promise stays open
    // until the test calls flushed(), which stands for held records still being stored.
    rig.flush.mockImplementation(() => {
      rig.calls.push('flush');
      return new Promise<void>((resolve) => (flushed = resolve));
    });
    typeInto(rig.q('.lock-pin'), RIGHT);
    typeInto(rig.q('.lock-pin-confirm'), RIGHT);
    click(rig.q('.lock-submit'));
    await until(() => rig.kit.navigations.length > 0, 'the dashboard');
    // Twice the delay passes without effect, because the timer is created only after the flush
    // promise settles.
    vi.advanceTimersByTime(RESEAL_DELAY_MS * 2);
    expect(rig.reseal).not.toHaveBeenCalled();
    flushed();
    // The timer is set in a promise callback. Advancing the clock before it exists would move
    // nothing, and the checks below would measure the wrong span.
    await until(() => vi.getTimerCount() > 0, 'the pause to start');
    // Checks the exact boundary: nothing at 2999 ms, the call at 3000 ms.
    vi.advanceTimersByTime(RESEAL_DELAY_MS - 1);
    expect(rig.reseal).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rig.calls.filter((c) => c === 'flush' || c === 'reseal')).toEqual(['flush', 'reseal']);
  });
});

describe('unlock and lockout', () => {
  beforeEach(async () => {
    await setUpPin();
    // Date and the interval are faked together, so one advance moves both the lock's clock and the
    // countdown tick. setTimeout stays real, so the reseal timer left by setUpPin is not in
    // getTimerCount, which here counts countdowns.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  });

  // Waits twice because the count rises inside the lock before the screen has handled the
  // rejection. Typing the next PIN too early would let the late clearing wipe it. Usable up to the
  // fifth attempt: a refusal during a lockout does not raise the count, so the first wait would
  // time out.
  async function enterWrong(rig: Rig): Promise<void> {
    const before = rig.lock.attemptCount();
    typeInto(rig.q('.lock-pin'), WRONG);
    click(rig.q('.lock-submit'));
    await until(() => rig.lock.attemptCount() > before, 'the wrong PIN to count');
    await until(() => rig.q<HTMLInputElement>('.lock-pin').value === '', 'the fields to empty');
  }

  it('shows "PIN salah" and the tries left for wrong PINs 1 to 4, then counts down 30 seconds after the 5th', async () => {
    const rig = open();
    expect(triesLeft(rig)).toBe('');
    for (let i = 1; i <= 4; i += 1) {
      await enterWrong(rig);
      expect(buttonState(rig)).toEqual({
        label: 'Lanjutkan',
        disabled: false,
        looksDisabled: false,
        error: 'PIN salah',
      });
      expect(triesLeft(rig)).toBe(`Sisa ${5 - i} percobaan sebelum dikunci sementara.`);
    }
    await enterWrong(rig);
    await until(() => buttonState(rig).label !== 'Lanjutkan', 'the countdown');
    expect(buttonState(rig)).toEqual({
      label: 'Tunggu 30 detik',
      disabled: true,
      looksDisabled: true,
      error: 'Terlalu banyak PIN salah. Coba lagi dalam 30 detik.',
    });
    expect(triesLeft(rig)).toBe('');
    expect(rig.q('.lock-submit').classList.contains('button-loading')).toBe(false);

    vi.advanceTimersByTime(1000);
    expect(buttonState(rig).label).toBe('Tunggu 29 detik');
    expect(buttonState(rig).error).toBe('Terlalu banyak PIN salah. Coba lagi dalam 29 detik.');

    vi.advanceTimersByTime(29_000);
    expect(buttonState(rig)).toEqual({
      label: 'Lanjutkan',
      disabled: false,
      looksDisabled: false,
      error: '',
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a lockout left by an earlier run at once, and a press during it counts nothing', async () => {
    const first = open();
    for (let i = 0; i < 5; i += 1) await enterWrong(first);
    first.kit.remove();
    vi.advanceTimersByTime(10_000);

    // The lockout is read from storage: 30 seconds less the 10 that passed. The label is there at
    // once because the screen draws the countdown before it starts the interval.
    const rig = open();
    expect(buttonState(rig)).toMatchObject({ label: 'Tunggu 20 detik', disabled: true, looksDisabled: true });
    typeInto(rig.q('.lock-pin'), RIGHT);
    // Where the disabled state does not stop the event, the handler's own check must.
    rig.q<HTMLButtonElement>('.lock-submit').disabled = false;
    click(rig.q('.lock-submit'));
    // There is no condition to wait for when nothing should happen, so fifty event loop turns give
    // a wrongly started submit time to show itself.
    for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // Had the press reached the submit step, the refusal would have emptied the field.
    expect(rig.q<HTMLInputElement>('.lock-pin').value).toBe(RIGHT);
    expect(rig.lock.attemptCount()).toBe(5);
    expect(rig.lock.isUnlocked()).toBe(false);
  });

  it('Enter during a lockout is refused without counting and the countdown goes on', async () => {
    const rig = open();
    for (let i = 0; i < 5; i += 1) await enterWrong(rig);
    vi.advanceTimersByTime(5_000);
    typeInto(rig.q('.lock-pin'), RIGHT);
    // Enter skips the lockout check of the click handler, so the PIN reaches the lock, which
    // refuses it. The screen then empties the field and restarts the countdown at 30 - 5 = 25.
    pressEnter(rig.q('.lock-pin'));
    await until(() => rig.q<HTMLInputElement>('.lock-pin').value === '', 'the refusal');
    expect(rig.lock.attemptCount()).toBe(5);
    expect(rig.lock.isUnlocked()).toBe(false);
    expect(buttonState(rig)).toMatchObject({ label: 'Tunggu 25 detik', disabled: true });
    // Restarting must clear the old interval first, otherwise two would be running here.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops its countdown when the page is removed', async () => {
    const rig = open();
    for (let i = 0; i < 5; i += 1) await enterWrong(rig);
    expect(vi.getTimerCount()).toBe(1);
    rig.kit.remove();
    // No time has been advanced, so it is the page's remove event that stops the interval, not the
    // connection check made on a tick.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts the tries left from wrong PINs of earlier runs, and hides them while the next PIN is checked', async () => {
    storage.setItem('tavlo_pin_attempts', '3');
    const rig = open();
    await enterWrong(rig);
    expect(triesLeft(rig)).toBe('Sisa 1 percobaan sebelum dikunci sementara.');
    typeInto(rig.q('.lock-pin'), '12');
    click(rig.q('.lock-submit'));
    expect(buttonState(rig).error).toBe('PIN harus tepat 6 digit angka.');
    expect(triesLeft(rig)).toBe('');
  });

  it('says nothing of tries left for a failure that is no wrong PIN', async () => {
    const rig = open();
    await enterWrong(rig);
    storage.setItem('tavlo_pin_sentinel', '{broken');
    typeInto(rig.q('.lock-pin'), RIGHT);
    pressEnter(rig.q('.lock-pin'));
    await until(() => buttonState(rig).error === 'Data PIN rusak. Perlu reset PIN.', 'the error');
    expect(triesLeft(rig)).toBe('');
  });

  it('shows a failure message as plain text', async () => {
    const rig = open();
    // Overwritten after the page opened, so the screen is already in unlock mode. The markup would
    // create a child element if it were ever rendered as HTML.
    storage.setItem('tavlo_pin_sentinel', '<img src=x onerror=alert(1)>');
    typeInto(rig.q('.lock-pin'), RIGHT);
    pressEnter(rig.q('.lock-pin'));
    await until(() => !rig.q('.lock-error').hidden, 'the error');
    expect(rig.q('.lock-error').textContent).toBe('Data PIN rusak. Perlu reset PIN.');
    expect(rig.q('.lock-error').children).toHaveLength(0);
  });
});

describe('reset', () => {
  // The forgotten-PIN link acts only in unlock mode, so each of these tests needs a stored PIN
  // before it opens the page.
  beforeEach(setUpPin);

  function installCompanion(calls: string[]): void {
    window.TavloPlugin = {
      clearAllPendingPriority: (ok) => {
        calls.push('clearAllPendingPriority');
        ok(undefined);
      },
    } satisfies TavloPlugin;
  }

  it.each([
    ['the first dialog', ['cancel']],
    ['the second dialog', ['ok', 'cancel']],
  ] as const)('cancelling %s changes nothing', (_label, answers) => {
    const rig = open();
    installCompanion(rig.calls);
    click(rig.q('.lock-forgot'));
    for (const answer of answers) rig.kit.answer(answer);
    // Checked without waiting, since the dialogs' callbacks run synchronously. Even the alerts,
    // the first thing a reset clears, must be untouched.
    expect(rig.calls).toEqual([]);
    expect(rig.lock.isPinSet()).toBe(true);
    expect(rig.kit.openDialog()).toBeUndefined();
  });

  it('asks twice, then clears the alerts, the logs and only then the PIN, and replaces itself', async () => {
    const rig = open();
    installCompanion(rig.calls);
    click(rig.q('.lock-forgot'));
    const first = rig.kit.answer('ok');
    expect(first.title).toBe('Lupa PIN?');
    expect(first.text).toContain('<b>MENGHAPUS SELURUH RIWAYAT NOTIFIKASI secara permanen</b>');
    const second = rig.kit.answer('ok');
    expect(second.title).toBe('Hapus Riwayat & Reset PIN');
    expect(second.text).toContain('<p><b>Konfirmasi terakhir.</b></p>');

    await until(() => rig.kit.openDialog() !== undefined, 'the done alert');
    // The order matters: alerts stop first, and the PIN goes last, because resetting it before the
    // logs are gone could leave records nobody can decrypt.
    expect(rig.calls).toEqual(['clearAllPendingPriority', 'clearAll', 'resetPin']);
    expect(rig.lock.isPinSet()).toBe(false);
    const done = rig.kit.answer('ok');
    expect([done.title, done.text]).toEqual([
      'Selesai',
      'Riwayat sudah dihapus dan PIN direset. Silakan buat PIN baru.',
    ]);
    expect(rig.kit.navigations).toEqual([{ url: '/lock/?setup=1', options: { reloadAll: true } }]);
  });

  // The dialog renders its text as markup, so the error's tags must arrive escaped. The second row
  // rejects with undefined, which has no message and leads to the fallback word.
  it.each([
    ['its escaped message', new Error('<b>disk</b> penuh'), 'Rincian: &lt;b&gt;disk&lt;/b&gt; penuh'],
    ['"tidak diketahui" when it has none', undefined, 'Rincian: tidak diketahui'],
  ])('keeps the PIN when deleting the logs fails, showing %s', async (_label, failure, details) => {
    const rig = open();
    rig.clearAll.mockImplementation(() => Promise.reject(failure));
    click(rig.q('.lock-forgot'));
    rig.kit.answer('ok');
    rig.kit.answer('ok');
    await until(() => rig.kit.openDialog() !== undefined, 'the failure alert');
    const alert = rig.kit.answer('ok');
    expect(alert.title).toBe('Reset dibatalkan');
    expect(alert.text).toBe(
      'Gagal menghapus riwayat, jadi PIN TIDAK direset (supaya tidak ada data yang tertinggal tanpa kunci). ' +
        details,
    );
    expect(rig.lock.isPinSet()).toBe(true);
    expect(rig.kit.navigations).toEqual([]);

    // A real unlock proves more than isPinSet: the old PIN still verifies, and the page stays
    // usable after the failed reset.
    typeInto(rig.q('.lock-pin'), RIGHT);
    pressEnter(rig.q('.lock-pin'));
    await until(() => rig.kit.navigations.length > 0, 'the unlock with the old PIN');
    expect(rig.lock.isUnlocked()).toBe(true);
  });

  it('still deletes the logs when the companion is missing or its call fails', async () => {
    const rig = open();
    window.TavloPlugin = { clearAllPendingPriority: (_ok, fail) => fail('boom') } satisfies TavloPlugin;
    click(rig.q('.lock-forgot'));
    rig.kit.answer('ok');
    rig.kit.answer('ok');
    await until(() => rig.kit.openDialog() !== undefined, 'the done alert');
    // This companion fails without recording anything, so the list holds just the two steps that
    // must follow regardless.
    expect(rig.calls).toEqual(['clearAll', 'resetPin']);
  });
});

describe('the way to the dashboard', () => {
  type Outcome = 'granted' | 'denied' | 'fails';
  function companion(permission: Outcome, settings: 'ok' | 'fails', calls: string[]): TavloPlugin {
    return {
      checkPermission: (ok, fail) => (permission === 'fails' ? fail('x') : ok(permission === 'granted')),
      openNotificationSettings: (ok, fail) => {
        calls.push('openNotificationSettings');
        if (settings === 'ok') ok(undefined);
        else fail('x');
      },
    };
  }

  // The answer column carries two things: 'ok-fails' means OK in the dialog and then an error from
  // the settings call. Undefined means that no question may appear.
  it.each([
    ['granted access', 'granted', undefined, []],
    ['a failing check', 'fails', undefined, []],
    ['no access, answered OK', 'denied', 'ok', ['openNotificationSettings']],
    ['no access, answered OK, settings fail', 'denied', 'ok-fails', ['openNotificationSettings']],
    ['no access, answered Cancel', 'denied', 'cancel', []],
  ] as const)('ends on the dashboard with %s', async (_label, permission, answer, expectedCalls) => {
    const calls: string[] = [];
    window.TavloPlugin = companion(permission, answer === 'ok-fails' ? 'fails' : 'ok', calls);
    const kit = fakeKitPage(lockLayout);
    goToDashboardAndStartListening(kit.page);
    // Waits for either outcome. If a question appeared in a row that expects none, nobody would
    // answer it and the next wait would time out.
    await until(() => kit.navigations.length > 0 || kit.openDialog() !== undefined, 'an answer');
    if (answer !== undefined) {
      const question = kit.answer(answer === 'cancel' ? 'cancel' : 'ok');
      expect(question.text).toBe('Izin Notification Access belum aktif. Aktifkan sekarang di pengaturan?');
      expect(question.title).toBeUndefined();
    }
    await until(() => kit.navigations.length > 0, 'the dashboard');
    expect(calls).toEqual(expectedCalls);
    expect(kit.navigations).toEqual([{ url: '/dashboard/', options: { reloadAll: true } }]);
  });

  it('goes straight on without a companion', () => {
    const kit = fakeKitPage(lockLayout);
    goToDashboardAndStartListening(kit.page);
    // No wait here: without a companion the navigation happens within the call itself.
    expect(kit.navigations).toEqual([{ url: '/dashboard/', options: { reloadAll: true } }]);
  });
});
