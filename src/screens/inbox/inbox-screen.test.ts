// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { TavloModules } from '../../modules';
import { createTavloBlacklist, createTavloListNames, createTavloPriority } from '../../rules/lists';
import type { TavloPlugin } from '../../core/companion';
import { emitNewLog } from '../../core/events';
import { createMemoryStore } from '../../core/kv-store';
import { setLogSink } from '../../core/log';
import dashboardLayout from './inbox.html?raw';
import { appIconCache } from './app-icons';
import { openConversationDetail } from '../detail/conversation-detail';
import { renderTiming } from './dashboard-view';
import { initDashboardPage } from './inbox-screen';
import { click, fakeKitPage, settle, type FakeKitPage } from '../../../test/support/fake-kit-page';
import type { LogRecordLike } from './grouping';
import { inboxState } from './inbox-state';
import { PENDING_DELETE_KEY } from './pending-deletes';

// Vitest hoists this above the imports, so the inbox under test gets the stub as well. Opening a
// detail then only records its arguments, of which the second is the conversation key.
vi.mock('../detail/conversation-detail', () => ({ openConversationDetail: vi.fn() }));

interface Content {
  title?: string;
  text?: string;
  image?: string;
}

/**
 * Never reset, so ids keep growing from test to test. Expectations must take ids from the records
 * they made, not from literal numbers.
 */
let nextId = 1;
/**
 * Builds a stored record whose ciphertext is plain JSON, readable by the fake crypto as long as
 * the IV is not `bad`. Time falls as the id grows: id 1 gets 1_699_999_999_000 and id 2 gets
 * 1_699_999_998_000, so of two records the one made first is the newer and is listed first.
 * `fields` is spread last and can override any of it, including the payload.
 */
function record(content: Content, fields: Partial<LogRecordLike> = {}): LogRecordLike {
  const id = nextId++;
  return {
    id,
    appPackage: 'com.whatsapp',
    appLabel: 'WhatsApp',
    encryptedPayload: { iv: 'ok', ciphertext: JSON.stringify({ image: null, ...content }) },
    timestamp: 1_700_000_000_000 - id * 1000,
    read: false,
    isPriority: false,
    ...fields,
  };
}

interface Sheet {
  title: string;
  buttons: { text: string; cssClass?: string; onClick?: () => void }[];
}
/**
 * Only toasts that carry a button are recorded as one of these; the text of every opened toast
 * goes to `kit.toasts`.
 */
interface UndoToast {
  text: string;
  button: string | undefined;
  /** The user pressed "Urungkan". */
  undo(): void;
  /** The toast went without it: the time is up, or another toast pushed it away. */
  expire(): void;
}

/**
 * What a test holds after `open`: the fake page, the mocks behind its modules, and readers that
 * query the DOM anew at each call, so their results are snapshots and must be asked for again
 * after a render.
 */
interface Rig {
  kit: FakeKitPage;
  sheets: Sheet[];
  undoToasts: UndoToast[];
  markRead: Mock<(ids: number[]) => Promise<void>>;
  markUnread: Mock<(ids: number[]) => Promise<void>>;
  /** Opens the row's "⋯" and answers its sheet with the action, as a tap would. */
  choose(name: string, action: string): void;
  /** The actions the row's "⋯" offers, as labels. */
  offered(name: string): string[];
  modules: TavloModules;
  /**
   * Deletes and read marks put a new array in `records`, so go through `store` each time and do
   * not hold on to the array.
   */
  store: { records: LogRecordLike[] };
  /**
   * The page's reader does not call this itself. The fake `getHighestId` does, once per whole
   * read, so its call count is the number of whole reads.
   */
  getAllLogs: Mock<() => Promise<LogRecordLike[]>>;
  deleteByIds: Mock<(ids: number[]) => Promise<void>>;
  clearAll: Mock<() => Promise<void>>;
  syncNativeSettings: Mock<() => void>;
  getLogsAfter: Mock<(after: number) => Promise<LogRecordLike[]>>;
  summary: { payload?: unknown };
  tabs(): { label: string; badge: string | null; selected: boolean; priority: boolean; icon: boolean }[];
  rows(): { name: string; preview: string; badge: string | null; star: boolean; icon: boolean }[];
  listText(): string;
  row(name: string): HTMLElement;
}

// These tests step through renders one microtask at a time.
renderTiming.restMs = 0;
renderTiming.quietMs = 0;

/**
 * Opens a dashboard over a fake store. `unlocked` defaults to true, `summary` plants a saved first
 * screen, and `readGate` holds back each whole read until it resolves, while reads of added logs
 * pass freely.
 */
