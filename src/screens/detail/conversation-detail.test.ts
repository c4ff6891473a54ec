// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import { tavloPopupStack } from '../../core/popup-stack';
import type { TavloPage } from '../../core/screen';
import { openConversationDetail, type DetailHost, type DetailModules } from './conversation-detail';
import type { Conversation, DecryptedLog } from '../inbox/grouping';
import { decryptedMessage } from '../../../test/support/decrypted-log';
import { UNDO_WINDOW_MS } from '../shared/undo-toast';
import { pendingDeletesOf } from '../inbox/pending-deletes';

/**
 * Holds what `setLogSink` returned, to be called after the test. The silent sink keeps the
 * deliberate store and picture failures out of the test output.
 */
let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink({ info: () => {}, warn: () => {}, error: () => {} });
  // The stack is one array shared through its module, so it is emptied in place. Tests that never
  // close their popup would otherwise leave it there, and the stack comparisons further down
  // expect exact contents.
  tavloPopupStack.length = 0;
});
afterEach(() => {
  restoreLog();
  // The companion lives on `window` and would stay installed for later tests, some of which rely
  // on running without one.
  delete window.TavloPlugin;
  document.body.replaceChildren();
});

const message = decryptedMessage;

/** Modules whose store and lists only record what they are asked. */
function detailModules(): DetailModules {
  return {
    TavloDB: { markRead: vi.fn(() => Promise.resolve()), deleteByIds: vi.fn(() => Promise.resolve()) },
    TavloBlacklist: { add: vi.fn() },
    TavloPriority: { add: vi.fn(), matches: () => false },
    TavloApp: {
      syncNativeSettings: vi.fn(),
      getKeywords: () => [],
      getPriorityKeywords: () => [],
      getMentionKeywords: () => [],
    },
  } as unknown as DetailModules;
}

/** A kit whose popups open and close only when the test says so, like the animations would. */
function fakeKit() {
  const popups: {
    el: HTMLElement;
    on: Record<string, (p: unknown) => void>;
    opened: () => void;
    closed: () => void;
    close: ReturnType<typeof vi.fn>;
  }[] = [];
  const confirms: { text: string; ok: () => void }[] = [];
  const alerts: string[] = [];
  const toasts: { text: string; button: string | undefined; undo(): void }[] = [];
  const app = {
    toast: {
      create(params: { text: string; closeButtonText?: string; on?: Record<string, () => void> }) {
        const toast = {
          text: params.text,
          button: params.closeButtonText,
          undo: () => {
            params.on?.closeButtonClick?.();
            params.on?.close?.();
          },
        };
        toasts.push(toast);
        return { open() {}, close() {} };
      },
    },
    popup: {
      create(params: { el: HTMLElement; on: Record<string, (p: unknown) => void> }) {
        const popup = {
          el: params.el,
          on: params.on,
          open() {
            document.body.append(params.el);
            params.on.open?.(popup);
          },
          close: vi.fn(),
          destroy() {},
          opened: () => params.on.opened?.(popup),
          closed: () => {
            params.el.remove();
            params.on.closed?.(popup);
          },
        };
        popups.push(popup);
        return popup;
      },
    },
    dialog: {
      confirm: (text: string, ok: () => void) => confirms.push({ text, ok }),
      alert: (text: string) => alerts.push(text),
    },
  };
  const page = { el: document.body, app } as unknown as TavloPage;
  return { page, popups, confirms, alerts, toasts };
}

/**
 * The messages are kept by reference, so a `read` flag changed by the code shows up in the test's
 * own objects. `unreadCount` is worked out from them, but the key, `hasUnreadPriority` and
 * `lastTimestamp` are fixed whatever the messages say.
 */
function conversationOf(messages: DecryptedLog[]): Conversation {
  return {
    key: 'com.whatsapp||tim a',
    name: 'Tim A',
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    messages,
    unreadCount: messages.filter((m) => !m.read).length,
    hasUnreadPriority: false,
    lastTimestamp: 0,
  };
}

