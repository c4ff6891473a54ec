// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log';
import { decryptedMessage } from '../../../test/support/decrypted-log';
import { fakeKitPage } from '../../../test/support/fake-kit-page';
import type { DecryptedLog } from '../inbox/grouping';
import { KEEP_LABEL, KEPT_LABEL, showKeptState, toggleKept, type KeepDeps } from './keep-action';

// The rejected writes below end in log.warn, so the log is silenced before each test.
beforeEach(() => setLogSink({ info: () => {}, warn: () => {}, error: () => {} }));

/**
 * A zero timeout fires after the promise callbacks already queued, so once it resolves both the
 * outcome handler and the finally of toggleKept have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function rig(setKept: KeepDeps['db']['setKept'], message: DecryptedLog = decryptedMessage({ id: 4 })) {
  const kit = fakeKitPage('<div class="page"></div>');
  // The inbox re-rendered since the detail opened: its record is another object with the same id.
  const inInbox = { ...message };
  // A neighbour with a different id, there to show that marking goes by id and leaves the other
  // records alone.
  const other = decryptedMessage({ id: 5 });
  const redraws = { count: 0 };
  const deps: KeepDeps = {
    page: kit.page,
    db: { setKept },
    inbox: { decryptedLogs: [other, inInbox] },
    redraw: () => void (redraws.count += 1),
  };
  const button = document.createElement('button');
  showKeptState(button, message.kept === true);
  return { kit, deps, button, message, inInbox, other, redraws };
}

describe('"📌 Simpan"', () => {
  it('keeps the message, then lets it go, the detail and the inbox following the store', async () => {
    const calls: [number, boolean][] = [];
    // The comma expression records the call and resolves to true, which toggleKept reads as "the
    // store found the message".
    const r = rig(async (id, kept) => (calls.push([id, kept]), true));
    expect([r.button.textContent, r.button.getAttribute('aria-pressed')]).toEqual([KEEP_LABEL, 'false']);

    toggleKept(r.deps, r.message, r.button);
    // Nothing changes before the store has the mark.
    expect(r.message.kept).toBeUndefined();
    await settle();
    expect([r.message.kept, r.inInbox.kept, r.other.kept]).toEqual([true, true, undefined]);
    expect([r.button.textContent, r.button.getAttribute('aria-pressed')]).toEqual([KEPT_LABEL, 'true']);

    // The second toggle depends on the settle before it: until the first write has finished, the
    // message is still in the busy set and this call would be ignored.
    toggleKept(r.deps, r.message, r.button);
    await settle();
    expect(calls).toEqual([
      [4, true],
      [4, false],
    ]);
    // Letting go deletes the property. A check for undefined would also pass with a leftover
    // `kept: undefined`, hence the `in` test.
    expect('kept' in r.message || 'kept' in r.inInbox).toBe(false);
    expect(r.button.textContent).toBe(KEEP_LABEL);
    expect(r.kit.toasts).toEqual([
      'Pesan disimpan: tidak ikut terhapus otomatis',
      'Pesan tidak lagi disimpan',
    ]);
    expect(r.redraws.count).toBe(2);
  });

  it('writes once for a second tap while the first is still being written', async () => {
    let calls = 0;
    const r = rig(async () => (calls++, true));
    toggleKept(r.deps, r.message, r.button);
    // Both calls run before any promise callback, so `kept` is still unset here. Without the busy
    // guard the second call would write `true` again and the count would be 2.
    toggleKept(r.deps, r.message, r.button);
    await settle();
    expect(calls).toBe(1);
    expect(r.message.kept).toBe(true);
  });

  it.each([
    ['the store fails', () => Promise.reject(new Error('IndexedDB gagal')), 'Gagal menyimpan pesan'],
    ['the message is gone', () => Promise.resolve(false), 'Pesan ini sudah tidak ada di log'],
  ])('says so and changes nothing when %s', async (_name, setKept, alert) => {
    const r = rig(setKept);
    toggleKept(r.deps, r.message, r.button);
    await settle();
    expect(r.kit.alerts).toEqual([alert]);
    expect([r.message.kept, r.inInbox.kept, r.button.textContent]).toEqual([
      undefined,
      undefined,
      KEEP_LABEL,
    ]);
    expect(r.kit.toasts).toEqual([]);
    expect(r.redraws.count).toBe(0);
  });

  it('names the failure to let go as such', async () => {
    // Starting from a kept message makes the next state false, and that picks the release text
    // over the keep text when the write rejects.
    const r = rig(() => Promise.reject(new Error('x')), decryptedMessage({ id: 4, kept: true }));
    toggleKept(r.deps, r.message, r.button);
    await settle();
    expect(r.kit.alerts).toEqual(['Gagal melepas pesan yang disimpan']);
    expect(r.message.kept).toBe(true);
  });
});