function open(
  records: LogRecordLike[],
  options: { unlocked?: boolean; summary?: unknown; readGate?: Promise<void> } = {},
): Rig {
  // A copy, so that pushing into the store does not change the array a test passed in.
  const store = { records: [...records] };
  // The gate comes before the snapshot: a read that was held returns what the store contains at
  // its release, not what it contained when the read was asked for.
  const getAllLogs = vi.fn(async () => {
    await options.readGate;
    return [...store.records].sort((a, b) => b.timestamp - a.timestamp || b.id - a.id);
  });
  const deleteByIds = vi.fn(async (ids: number[]) => {
    store.records = store.records.filter((r) => !ids.includes(r.id));
  });
  const clearAll = vi.fn(async () => {
    store.records = [];
  });
  // Replaces the matching records with changed copies. A record a test still holds keeps its old
  // `read` value, so look in `store.records` for the new one.
  const setRead = (value: boolean) =>
    vi.fn(async (ids: number[]) => {
      store.records = store.records.map((r) => (ids.includes(r.id) ? { ...r, read: value } : r));
    });
  const markRead = setRead(true);
  const markUnread = setRead(false);
  // Strictly greater, so the last id already seen is not delivered twice. The order is newest
  // first, with the higher id first on equal times.
  const getLogsAfter = vi.fn(async (after: number) =>
    store.records.filter((r) => r.id > after).sort((a, b) => b.timestamp - a.timestamp || b.id - a.id),
  );
  // A whole read asks for the highest id first: counted as one read of everything.
  const getHighestId = vi.fn(async () => Math.max(0, ...(await getAllLogs()).map((r) => r.id)));
  // Both ends count, as in the ranges `readWholeLog` builds. The result is in id order on purpose
  // of no caller: the reader sorts by time itself once it has all slices. An empty store has
  // highest id 0 and so gives no range to ask for.
  const getLogsInIdRange = vi.fn(async (from: number, to: number) =>
    store.records.filter((r) => r.id >= from && r.id <= to).sort((a, b) => a.id - b.id),
  );
  // One slot that the summary mocks read and write, so a test can look here for what the page
  // saved last, or put a payload in by hand.
  const summary: { payload?: unknown } =
    options.summary === undefined
      ? {}
      : { payload: { iv: 'ok', ciphertext: JSON.stringify(options.summary) } };
  const syncNativeSettings = vi.fn();
  // A new memory store for each rig, shared by the blacklist and the priority list, so no rule
  // carries over into the next test.
  const storage = createMemoryStore();
  const names = createTavloListNames();
  // There is no `heldKey` on this crypto, so `readWholeLog` finds no key, leaves the worker pool
  // alone and reads through `getLogsInIdRange`. The cast is needed because only the parts the
  // dashboard uses are filled in.
  const modules = {
    TavloLock: { isUnlocked: () => options.unlocked ?? true },
    TavloDB: {
      getAllLogs,
      getHighestId,
      getLogsInIdRange,
      getLogsAfter,
      deleteByIds,
      clearAll,
      markRead,
      markUnread,
      getInboxSummary: async () => summary.payload,
      putInboxSummary: async (payload: unknown) => void (summary.payload = payload),
    },
    TavloCrypto: {
      // Encryption that hides nothing: the ciphertext is the JSON itself, which lets tests write
      // payloads by hand and search the saved ones for text.
      encryptObject: async (plain: unknown) => ({ iv: 'ok', ciphertext: JSON.stringify(plain) }),
      decryptObject: async (p: { iv: string; ciphertext: string }) => {
        // The IV `bad` stands for any record or summary that cannot be decrypted.
        if (p.iv === 'bad') throw new Error('tag');
        return JSON.parse(p.ciphertext) as unknown;
      },
    },
    TavloApp: { initListening: vi.fn(), syncNativeSettings },
    TavloBlacklist: createTavloBlacklist({ storage, names }),
    TavloPriority: createTavloPriority({ storage, names }),
  } as unknown as TavloModules;
  const kit = fakeKitPage(dashboardLayout);
  // The sheet behind "⋯" and the toasts with "Urungkan", recorded like the kit's other dialogs.
  const sheets: Sheet[] = [];
  const undoToasts: UndoToast[] = [];
  const app = kit.page.app as unknown as {
    dialog: Record<string, unknown>;
    toast: { create(params: unknown): { open(): void; close(): void } };
  };
  // Opening a sheet only records it, and closing does nothing, so `sheets` is the full history and
  // the latest one is last.
  app.dialog.create = (params: Sheet) => ({
    open: () => void sheets.push({ title: params.title, buttons: params.buttons }),
    close: () => undefined,
  });
  // Shows nothing and runs no clock: a toast with a button stays pending until the test calls
  // `undo` or `expire`, which makes the moment of a delayed delete exact.
  app.toast.create = (params: {
    text: string;
    closeButtonText?: string;
    on?: { closeButtonClick?(): void; close?(): void };
  }) => ({
    open: () => {
      kit.toasts.push(params.text);
      if (params.closeButtonText !== undefined)
        undoToasts.push({
          text: params.text,
          button: params.closeButtonText,
          // A pressed button also closes the toast, so both callbacks fire, the click first. The
          // page therefore gets a close after an undo too and must not take that one for the time
          // running out.
          undo: () => (params.on?.closeButtonClick?.(), params.on?.close?.()),
          expire: () => params.on?.close?.(),
        });
    },
    close: () => undefined,
  });
  // Comes after the dialog and toast replacements, so that whatever the page opens from its start
  // on is recorded.
  initDashboardPage(kit.page, modules);
  const all = (sel: string, root: ParentNode = kit.el) => Array.from(root.querySelectorAll<HTMLElement>(sel));
  const text = (root: Element, sel: string) => root.querySelector(sel)?.textContent ?? null;
  // Clicks the row's real "⋯" and returns the newest sheet. Each call opens another one, so
  // `offered` and `choose` both add to `sheets`.
  const openSheet = (name: string): Sheet => {
    const row = all('.conv-row').find((r) => text(r, '.conv-name') === name);
    click(row?.querySelector('[data-action="more"]'));
    const sheet = sheets.at(-1);
    if (!sheet) throw new Error(`no sheet for ${name}`);
    return sheet;
  };
  // Button texts are HTML. Parsing them drops the tags and decodes the entities, which is why an
  // icon and its label read as one run, such as "⭐Prioritas".
  const labelOf = (button: { text: string }) =>
    new DOMParser().parseFromString(button.text, 'text/html').body.textContent?.trim() ?? '';
  return {
    kit,
    sheets,
    undoToasts,
    markRead,
    markUnread,
    // Finds the button by its class `conv-sheet-<action>` and not by its label, then calls its
    // handler directly. An action that is not offered throws, so a test cannot pass by doing
    // nothing.
    choose(name, action) {
      const button = openSheet(name).buttons.find((b) =>
        b.cssClass?.split(' ').includes(`conv-sheet-${action}`),
      );
      if (!button) throw new Error(`no ${action} for ${name}`);
      button.onClick?.();
    },
    offered: (name) => openSheet(name).buttons.map(labelOf),
    modules,
    store,
    getAllLogs,
    deleteByIds,
    clearAll,
    syncNativeSettings,
    getLogsAfter,
    summary,
    // A missing badge is null, not an empty string. `priority` needs both the class and the star,
    // so losing either one fails the test.
    tabs: () =>
      all('.source-tab').map((t) => ({
        label: text(t, '.tab-label') ?? '',
        badge: text(t, '.tab-badge'),
        selected: t.classList.contains('selected'),
        priority: t.classList.contains('has-priority') && t.querySelector('.tab-star') !== null,
        icon: t.querySelector('img') !== null,
      })),
    rows: () =>
      all('.conv-row').map((r) => ({
        name: text(r, '.conv-name') ?? '',
        preview: text(r, '.conv-preview') ?? '',
        badge: text(r, '.conv-badge'),
        star: r.querySelector('.conv-star') !== null,
        icon: r.querySelector('img') !== null,
      })),
    listText: () => kit.el.querySelector('.dashboard-list')!.textContent ?? '',
    row(name) {
      const found = all('.conv-row').find((r) => text(r, '.conv-name') === name);
      if (!found) throw new Error(`row ${name} missing`);
      return found;
    },
  };
}

const rendered = () => settle(30);
// The saved first screen waits for a frame (or a moment) before the full read starts.
const painted = () => new Promise((resolve) => setTimeout(resolve, 120)).then(() => settle(30));
/**
 * Looked up anew at each use, because `drawTabModels` replaces all tab elements on each draw and
 * an element kept from before would be detached.
 */
const tab = (rig: Rig, label: string) =>
  Array.from(rig.kit.el.querySelectorAll('.source-tab')).find(
    (t) => t.querySelector('.tab-label')?.textContent === label,
  );

/**
 * Each entry is the method name followed by its arguments, without the callback. Tests empty it
 * just before the action they check, which drops what the first render sent.
 */
let companionCalls: [string, ...unknown[]][] = [];
/**
 * Without this call a test runs with no companion at all. The two methods answer at once, within
 * the call, and `extra` is spread last so it can add to them or replace them. Install it before
 * `open` when the first render's calls matter.
 */