function hostFor(conv: Conversation, decryptedLogs: DecryptedLog[], modules = detailModules()): DetailHost {
  return {
    inbox: { decryptedLogs, groupedConversations: [conv] },
    modules,
    renderInbox: vi.fn(),
    renderSourceTabs: vi.fn(),
    renderConversationList: vi.fn(),
  };
}

function installCompanion(): string[][] {
  const calls: string[][] = [];
  window.TavloPlugin = {
    clearPendingPriorityKeys: (keys, ok) => {
      // The keys are recorded and success is reported in the same call, so tests can compare
      // `calls` right after the action, without waiting.
      calls.push(keys);
      ok(undefined);
    },
  };
  return calls;
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn. Effects that follow a resolved or rejected store call are therefore visible once this is
 * awaited.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('openConversationDetail', () => {
  // The inbox holds one conversation under another key. The unknown key must end before a popup is
  // created, not merely before it opens.
  it('does nothing for a key that is not on the dashboard', () => {
    const kit = fakeKit();
    const conv = conversationOf([message()]);
    expect(
      openConversationDetail(kit.page, 'com.whatsapp||lain', hostFor(conv, conv.messages)),
    ).toBeUndefined();
    expect(kit.popups).toEqual([]);
  });

  // The stack entry covers both animations: it is there before `opened` fires and remains until
  // `closed` does. The back button can thus find the popup while it is still moving.
  it('joins the back-button stack as it starts to open and leaves it only once closed', () => {
    const kit = fakeKit();
    const conv = conversationOf([message()]);
    openConversationDetail(kit.page, conv.key, hostFor(conv, conv.messages));
    const [popup] = kit.popups;
    expect(tavloPopupStack).toEqual([popup]);
    popup!.opened();
    expect(tavloPopupStack).toEqual([popup]);
    popup!.closed();
    expect(tavloPopupStack).toEqual([]);
  });

  it('marks the unread messages read once opened, in the store, in memory and on the companion', async () => {
    const kit = fakeKit();
    const calls = installCompanion();
    const shown = [
      message({ id: 3, nativeKey: 'k3' }),
      message({ id: 2, read: true, nativeKey: 'k2' }),
      message({ id: 1, isPriority: true, nativeKey: 'k1' }),
    ];
    // A render since the tap replaced the records with equal copies.
    const current = shown.map((m) => ({ ...m }));
    const conv = conversationOf(shown);
    const host = hostFor(conv, current);
    openConversationDetail(kit.page, conv.key, host);
    // Opening alone must not mark anything; that waits for the `opened` event.
    expect(host.modules.TavloDB.markRead).not.toHaveBeenCalled();

    kit.popups[0]!.opened();
    // Message 2 is read already, so its id is left out here and its key 'k2' on the companion
    // side. The two calls are made within `opened()` itself, whereas the `read` flags change only
    // after the store's promise resolves.
    expect(host.modules.TavloDB.markRead).toHaveBeenCalledWith([3, 1]);
    expect(calls).toEqual([['k3', 'k1']]);
    await settle();
    expect(current.map((m) => m.read)).toEqual([true, true, true]);
    expect(shown.map((m) => m.read)).toEqual([true, true, true]);
    expect(host.renderSourceTabs).toHaveBeenCalledTimes(1);
    expect(host.renderConversationList).toHaveBeenCalledTimes(1);
  });

  // The flags in memory follow the store: when `markRead` rejects, the message stays unread and
  // the list is not redrawn. The refusal is also kept from the user, with no alert.
  it('leaves the messages unread and reports nothing when the store refuses', async () => {
    const kit = fakeKit();
    const calls = installCompanion();
    const conv = conversationOf([message({ nativeKey: 'k1' })]);
    const host = hostFor(conv, conv.messages);
    vi.mocked(host.modules.TavloDB.markRead).mockRejectedValue(new Error('IndexedDB gagal'));
    openConversationDetail(kit.page, conv.key, host);
    kit.popups[0]!.opened();
    await settle();
    expect(conv.messages[0]!.read).toBe(false);
    expect(host.renderConversationList).not.toHaveBeenCalled();
    expect(kit.alerts).toEqual([]);
    // The companion was asked all the same.
    expect(calls).toEqual([['k1']]);
  });

  // With no unread ids left, even an empty `markRead([])` or an empty key list would count as a
  // failure here, and so would a needless redraw.
  it('sends nothing anywhere when every message is read already', async () => {
    const kit = fakeKit();
    const calls = installCompanion();
    const conv = conversationOf([message({ read: true, nativeKey: 'k1' })]);
    const host = hostFor(conv, conv.messages);
    openConversationDetail(kit.page, conv.key, host);
    kit.popups[0]!.opened();
    await settle();
    expect(host.modules.TavloDB.markRead).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(host.renderSourceTabs).not.toHaveBeenCalled();
  });

  it('asks before adding the conversation or a sender, with names escaped', () => {
    const kit = fakeKit();
    const conv = conversationOf([message({ senderName: 'A&B' })]);
    // Renamed after building, so the key stays the same and the conversation is still found by it.
    // The name now contains markup that must reach the dialog escaped.
    conv.name = '<Tim>';
    openConversationDetail(kit.page, conv.key, hostFor(conv, conv.messages));
    const popup = kit.popups[0]!;
    popup.opened();
    // The four questions are never confirmed, so nothing is added. They are recorded in the order
    // of these selectors, which is the order the expected texts follow.
    for (const selector of [
      '[data-action="conv-blacklist"]',
      '[data-action="conv-priority"]',
      '[data-action="sender-blacklist"]',
      '[data-action="sender-priority"]',
    ]) {
      popup.el.querySelector<HTMLElement>(selector)!.click();
    }
    expect(kit.confirms.map((c) => c.text)).toEqual([
      'Blacklist "&lt;Tim&gt;"? Pesan baru dari sini akan diabaikan.',
      'Tandai "&lt;Tim&gt;" sebagai prioritas?',
      'Blacklist pengirim "A&amp;B"? Berlaku di semua grup WhatsApp.',
      'Tandai pengirim "A&amp;B" sebagai prioritas? Berlaku di semua grup WhatsApp.',
    ]);
  });

  // The buttons show only an emoji, which says little to a screen reader; `aria-label` carries the
  // meaning instead.
  it('gives the icon-only title buttons their hints as names', () => {
    const kit = fakeKit();
    const conv = conversationOf([message()]);
    openConversationDetail(kit.page, conv.key, hostFor(conv, conv.messages));
    const buttons = [...kit.popups[0]!.el.querySelectorAll('.navbar .right [data-action]')];
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-label')])).toEqual([
      ['↗️', 'Buka di aplikasi asli'],
      ['🚫', 'Blacklist grup/kontak ini'],
      ['⭐', 'Tandai prioritas'],
    ]);
  });
});

