/*
 * Covers adding a conversation or sender to a list, from the wording of the question to the state
 * after the answer. `setup` joins real blacklist and priority lists to a page that merely records
 * dialogs and toasts. A test calls `confirmAddToList`, looks at the recorded question, then runs
 * its stored `ok` callback to play the user's consent. What the lists hold and what was recorded
 * afterwards show how far the add got.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTavloBlacklist, createTavloListNames, createTavloPriority } from '../../rules/lists';
import { createMemoryStore } from '../../core/kv-store';
import { confirmAddText, confirmAddToList, type AddRequest, type ConfirmAddDeps } from './confirm-add';

describe('confirmAddText', () => {
  it.each([
    ['blacklist', 'conversation', 'Blacklist "Tim A"? Pesan baru dari sini akan diabaikan.'],
    ['priority', 'conversation', 'Tandai "Tim A" sebagai prioritas?'],
    ['blacklist', 'sender', 'Blacklist pengirim "Tim A"? Berlaku di semua grup WhatsApp.'],
    ['priority', 'sender', 'Tandai pengirim "Tim A" sebagai prioritas? Berlaku di semua grup WhatsApp.'],
  ] as const)('%s of a %s', (target, type, expected) => {
    expect(confirmAddText(target, type, 'Tim A', 'WhatsApp')).toBe(expected);
  });

  // The text goes into the dialog as markup, so `<`, `>`, `"` and `&` from outside have to arrive
  // as entities. The quotes around the name are added after escaping and stay plain.
  it('escapes the name and the label, which the dialog shows as markup', () => {
    expect(confirmAddText('blacklist', 'sender', '<img src=x onerror=alert(1)>"', 'W&A')).toBe(
      'Blacklist pengirim "&lt;img src=x onerror=alert(1)&gt;&quot;"? Berlaku di semua grup W&amp;A.',
    );
  });
});

/** Real lists over a memory store, and a page whose dialogs and toasts are recorded. */
function setup() {
  // Both lists write to this one store, and a new one is made per call, so entries from one test
  // can't cause a duplicate refusal in another.
  const storage = createMemoryStore();
  const names = createTavloListNames();
  const blacklist = createTavloBlacklist({ storage, names });
  const priority = createTavloPriority({ storage, names });
  const confirms: { text: string; ok: () => void }[] = [];
  const alerts: string[] = [];
  const toasts: string[] = [];
  const deps: ConfirmAddDeps = {
    page: {
      app: {
        dialog: {
          // Nothing is confirmed by itself: the callback is kept, and the add runs only when a
          // test calls `ok()`.
          confirm: (text, ok) => confirms.push({ text, ok }),
          alert: (text) => alerts.push(text),
        },
        toast: { create: (p: { text: string }) => ({ open: () => toasts.push(p.text) }) },
      } as ConfirmAddDeps['page']['app'],
    },
    blacklist,
    priority,
    syncNativeSettings: vi.fn(),
    renderConversationList: vi.fn(),
  };
  return { deps, blacklist, priority, confirms, alerts, toasts };
}

/**
 * The defaults describe a blacklisted sender. `confirmHtml` is fixed text and doesn't follow an
 * overridden name or target, so a test that cares about the question must pass its own.
 */
const request = (over: Partial<AddRequest> = {}): AddRequest => ({
  target: 'blacklist',
  type: 'sender',
  appPackage: 'com.whatsapp',
  appLabel: 'WhatsApp',
  name: 'Budi',
  confirmHtml: 'Blacklist pengirim "Budi"? Berlaku di semua grup WhatsApp.',
  ...over,
});

describe('confirmAddToList', () => {
  it('asks with the given text as it stands and adds nothing until confirmed', () => {
    const { deps, blacklist, confirms } = setup();
    // The name is already escaped here; escaping it a second time would turn `&lt;` into
    // `&amp;lt;` and fail the comparison.
    confirmAddToList(deps, request({ confirmHtml: 'Blacklist pengirim "&lt;b&gt;"?' }));
    expect(confirms.map((c) => c.text)).toEqual(['Blacklist pengirim "&lt;b&gt;"?']);
    expect(blacklist.getAll()).toEqual([]);
    expect(deps.syncNativeSettings).not.toHaveBeenCalled();
  });

  it('adds a blacklist entry with type, package, label and name, then mirrors, toasts and redraws', () => {
    const { deps, blacklist, confirms, toasts, alerts } = setup();
    confirmAddToList(deps, request());
    confirms[0]!.ok();
    expect(blacklist.getAll()).toMatchObject([
      { type: 'sender', appPackage: 'com.whatsapp', appLabel: 'WhatsApp', name: 'Budi' },
    ]);
    expect(deps.syncNativeSettings).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['Budi berhasil ditambahkan']);
    expect(deps.renderConversationList).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([]);
  });

  it('adds a priority entry as the bare name, whatever type and app it came from', () => {
    const { deps, priority, blacklist, confirms } = setup();
    confirmAddToList(deps, request({ target: 'priority', type: 'conversation', name: 'Tim <A>' }));
    confirms[0]!.ok();
    expect(priority.getAll()).toMatchObject([{ name: 'Tim <A>' }]);
    // The exact key list matters because `toMatchObject` above would let an extra `type` or
    // `appPackage` pass.
    expect(Object.keys(priority.getAll()[0] as object).sort()).toEqual(['id', 'name']);
    expect(blacklist.getAll()).toEqual([]);
  });

  it("shows the list's own refusal, escaped, and neither mirrors nor toasts", () => {
    const { deps, priority, confirms, toasts, alerts } = setup();
    // Seeding the list directly makes the confirmed add a duplicate. `add` then throws before the
    // mirror, toast and redraw steps, and the catch shows its message.
    priority.add('Budi');
    confirmAddToList(deps, request({ target: 'priority' }));
    confirms[0]!.ok();
    expect(alerts).toEqual(['Nama ini sudah ada di daftar Prioritas']);
    expect(toasts).toEqual([]);
    expect(deps.syncNativeSettings).not.toHaveBeenCalled();
    expect(deps.renderConversationList).not.toHaveBeenCalled();
  });

  // An empty message and a thrown 42 both come out of `failureText` as '', which selects the
  // fallback. Text that does exist is escaped, since the alert takes markup too.
  it.each([
    ['an error with markup in its message', new Error('<b>rusak</b>'), '&lt;b&gt;rusak&lt;/b&gt;'],
    ['an error without a message', new Error(''), 'Gagal menambah entri'],
    ['a thrown value that is no error', 42, 'Gagal menambah entri'],
  ])('a redraw that fails with %s is reported as such', (_label, thrown, expected) => {
    const { deps, confirms, alerts, blacklist } = setup();
    // Replacing the function after `setup` works because `confirmAddToList` reads it from `deps`
    // only when the callback reaches the redraw.
    deps.renderConversationList = () => {
      throw thrown;
    };
    confirmAddToList(deps, request());
    confirms[0]!.ok();
    // The entry is in; only the failure of the last step is shown.
    expect(blacklist.getAll()).toHaveLength(1);
    expect(alerts).toEqual([expected]);
  });
});