function installCompanion(extra: TavloPlugin = {}): void {
  window.TavloPlugin = {
    clearPendingPriorityKeys: (keys, ok) => (
      companionCalls.push(['clearPendingPriorityKeys', keys]),
      ok(undefined)
    ),
    clearAllPendingPriority: (ok) => (companionCalls.push(['clearAllPendingPriority']), ok(undefined)),
    ...extra,
  };
}

let restoreLog: () => void = () => {};
// `inboxState`, the icon cache and local storage outlive a page, so a selected tab or stored rows
// would otherwise leak into the next test.
beforeEach(() => {
  inboxState.currentTabApp = undefined;
  inboxState.decryptedLogs = [];
  inboxState.groupedConversations = [];
  companionCalls = [];
  appIconCache.clear();
  // A note left here would make the next dashboard carry out a delete on its own.
  localStorage.removeItem(PENDING_DELETE_KEY);
  // Silences the log, since several tests make the store fail on purpose. The returned function
  // puts the earlier sink back.
  restoreLog = setLogSink({ info: () => {}, warn: () => {}, error: () => {} });
});
// The event makes each page still in the document run its own teardown, so that its listeners and
// timer do not answer the events of later tests.
afterEach(() => {
  document.body
    .querySelectorAll('.page')
    .forEach((p) => p.dispatchEvent(new CustomEvent('page:beforeremove')));
  // After the pages are gone, not before: an interval started under fake timers has to be cleared
  // by the fake `clearInterval` that belongs to it.
  vi.useRealTimers();
  // The stub is shared by the whole file, so its calls would add up across tests.
  vi.mocked(openConversationDetail).mockClear();
  delete window.TavloPlugin;
  restoreLog();
});

describe('start', () => {
  it('sends a locked app to the lock screen and reads nothing', async () => {
    const rig = open([record({ title: 'A' })], { unlocked: false });
    // Nothing is navigated while the page is being set up; the move to the lock screen waits for
    // `page:afterin`.
    expect(rig.kit.navigations).toEqual([]);
    rig.kit.el.dispatchEvent(new CustomEvent('page:afterin'));
    await rendered();
    expect(rig.kit.navigations).toEqual([{ url: '/lock/', options: { reloadAll: true } }]);
    expect(rig.getAllLogs).not.toHaveBeenCalled();
  });

  it('opens the side panel from the menu button and goes to the keywords', () => {
    const rig = open([]);
    click(rig.kit.el.querySelector('.dashboard-menu'));
    click(rig.kit.el.querySelector('.dashboard-keywords'));
    expect(rig.kit.panelOpens).toEqual(['.panel-left']);
    expect(rig.kit.navigations).toEqual([{ url: '/keywords/', options: undefined }]);
  });
});

describe('render', () => {
  it('shows "Semua" and one tab per app by label, with badges, the priority mark and the selection', async () => {
    // One hundred unread messages go over the badge's limit, and the single unread one in "Tim"
    // puts the total for "Semua" at 101. Both show as "99+", while WhatsApp counts only its unread
    // message and not the read one.
    const records = [
      ...Array.from({ length: 100 }, () =>
        record(
          { title: 'Grup Besar', text: 'x' },
          { appPackage: 'org.thunderdog.challegram', appLabel: 'Telegram X' },
        ),
      ),
      record({ title: 'Tim', text: 'penting' }, { isPriority: true }),
      record({ title: 'Tim', text: 'lama' }, { read: true }),
      record({ title: 'Toko', text: 'ok' }, { appPackage: 'com.shop', appLabel: 'Belanja', read: true }),
    ];
    const rig = open(records);
    await rendered();
    expect(rig.tabs()).toEqual([
      { label: 'Semua', badge: '99+', selected: true, priority: true, icon: false },
      { label: 'Belanja', badge: null, selected: false, priority: false, icon: true },
      { label: 'Telegram X', badge: '99+', selected: false, priority: false, icon: true },
      { label: 'WhatsApp', badge: '1', selected: false, priority: true, icon: true },
    ]);
    // "Tim" leads although its records were made after the hundred and are therefore older, so the
    // order is not by time alone: the priority conversation comes first. Its preview is from
    // "penting", the newer of its two messages.
    expect(rig.rows()).toEqual([
      { name: 'Tim', preview: 'penting', badge: '1', star: true, icon: true },
      { name: 'Grup Besar', preview: 'x', badge: '99+', star: false, icon: true },
      { name: 'Toko', preview: 'ok', badge: null, star: false, icon: true },
    ]);
    expect(rig.row('Tim').classList.contains('priority')).toBe(true);
    // The colour property is checked on a row without priority, because `rowElement` leaves it out
    // for priority rows.
    expect(rig.row('Grup Besar').style.getPropertyValue('--app-color')).toBe('#0088cc');
    expect(rig.row('Grup Besar').classList.contains('unread')).toBe(true);
    expect(rig.row('Toko').classList.contains('unread')).toBe(false);
  });

  it('switches tabs from memory, showing app icons only under "Semua"', async () => {
    // Only WhatsApp has a cached icon, yet the row of "Toko" has an image too: a missing icon does
    // not leave the row without one.
    appIconCache.set('com.whatsapp', 'data:image/png;base64,AA');
    const rig = open([
      record({ title: 'Tim' }),
      record({ title: 'Toko' }, { appPackage: 'com.shop', appLabel: 'Belanja' }),
    ]);
    await rendered();
    expect(rig.rows().map((r) => [r.name, r.icon])).toEqual([
      ['Tim', true],
      ['Toko', true],
    ]);
    // Nothing is awaited between the click and the check, so the switch has to be drawn
    // synchronously from `inboxState`. The single whole read at the end confirms that the store
    // was not asked again.
    click(tab(rig, 'WhatsApp'));
    expect(rig.rows().map((r) => [r.name, r.icon])).toEqual([['Tim', false]]);
    expect(rig.tabs().find((t) => t.selected)?.label).toBe('WhatsApp');
    expect(inboxState.currentTabApp).toBe('com.whatsapp');
    expect(rig.getAllLogs).toHaveBeenCalledTimes(1);
  });

  it('shows records that fail to decrypt under their app label, and leaves the others alone', async () => {
    // Neither failed record has a title to group by, so both fall into one conversation named
    // after the app label, with a badge of 2.
    const rig = open([
      record({}, { encryptedPayload: { iv: 'bad', ciphertext: '' } }),
      record({}, { encryptedPayload: { iv: 'bad', ciphertext: '' } }),
      record({ title: 'Tim', text: 'halo' }),
    ]);
    await rendered();
    expect(rig.rows().map((r) => [r.name, r.preview, r.badge])).toEqual([
      ['WhatsApp', '(gagal dekripsi)', '2'],
      ['Tim', 'halo', '1'],
    ]);
  });

  it('shows names, previews and labels holding markup as text', async () => {
    // Placed in the title, the text and the app label, so the row name, the preview and the tab
    // label are each tested with it.
    const evil = '<img src=x onerror="window.__pwned=1">';
    const rig = open([
      record({ title: `${evil} Tim`, text: `<b>${evil}</b>` }, { appLabel: `<i>${evil}</i>` }),
    ]);
    await rendered();
    expect(rig.rows()[0]).toMatchObject({ name: `${evil} Tim`, preview: `<b>${evil}</b>` });
    expect(rig.tabs()[1]!.label).toBe(`<i>${evil}</i>`);
    // The app icons are real images and are left out by class; any other element found here would
    // have been created from a message.
    expect(rig.kit.el.querySelectorAll('b, i, img:not(.app-icon)')).toHaveLength(0);
  });

  it('shows the picture mark alone for a newest message with an image and no text', async () => {
    const rig = open([record({ title: 'Tim', image: 'data:image/jpeg;base64,AA' })]);
    await rendered();
    // The prefix keeps its trailing space even with no text after it.
    expect(rig.rows()[0]!.preview).toBe('🖼️ ');
  });

  it('falls back to "Semua" when the selected app has no record left, and keeps the selection on an empty store', async () => {
    installCompanion();
    const rig = open([
      record({ title: 'Tim' }),
      record({ title: 'Toko' }, { appPackage: 'com.shop', appLabel: 'Belanja' }),
    ]);
    await rendered();
    click(tab(rig, 'Belanja'));
    rig.choose('Toko', 'delete');
    // The delete reaches the store only now, and with it the last record of the selected app goes.
    rig.undoToasts.at(-1)!.expire();
    await rendered();
    expect(rig.tabs().map((t) => [t.label, t.selected])).toEqual([
      ['Semua', true],
      ['WhatsApp', false],
    ]);
    expect(inboxState.currentTabApp).toBeUndefined();

    click(tab(rig, 'WhatsApp'));
    // Emptied without any delete through the page. The event below carries no id, so it makes the
    // page read the whole log and find nothing.
    rig.store.records = [];
    emitNewLog();
    await rendered();
    expect(rig.tabs()).toEqual([]);
    expect(rig.listText()).toBe('Belum ada notifikasi yang cocok dengan kata kunci');
    // An empty store draws no tabs, but the choice stays in `inboxState`, unlike above, where
    // other apps still had records.
    expect(inboxState.currentTabApp).toBe('com.whatsapp');
  });

  it('clears every pending key when no unread priority record exists, but not on an empty store', async () => {
    installCompanion();
    // The only priority record is already read, so no alert can still be waiting for the user.
    const rig = open([
      record({ title: 'Tim' }),
      record({ title: 'Penting' }, { isPriority: true, read: true }),
    ]);
    await rendered();
    // An empty key list is how the page asks the companion to drop all pending keys.
    expect(companionCalls).toEqual([['clearPendingPriorityKeys', []]]);

    // Now there is an unread priority message, so the page must not send a second call; the count
    // stays at one.
    rig.store.records.push(record({ title: 'Penting' }, { isPriority: true, timestamp: 1_800_000_000_000 }));
    emitNewLog();
    await rendered();
    expect(companionCalls).toHaveLength(1);

    // No record at all is not the same as no unread priority record: an empty store sends nothing
    // either.
    rig.store.records = [];
    emitNewLog();
    await rendered();
    expect(companionCalls).toHaveLength(1);
  });

  it('keeps showing "Memuat..." when the store cannot be read', async () => {
    const rig = open([]);
    // The failure reaches the page through the fake `getHighestId`, which awaits this mock at the
    // start of a whole read.
    rig.getAllLogs.mockRejectedValue(new Error('store gone'));
    emitNewLog();
    await rendered();
    expect(rig.listText()).toBe('Memuat...');
  });
});