describe('pictures the inbox does not hold', () => {
  const uri = 'data:image/png;base64,iVBORw0KGgo=';

  it.each([
    ['a picture it can show', async () => uri, uri],
    ['nothing found', async () => undefined, null],
    ['a failed load', () => Promise.reject(new Error('gagal')), null],
    ['something that is no image data URI', async () => 'https://contoh.test/x.png', null],
  ])('loads one as the detail opens: %s', async (_label, loadPicture, shown) => {
    const kit = fakeKit();
    // `hasImage` without `image` is the state that calls for a load: the message is known to have
    // a picture, but its data is not in memory.
    const conv = conversationOf([message({ id: 4, hasImage: true })]);
    const load = vi.fn((_m: DecryptedLog): Promise<string | undefined> => loadPicture());
    const host = { ...hostFor(conv, conv.messages), loadPicture: load };
    openConversationDetail(kit.page, conv.key, host);
    // Checked before any `opened()` call, so the load has to start while the popup is still
    // opening. The result is applied later, hence the wait before looking at the picture.
    expect(load.mock.calls.map(([m]) => m.id)).toEqual([4]);
    await settle();
    const picture = document.querySelector<HTMLImageElement>('img.detail-image');
    // `?? null` makes a missing element look like one without `src`. The class check on the next
    // line tells them apart: for an absent picture it would yield `undefined` and fail, so the
    // placeholder has to exist after a failed load.
    expect(picture?.getAttribute('src') ?? null).toBe(shown);
    expect(picture?.classList.contains('detail-image-unloaded')).toBe(shown === null);
    // Only a picture that shows opens the viewer.
    expect(picture?.closest('[data-action="image"]') !== null).toBe(shown !== null);
  });
});