describe('one dashboard after another', () => {
  it('draws a new dashboard at once while a removed one is still reading the store', async () => {
    let releaseOld!: () => void;
    const oldRead = new Promise<void>((resolve) => (releaseOld = resolve));
    // This page's first whole read stays pending until `releaseOld` is called, long after the page
    // itself is removed.
    const old = open([record({ title: 'Lama' })], { readGate: oldRead });
    await rendered();
    old.kit.remove();

    const fresh = open([record({ title: 'Baru' })]);
    await rendered();
    expect(fresh.rows().map((r) => r.name)).toEqual(['Baru']);

    // The old page's read, finishing late, puts nothing back.
    releaseOld();
    await rendered();
    expect(fresh.rows().map((r) => r.name)).toEqual(['Baru']);
    // `inboxState` is shared by all dashboards, so the late result of the old page has to be
    // dropped and not written over the newer page's logs.
    expect(inboxState.decryptedLogs.map((l) => l.title)).toEqual(['Baru']);
  });

  it('keeps the inbox of the newer page when the older one goes', async () => {
    const older = open([record({ title: 'Lama' })]);
    await rendered();
    const newer = open([record({ title: 'Baru' })]);
    await rendered();
    // Removing a page clears the shared inbox only if that page is the one that filled it last;
    // here that is the newer one, whose rows must keep working.
    older.kit.remove();
    expect(inboxState.decryptedLogs.map((l) => l.title)).toEqual(['Baru']);
    click(newer.row('Baru').querySelector('.conv-main'));
    // The key is the package, two bars and the name in lower case.
    expect(vi.mocked(openConversationDetail).mock.calls.map((c) => c[1])).toEqual(['com.whatsapp||baru']);

    newer.kit.remove();
    // This page does own the inbox, so its removal leaves no decrypted text in memory.
    expect(inboxState.decryptedLogs).toEqual([]);
    expect(inboxState.groupedConversations).toEqual([]);
  });
});

describe('new logs', () => {
  it('coalesces a burst into the running render plus one, and the newest records win', async () => {
    const rig = open([record({ title: 'Lama' })]);
    await rendered();
    // Forgets the calls of the first render but keeps the implementation, so the counts below
    // start from zero.
    rig.getAllLogs.mockClear();

    let releaseFirst!: () => void;
    const firstRead = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Fetched before the one-time override, which still needs the normal read to get its snapshot.
    const original = rig.getAllLogs.getMockImplementation()!;
    // Only the next read is held; the one after it uses the normal implementation again.
    rig.getAllLogs.mockImplementationOnce(async () => {
      const snapshot = await original();
      await firstRead;
      return snapshot;
    });
    emitNewLog();
    // This time is later than any that `record` derives from an id, so the new row belongs at the
    // top.
    rig.store.records.push(record({ title: 'Baru' }, { timestamp: 1_800_000_000_000 }));
    for (let i = 0; i < 100; i += 1) emitNewLog();
    await rendered();
    // The first event started the read that is being held, and the hundred after it have only
    // marked that another render is due.
    expect(rig.getAllLogs).toHaveBeenCalledTimes(1);

    releaseFirst();
    await rendered();
    // One held read and one more for the whole burst make two, where a read per event would make
    // 101.
    expect(rig.getAllLogs).toHaveBeenCalledTimes(2);
    expect(rig.rows().map((r) => r.name)).toEqual(['Baru', 'Lama']);
  });

  it('keeps the rows on screen while a redraw reads, instead of the loading line', async () => {
    const rig = open([record({ title: 'Lama' })]);
    await rendered();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = rig.getAllLogs.getMockImplementation()!;
    rig.getAllLogs.mockImplementationOnce(async () => {
      const snapshot = await original();
      await held;
      return snapshot;
    });
    emitNewLog();
    await rendered();
    // The redraw is still waiting for the store at this point, so these are the rows of the render
    // before.
    expect(rig.rows().map((r) => r.name)).toEqual(['Lama']);
    expect(rig.listText()).not.toContain('Memuat...');
    release();
    await rendered();
    expect(rig.rows().map((r) => r.name)).toEqual(['Lama']);
  });

  it('stops listening and stops its timer when the page is removed', async () => {
    // Only the interval functions are faked. Timeouts and promises run as usual, so waiting for a
    // render still works while the test moves the page's clock by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const asked: number[] = [];
    // The answer 0 means that nothing was captured yet, and the line on the page says so.
    installCompanion({ getLastSeenTimestamp: (ok) => (asked.push(1), ok(0)) });
    const rig = open([record({ title: 'Tim' })]);
    await rendered();
    expect(rig.kit.el.querySelector('.dashboard-last-seen')!.textContent).toBe(
      'Belum ada notifikasi yang tertangkap sejak app terpasang',
    );
    vi.advanceTimersByTime(30_000);
    await rendered();
    // One question at the opening and one more within the 30 seconds.
    expect(asked).toHaveLength(2);

    rig.kit.remove();
    // Checked while the fake timers are still active, so an interval the page forgot to clear
    // would be counted.
    expect(vi.getTimerCount()).toBe(0);
    emitNewLog();
    await rendered();
    expect(rig.getAllLogs).toHaveBeenCalledTimes(1);
  });
});

describe('row actions', () => {
  it('opens the detail for a row tap, and the sheet, not the detail, for "⋯"', async () => {
    const rig = open([record({ title: '<b>Tim</b>' })]);
    await rendered();
    const more = rig.row('<b>Tim</b>').querySelector<HTMLElement>('[data-action="more"]')!;
    expect([more.textContent, more.getAttribute('aria-label')]).toEqual(['⋯', 'Aksi untuk <b>Tim</b>']);
    click(more);
    expect(openConversationDetail).not.toHaveBeenCalled();
    // The dialog takes its title as HTML, so the name has to arrive escaped. The button's
    // accessible name above is set as an attribute and keeps the raw characters.
    expect(rig.sheets.map((s) => s.title)).toEqual(['&lt;b&gt;Tim&lt;/b&gt;']);
    // The tap lands on the name inside the row's main button and must count as a tap on the row.
    click(rig.row('<b>Tim</b>').querySelector('.conv-name'));
    expect(openConversationDetail).toHaveBeenCalledWith(
      rig.kit.page,
      'com.whatsapp||<b>tim</b>',
      expect.anything(),
    );
  });

  it('offers what fits the conversation: unread again only when read, off the list only when on it', async () => {
    const rig = open([record({ title: 'Baru' }), record({ title: 'Lama' }, { read: true })]);
    await rendered();
    expect(rig.offered('Baru')).toEqual([
      '⭐Prioritas',
      '↗️Buka di aplikasi asli',
      '🚫Blacklist',
      '🗑️Hapus percakapan',
      'Batal',
    ]);
    // Added directly to the list, with no event and no redraw. The sheet still offers the removal,
    // so it looks the list up when it opens, and "lama" matches "Lama" whatever the case.
    rig.modules.TavloPriority.add('lama');
    expect(rig.offered('Lama')).toEqual([
      '✉️Tandai belum dibaca',
      '⭐Hapus dari Prioritas',
      '↗️Buka di aplikasi asli',
      '🚫Blacklist',
      '🗑️Hapus percakapan',
      'Batal',
    ]);
  });

  it('opens the source app from the sheet', async () => {
    const rig = open([record({ title: 'Tim' })]);
    await rendered();
    rig.choose('Tim', 'open');
    // No companion is installed in this test, so the action ends in this message.
    expect(rig.kit.dialogs.map((d) => d.text)).toEqual(['Fitur ini tidak tersedia']);
  });

  it.each([
    ['blacklist', 'Blacklist', 'Entri ini sudah ada di daftar'],
    ['priority', 'Prioritas', 'Nama ini sudah ada di daftar Prioritas'],
  ])(
    'adds the conversation with "%s" once, then shows the list\'s own refusal',
    async (action, label, refusal) => {
      const name = '<b>Tim</b>';
      const rig = open([record({ title: name })]);
      await rendered();
      rig.choose(name, action);
      await rendered();
      expect(rig.kit.toasts).toEqual([`&lt;b&gt;Tim&lt;/b&gt; ditambahkan ke ${label}`]);
      // A change of the rules is passed on to the native side once.
      expect(rig.syncNativeSettings).toHaveBeenCalledTimes(1);

      // Taken off the list, the priority entry offers to come off instead; the blacklist refuses.
      if (action === 'priority') {
        expect(rig.offered(name)).toContain('⭐Hapus dari Prioritas');
        return;
      }
      rig.choose(name, action);
      await rendered();
      // The refused second try adds no toast; its reason comes as an alert.
      expect(rig.kit.toasts).toHaveLength(1);
      expect(rig.kit.dialogs.at(-1)).toMatchObject({ kind: 'alert', text: refusal });
    },
  );

  it('takes a blacklisting back with "Urungkan": that entry goes and the rules are mirrored again', async () => {
    const rig = open([record({ title: 'Grup Ramai' }), record({ title: 'Lain' })]);
    await rendered();
    // Entered in the list directly, not through the page, so it does not count towards the syncs
    // below. It is there to show that the undo removes one entry and not the latest state of the
    // whole list.
    rig.modules.TavloBlacklist.add({ type: 'conversation', appPackage: 'com.whatsapp', name: 'Lain' });
    rig.choose('Grup Ramai', 'blacklist');
    await rendered();
    expect(rig.modules.TavloBlacklist.matches('com.whatsapp', 'Grup Ramai')).toBe(true);
    expect(rig.undoToasts.map((t) => [t.text, t.button])).toEqual([
      ['Grup Ramai ditambahkan ke Blacklist', 'Urungkan'],
    ]);

    rig.undoToasts[0]!.undo();
    await rendered();
    expect(rig.modules.TavloBlacklist.matches('com.whatsapp', 'Grup Ramai')).toBe(false);
    expect(rig.modules.TavloBlacklist.matches('com.whatsapp', 'Lain')).toBe(true);
    // Once for adding the entry and once for taking it back.
    expect(rig.syncNativeSettings).toHaveBeenCalledTimes(2);
    // Blacklisting leaves the messages already stored on screen.
    expect(rig.rows().map((r) => r.name)).toEqual(['Grup Ramai', 'Lain']);
  });

  it('takes a conversation off the priority list with "Urungkan", and never an entry that only lies inside its name', async () => {
    // The message count in brackets is not part of the conversation's name, so the row is called
    // "Ibu Ani".
    const rig = open([record({ title: 'Ibu Ani (3 pesan)' }, { isPriority: true })]);
    await rendered();
    const priority = rig.modules.TavloPriority;
    // "Ibu" is only a part of the name and has to survive. "IBU ANI" equals the whole name apart
    // from its case, so it is the one to go.
    priority.add('Ibu');
    priority.add('IBU ANI');
    rig.choose('Ibu Ani', 'unpriority');
    await rendered();
    expect(priority.getAll().map((e) => (e as { name: string }).name)).toEqual(['Ibu']);
    expect(rig.syncNativeSettings).toHaveBeenCalledTimes(1);
    expect(rig.undoToasts.map((t) => t.text)).toEqual(['Ibu Ani dihapus dari Prioritas']);

    rig.undoToasts[0]!.undo();
    await rendered();
    // The entry returns in the spelling it was added with, not in that of the conversation.
    expect(priority.getAll().map((e) => (e as { name: string }).name)).toEqual(['Ibu', 'IBU ANI']);
    expect(rig.syncNativeSettings).toHaveBeenCalledTimes(2);
  });
});