describe('deleting one message', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });
  /** What every inbox redraw hides and a later inbox finishes should this page die. */
  const held = (host: DetailHost) => [...pendingDeletesOf(host.modules).heldIds()];

  /** Waits out the "Urungkan" window and lets the store's answer arrive. */
  const windowPasses = () => vi.advanceTimersByTimeAsync(UNDO_WINDOW_MS);

  /** A detail open on two messages, newest first; the inbox holds copies of its own. */
  function openTwo(over: Partial<DecryptedLog> = {}) {
    const kit = fakeKit();
    const calls = installCompanion();
    const newer = message({ id: 8, read: true, nativeKey: 'k8', timestamp: 2000, ...over });
    const older = message({ id: 7, read: true, nativeKey: 'k7', timestamp: 1000 });
    const conv = conversationOf([newer, older]);
    const inboxCopies = [{ ...newer }, { ...older }, message({ id: 3, title: 'Lain', timestamp: 500 })];
    const host = { ...hostFor(conv, inboxCopies), removeLogs: vi.fn() };
    openConversationDetail(kit.page, conv.key, host);
    const popup = kit.popups[0]!;
    popup.opened();
    const items = new Map(
      [...popup.el.querySelectorAll<HTMLElement>('.detail-message')].map((el) => [Number(el.dataset.id), el]),
    );
    const item = (id: number) => items.get(id)!;
    const tapDelete = (id: number) => item(id).querySelector<HTMLElement>('[data-action="delete"]')!.click();
    /** The ids the detail shows, top to bottom. */
    const shown = () =>
      [...popup.el.querySelectorAll<HTMLElement>('.detail-message')].map((el) => Number(el.dataset.id));
    const inboxIds = () => host.inbox.decryptedLogs.map((m) => m.id);
    return { kit, calls, conv, host, popup, shown, tapDelete, inboxIds };
  }

  it('takes the message off at once, stays open on the others, and writes the delete once the window has passed', async () => {
    const { kit, calls, conv, host, popup, shown, tapDelete, inboxIds } = openTwo();
    tapDelete(8);
    expect(kit.confirms).toEqual([]);
    expect(shown()).toEqual([7]);
    expect(conv.messages.map((m) => m.id)).toEqual([7]);
    expect(inboxIds()).toEqual([7, 3]);
    expect(host.renderConversationList).toHaveBeenCalled();
    expect(kit.toasts.map((t) => [t.text, t.button])).toEqual([['Pesan dihapus', 'Urungkan']]);
    expect(host.modules.TavloDB.deleteByIds).not.toHaveBeenCalled();
    expect(held(host)).toEqual([8]);

    await windowPasses();
    expect(host.modules.TavloDB.deleteByIds).toHaveBeenCalledWith([8]);
    expect(held(host)).toEqual([]);
    expect(calls).toEqual([['k8']]);
    expect(host.removeLogs).toHaveBeenCalledWith([8]);
    expect(host.renderInbox).toHaveBeenCalledTimes(1);
    expect(popup.close).not.toHaveBeenCalled();
    expect(kit.alerts).toEqual([]);
  });

  it('closes the detail with its last message, back to the inbox', async () => {
    const { popup, host, tapDelete, inboxIds } = openTwo();
    tapDelete(8);
    expect(popup.close).not.toHaveBeenCalled();
    tapDelete(7);
    expect(popup.close).toHaveBeenCalledTimes(1);
    expect(inboxIds()).toEqual([3]);
    // The first delete was written when the second took its place; the second after its window.
    expect(vi.mocked(host.modules.TavloDB.deleteByIds).mock.calls).toEqual([[[8]]]);
    await windowPasses();
    expect(vi.mocked(host.modules.TavloDB.deleteByIds).mock.calls).toEqual([[[8]], [[7]]]);
  });

  it('"Urungkan" puts the message back in the detail and the inbox at its place, and never deletes it', async () => {
    const { kit, conv, host, shown, tapDelete, inboxIds } = openTwo();
    tapDelete(8);
    kit.toasts[0]!.undo();
    expect(shown()).toEqual([8, 7]);
    expect(conv.messages.map((m) => m.id)).toEqual([8, 7]);
    expect(inboxIds()).toEqual([8, 7, 3]);
    expect(held(host)).toEqual([]);
    await windowPasses();
    window.dispatchEvent(new Event('pagehide'));
    expect(host.modules.TavloDB.deleteByIds).not.toHaveBeenCalled();
  });

  it('keeps no plaintext for an inbox page that has gone meanwhile', () => {
    const { kit, host, shown, tapDelete, inboxIds } = openTwo();
    tapDelete(8);
    // The page the detail was opened from is no longer in the document (the app locked, say).
    const gone = document.createElement('div');
    (kit.page as { el: HTMLElement }).el = gone;
    host.inbox.decryptedLogs = [];
    kit.toasts[0]!.undo();
    expect(shown()).toEqual([8, 7]);
    expect(inboxIds()).toEqual([]);
  });

  it('asks first about a kept message, saying it is kept; no answer, no delete', async () => {
    const { kit, host, shown, tapDelete } = openTwo({ kept: true });
    tapDelete(8);
    expect(kit.confirms.map((c) => c.text)).toEqual([
      'Pesan ini disimpan (📌 Disimpan), jadi tidak ikut terhapus otomatis. Tetap hapus pesan ini?',
    ]);
    expect(shown()).toEqual([8, 7]);
    await windowPasses();
    expect(host.modules.TavloDB.deleteByIds).not.toHaveBeenCalled();
    kit.confirms[0]!.ok();
    expect(shown()).toEqual([7]);
    await windowPasses();
    expect(host.modules.TavloDB.deleteByIds).toHaveBeenCalledWith([8]);
  });

  it('brings the message back and says why when the store refuses the delete', async () => {
    const { kit, conv, host, popup, shown, tapDelete, inboxIds } = openTwo();
    vi.mocked(host.modules.TavloDB.deleteByIds).mockRejectedValue(
      new Error('IndexedDB gagal saat menghapus log terpilih - QuotaExceededError: <penuh>'),
    );
    tapDelete(8);
    await windowPasses();
    expect(kit.alerts).toEqual([
      'Gagal menghapus pesan, jadi pesan tetap ada. Rincian: IndexedDB gagal saat menghapus log terpilih - QuotaExceededError: &lt;penuh&gt;',
    ]);
    expect(shown()).toEqual([8, 7]);
    expect(conv.messages.map((m) => m.id)).toEqual([8, 7]);
    expect(inboxIds()).toEqual([8, 7, 3]);
    expect(host.removeLogs).not.toHaveBeenCalled();
    expect(host.renderInbox).not.toHaveBeenCalled();
    expect(popup.close).not.toHaveBeenCalled();
  });
});