describe('deleting a conversation', () => {
  // A function, so that each test gets records with ids of its own. The quotes and the tag in the
  // title check that the name survives the lookup and the sheet; one message is unread and one
  // read, which gives a badge of 1.
  const doomed = () => [
    record({ title: 'Tim "A" <x>' }, { nativeKey: 'k1' }),
    record({ title: 'Tim "A" <x>' }, { nativeKey: 'k2', read: true }),
  ];

  it('hides it at once and deletes it from the store only when "Urungkan" has gone', async () => {
    installCompanion();
    const gone = doomed();
    const rig = open([...gone, record({ title: 'Lain' })]);
    await rendered();
    // Drops the call the first render makes because no unread priority message exists.
    companionCalls = [];
    rig.choose('Tim "A" <x>', 'delete');
    await rendered();
    expect(rig.kit.dialogs).toEqual([]);
    expect(rig.rows().map((r) => r.name)).toEqual(['Lain']);
    // "Semua" and WhatsApp both count only the message of "Lain": the hidden conversation is out
    // of the badges at once, not just out of the list.
    expect(rig.tabs().map((t) => t.badge)).toEqual(['1', '1']);
    expect(rig.undoToasts.map((t) => [t.text, t.button])).toEqual([['Percakapan dihapus', 'Urungkan']]);
    expect(rig.deleteByIds).not.toHaveBeenCalled();
    // The alerts stop with the delete, not before: taking it back keeps them.
    expect(companionCalls).toEqual([]);
    // A page closed now leaves a note for the next one.
    expect(JSON.parse(localStorage.getItem(PENDING_DELETE_KEY)!)).toMatchObject([
      { ids: gone.map((r) => r.id) },
    ]);

    rig.undoToasts[0]!.expire();
    await rendered();
    // The keys of both messages are sent, including that of the one already read.
    expect(companionCalls).toEqual([['clearPendingPriorityKeys', ['k1', 'k2']]]);
    expect(rig.deleteByIds).toHaveBeenCalledWith(gone.map((r) => r.id));
    expect(localStorage.getItem(PENDING_DELETE_KEY)).toBeNull();
    expect(rig.rows().map((r) => r.name)).toEqual(['Lain']);
  });

  it('"Urungkan" brings every message back as it was and never deletes', async () => {
    const rig = open([...doomed(), record({ title: 'Lain' })]);
    await rendered();
    // Copies of each log, so that a change made in place on the originals would show up in the
    // comparison after the undo.
    const before = inboxState.decryptedLogs.map((l) => ({ ...l }));
    rig.choose('Tim "A" <x>', 'delete');
    await rendered();
    rig.undoToasts[0]!.undo();
    await rendered();
    expect(rig.rows().map((r) => [r.name, r.badge])).toEqual([
      ['Tim "A" <x>', '1'],
      ['Lain', '1'],
    ]);
    expect(inboxState.decryptedLogs).toEqual(before);
    expect(localStorage.getItem(PENDING_DELETE_KEY)).toBeNull();
    // A full read afterwards shows it too: nothing was hidden behind the screen's back.
    emitNewLog();
    await rendered();
    expect(rig.rows().map((r) => r.name)).toEqual(['Tim "A" <x>', 'Lain']);
    expect(rig.deleteByIds).not.toHaveBeenCalled();
  });

  it('keeps it hidden through a full read while "Urungkan" is on offer', async () => {
    const rig = open([...doomed(), record({ title: 'Lain' })]);
    await rendered();
    rig.choose('Tim "A" <x>', 'delete');
    // Sent right after the delete, with an id-less event, so the whole log is read while the store
    // still holds the hidden records. They have to be filtered out of that result as well.
    emitNewLog();
    await rendered();
    expect(rig.rows().map((r) => r.name)).toEqual(['Lain']);
    rig.undoToasts[0]!.undo();
  });

  it('asks first when the conversation holds kept messages', async () => {
    const rig = open([
      record({ title: 'Tim' }, { kept: true } as Partial<LogRecordLike>),
      record({ title: 'Tim' }),
    ]);
    await rendered();
    rig.choose('Tim', 'delete');
    // Two messages in total, of which one is kept; the question names both numbers.
    expect(rig.kit.openDialog()?.text).toBe(
      'Hapus seluruh percakapan "Tim" (2 pesan)? Termasuk 1 pesan yang disimpan (📌).',
    );
    rig.kit.answer('cancel');
    // Cancelling stops before anything is hidden, so there is nothing to undo.
    expect(rig.undoToasts).toEqual([]);
    expect(rig.rows().map((r) => r.name)).toEqual(['Tim']);
  });

  it('brings the rows back and says why when the store refuses the delete', async () => {
    const rig = open([record({ title: 'Tim' })]);
    await rendered();
    // Rejects the next delete only; the fake store keeps its records because its own
    // implementation does not run.
    rig.deleteByIds.mockRejectedValueOnce(new Error('penyimpanan penuh'));
    rig.choose('Tim', 'delete');
    rig.undoToasts[0]!.expire();
    await rendered();
    expect(rig.rows().map((r) => r.name)).toEqual(['Tim']);
    expect(rig.kit.alerts).toEqual([
      'Gagal menghapus percakapan, jadi percakapan tetap ada. Rincian: penyimpanan penuh',
    ]);
    // The note has to go as well, or the next dashboard would carry out a delete that the user was
    // just told had failed.
    expect(localStorage.getItem(PENDING_DELETE_KEY)).toBeNull();
  });

  it('carries out a delete that a closed page left noted, once its window has passed', async () => {
    const left = record({ title: 'Terhapus' });
    // The note was made at time 0, so its undo window has long passed when the page opens.
    localStorage.setItem(PENDING_DELETE_KEY, JSON.stringify([{ token: 'x', ids: [left.id], at: 0 }]));
    const rig = open([left, record({ title: 'Lain' })]);
    await rendered();
    // The page does this by itself at its start, with no toast and no tap.
    expect(rig.deleteByIds).toHaveBeenCalledWith([left.id]);
    expect(rig.rows().map((r) => r.name)).toEqual(['Lain']);
    expect(localStorage.getItem(PENDING_DELETE_KEY)).toBeNull();
  });
});

describe('read marks from the inbox', () => {
  it('"Tandai semua dibaca" marks the shown tab read, stops its alerts and clears its badge', async () => {
    installCompanion();
    const shop = { appPackage: 'com.shop', appLabel: 'Belanja' };
    const rig = open([
      record({ title: 'Tim' }, { isPriority: true, nativeKey: 'p1' }),
      record({ title: 'Keluarga' }, { nativeKey: 'k1' }),
      record({ title: 'Keluarga' }, { read: true, nativeKey: 'k0' }),
      record({ title: 'Toko' }, { ...shop, nativeKey: 's1' }),
    ]);
    await rendered();
    const tools = rig.kit.el.querySelector<HTMLElement>('.dashboard-list-tools')!;
    expect(tools.hidden).toBe(false);
    click(tab(rig, 'WhatsApp'));
    companionCalls = [];
    click(rig.kit.el.querySelector('.dashboard-mark-all'));
    await rendered();
    // All of WhatsApp except `k0`, which was read already and must be neither written again nor
    // cleared at the companion.
    const waIds = rig.store.records.filter((r) => r.appPackage === 'com.whatsapp' && r.nativeKey !== 'k0');
    expect(rig.markRead).toHaveBeenCalledWith(waIds.map((r) => r.id));
    expect(companionCalls).toEqual([['clearPendingPriorityKeys', ['p1', 'k1']]]);
    // The one message left under "Semua" belongs to "Belanja", the app that was not on screen.
    expect(rig.tabs().map((t) => [t.label, t.badge])).toEqual([
      ['Semua', '1'],
      ['Belanja', '1'],
      ['WhatsApp', null],
    ]);
    expect(rig.rows().map((r) => r.badge)).toEqual([null, null]);
    // The tools follow the shown tab: nothing is unread under WhatsApp, so they hide, and back on
    // "Semua" the message of "Toko" brings them out again.
    expect(tools.hidden).toBe(true);
    expect(rig.kit.toasts).toEqual(['2 percakapan ditandai dibaca']);

    click(tab(rig, 'Semua'));
    expect(tools.hidden).toBe(false);
  });

  it('keeps the badges when the store refuses, and says so', async () => {
    const rig = open([record({ title: 'Tim' })]);
    await rendered();
    rig.markRead.mockRejectedValueOnce(new Error('store gone'));
    click(rig.kit.el.querySelector('.dashboard-mark-all'));
    await rendered();
    // The badge follows the store's answer: since the write failed, the message still counts as
    // unread.
    expect(rig.rows().map((r) => r.badge)).toEqual(['1']);
    expect(rig.kit.alerts).toEqual(['Gagal menandai pesan sudah dibaca']);
  });

  it('"Tandai belum dibaca" makes the newest message unread again', async () => {
    // Made before "lama", so it has the later time and is the conversation's newest message.
    const newest = record({ title: 'Tim', text: 'baru' }, { read: true });
    const rig = open([newest, record({ title: 'Tim', text: 'lama' }, { read: true })]);
    await rendered();
    expect(rig.kit.el.querySelector<HTMLElement>('.dashboard-list-tools')!.hidden).toBe(true);
    rig.choose('Tim', 'unread');
    await rendered();
    // One id and not the whole conversation, which is why the badges below read 1 and not 2.
    expect(rig.markUnread).toHaveBeenCalledWith([newest.id]);
    expect(rig.rows().map((r) => r.badge)).toEqual(['1']);
    expect(rig.tabs().map((t) => t.badge)).toEqual(['1', '1']);
    expect(rig.row('Tim').classList.contains('unread')).toBe(true);
    expect(rig.kit.el.querySelector<HTMLElement>('.dashboard-list-tools')!.hidden).toBe(false);
  });
});

describe('"Hapus Log"', () => {
  it('asks, stops the companion alerts first, clears the store and returns to "Semua"', async () => {
    installCompanion();
    const rig = open([record({ title: 'Tim' })]);
    await rendered();
    // Leaves "Semua" first, so that the return to it further down is a real change.
    click(tab(rig, 'WhatsApp'));
    companionCalls = [];
    click(rig.kit.el.querySelector('.dashboard-clear'));
    expect(rig.kit.openDialog()?.text).toBe('Hapus semua log notifikasi?');
    rig.kit.answer('ok');
    // Checked before anything is awaited: the companion is called within the tap on OK, ahead of
    // the render that follows the clearing.
    expect(companionCalls).toEqual([['clearAllPendingPriority']]);
    await rendered();
    expect(rig.clearAll).toHaveBeenCalledTimes(1);
    expect(inboxState.currentTabApp).toBeUndefined();
    expect(rig.listText()).toBe('Belum ada notifikasi yang cocok dengan kata kunci');
  });

  it('still clears the store without a companion', async () => {
    const rig = open([record({ title: 'Tim' })]);
    await rendered();
    click(rig.kit.el.querySelector('.dashboard-clear'));
    rig.kit.answer('ok');
    await rendered();
    expect(rig.clearAll).toHaveBeenCalledTimes(1);
    expect(rig.tabs()).toEqual([]);
  });
});

describe('the saved first screen', () => {
  // A row as `drawRowModels` takes it. The preview text is one that no stored record has, so a
  // saved row can be told from one built from the store.
  const row = (key: string, name: string, unread: number) => ({
    key,
    name,
    appPackage: 'com.whatsapp',
    priority: false,
    unreadCount: unread,
    lastTimestamp: 1_700_000_000_000,
    preview: `pratinjau ${name}`,
  });
  // The saved form of a first screen. Null stands for the "Semua" tab, because JSON has no
  // undefined. `fields` is spread last, so a test can spoil a single part.
  const saved = (rows: ReturnType<typeof row>[], fields: Record<string, unknown> = {}) => ({
    format: 1,
    maxId: 99,
    tabApp: null,
    tabs: [{ appPackage: null, label: 'Semua', unread: 5, priority: false, selected: true }],
    rows,
    ...fields,
  });
  // The promise runs its callback at once, so `open` is set by the time the object is returned.
  const gate = () => {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  };

  it('draws at once, then gives way to what the store holds, counts and order included', async () => {
    const read = gate();
    // The saved row has no counterpart in the store, so whatever is on screen shows which of the
    // two sources it came from.
    const rig = open([record({ title: 'Asli', text: 'dari toko' })], {
      summary: saved([row('com.whatsapp||basi', 'Basi', 5)]),
      readGate: read.promise,
    });
    await painted();
    expect(rig.rows()).toEqual([
      { name: 'Basi', preview: 'pratinjau Basi', badge: '5', star: false, icon: true },
    ]);
    read.open();
    await painted();
    // The saved row and its count of 5 leave no trace once the store has answered.
    expect(rig.rows().map((r) => [r.name, r.preview, r.badge])).toEqual([['Asli', 'dari toko', '1']]);
    expect(rig.tabs().map((t) => [t.label, t.badge])).toEqual([
      ['Semua', '1'],
      ['WhatsApp', '1'],
    ]);
  });

  it.each([
    ['one from another PIN or edited', { iv: 'bad', ciphertext: '' }],
    ['one that is not a summary', { iv: 'ok', ciphertext: JSON.stringify({ format: 1, rows: 'x' }) }],
    [
      'one for another tab',
      { iv: 'ok', ciphertext: JSON.stringify(saved([row('k', 'Lain', 1)], { tabApp: 'x' })) },
    ],
  ])('never draws %s', async (_label, payload) => {
    const read = gate();
    const rig = open([record({ title: 'Asli' })], { readGate: read.promise });
    rig.summary.payload = payload;
    await painted();
    // The whole read is still held, so an empty list means the payload was refused, not that it
    // was drawn and quickly replaced.
    expect(rig.rows()).toEqual([]);
    read.open();
    await painted();
    expect(rig.rows().map((r) => r.name)).toEqual(['Asli']);
  });

  it('answers a tap on a saved row once the store is read, under the preloader', async () => {
    const read = gate();
    // The saved key equals the one the stored record will be grouped under, which is how the
    // waiting tap finds its conversation after the read.
    const rig = open([record({ title: 'Tim' })], {
      summary: saved([row('com.whatsapp||tim', 'Tim', 1)]),
      readGate: read.promise,
    });
    await painted();
    click(rig.row('Tim').querySelector('.conv-main'));
    expect(openConversationDetail).not.toHaveBeenCalled();
    // The messages are not in memory yet, so the tap is remembered and the preloader covers the
    // wait.
    expect(rig.kit.preloader.shown).toBe(1);
    read.open();
    await painted();
    expect(rig.kit.preloader.hidden).toBe(1);
    expect(vi.mocked(openConversationDetail).mock.calls.map((c) => c[1])).toEqual(['com.whatsapp||tim']);
    expect(inboxState.groupedConversations.map((c) => c.key)).toEqual(['com.whatsapp||tim']);
  });

  it('is saved after a render, encrypted, covering the highest id, and without pictures', async () => {
    const rig = open([
      record({ title: 'Tim', text: 'foto', image: 'data:image/png;base64,' + 'Q'.repeat(500) }),
      record({ title: 'Lain' }),
    ]);
    await painted();
    // The summary is written some time after the render, so this waits a further 1.1 seconds on
    // the real clock.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const stored = rig.summary.payload as { ciphertext: string };
    const plain = JSON.parse(stored.ciphertext) as {
      maxId: number;
      rows: { name: string; preview: string }[];
    };
    // The highest id, not the id of the newest message: in these records the highest id is the
    // oldest one.
    expect(plain.maxId).toBe(Math.max(...rig.store.records.map((r) => r.id)));
    expect(plain.rows.map((r) => [r.name, r.preview])).toEqual([
      ['Tim', '🖼️ foto'],
      ['Lain', ''],
    ]);
    // The fake ciphertext is readable JSON, so a picture that slipped into the summary would be
    // found by its run of Qs.
    expect(stored.ciphertext).not.toContain('QQQQ');
  });
});

describe('redraws after a change', () => {
  it('reads only the new log after a capture, and everything after any other change', async () => {
    const rig = open([record({ title: 'A' }), record({ title: 'B' })]);
    await painted();
    expect(rig.getAllLogs).toHaveBeenCalledTimes(1);
    const added = record({ title: 'C' }, { timestamp: 1_800_000_000_000 });
    rig.store.records.push(added);
    // Naming the added id is what allows the short read: `readLogs` asks only for logs after the
    // highest id it has seen and merges them into those in memory.
    emitNewLog({ addedId: added.id });
    await painted();
    expect(rig.getAllLogs).toHaveBeenCalledTimes(1);
    expect(rig.getLogsAfter).toHaveBeenCalledTimes(1);
    expect(rig.rows().map((r) => r.name)).toEqual(['C', 'A', 'B']);
    // A desktop mark-read says nothing about what changed.
    rig.store.records = rig.store.records.map((r) => ({ ...r, read: true }));
    // Without an id the page cannot know what changed, so it reads everything, and the second
    // whole read picks up the read marks.
    emitNewLog();
    await painted();
    expect(rig.getAllLogs).toHaveBeenCalledTimes(2);
    expect(rig.rows().map((r) => r.badge)).toEqual([null, null, null]);
  });

  it('rebuilds only the rows that changed and keeps the others as they are', async () => {
    const rig = open([record({ title: 'A' }), record({ title: 'B' }), record({ title: 'C' })]);
    await painted();
    // The elements themselves are kept, so that they can be compared by identity after the redraw.
    const [rowA, rowB, rowC] = ['A', 'B', 'C'].map((name) => rig.row(name));
    const added = record({ title: 'B', text: 'baru' }, { timestamp: 1_800_000_000_000 });
    rig.store.records.push(added);
    emitNewLog({ addedId: added.id });
    await painted();
    // "B" now has two unread messages and the latest time, so it moves from second to first place.
    expect(rig.rows().map((r) => [r.name, r.badge])).toEqual([
      ['B', '2'],
      ['A', '1'],
      ['C', '1'],
    ]);
    // The same element, not an equal one: the look of "A" did not change, so its row is reused
    // although its place in the list did.
    expect(rig.row('A')).toBe(rowA);
    expect(rig.row('C')).toBe(rowC);
    expect(rig.row('B')).not.toBe(rowB);
  });

  it('takes a deleted conversation out without reading the store again', async () => {
    const rig = open([record({ title: 'A' }), record({ title: 'B' })]);
    await painted();
    rig.choose('A', 'delete');
    rig.undoToasts[0]!.expire();
    await painted();
    expect(rig.deleteByIds).toHaveBeenCalledTimes(1);
    // Still only the read of the first render: the deleted ids are taken out of the logs in
    // memory.
    expect(rig.getAllLogs).toHaveBeenCalledTimes(1);
    expect(rig.rows().map((r) => r.name)).toEqual(['B']);
  });
});
