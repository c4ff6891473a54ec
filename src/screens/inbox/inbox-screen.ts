// The inbox: a strip of source tabs over the conversations of the selected tab, the last-capture
// line, and the buttons to the keywords and to clear the history. At unlock it draws the saved first
// screen at once, then reads and decrypts the whole log and draws what the store really holds.
// After that, a new log costs reading that log; anything else that changed elsewhere (a desktop
// mark-read) reads the whole log again, decrypting only what it has not seen.
import './inbox.css';
import type { TavloModules } from '../../modules';
import { callCompanion, hasCompanionOp } from '../../core/companion';
import { escapeHtml } from '../../core/escape';
import { onNewLog, type NewLogChange } from '../../core/events';
import { errorMessage, log } from '../../core/log';
import type { TavloPage } from '../../core/screen';
import type { ScreenInit } from '../../modules';
import { showToast } from '../../core/toast';
import { loadPendingAppIcons } from './app-icons';
import { createRedrawPacer } from './redraw-pacing';
import type { DecryptedLog, LogRecordLike } from './grouping';
import { openConversationDetail, type DetailHost } from '../detail/conversation-detail';
import {
  cacheKeyOf,
  createCoalescer,
  decryptedCopy,
  decryptLogs,
  failedCopy,
  type DecryptCache,
  findConversation,
  hasUnreadPriority,
  highestId,
  inboxState,
  mergeLogs,
  regroupForTab,
  tabAfterRender,
} from './inbox-state';
import {
  LOADING_TEXT,
  NO_LOGS_TEXT,
  drawConversationList,
  drawRowModels,
  drawSourceTabs,
  drawTabModels,
  keepFocus,
  rowModelOf,
  showListMessage,
  tabModelsOf,
  type QuickAction,
} from './inbox-render';
import { createThrottledWriter, readSummary, SUMMARY_ROWS, summaryPlaintext } from './inbox-summary';
import { readPicturePlaintext } from '../../security/log-content';
import { sharedLogReadPool, type WorkerLog } from '../../store/log-read-pool';
import { startLastSeenTimer, stopLastSeenTimer, updateLastSeenIndicator } from './last-seen';
import {
  bersihkanSemuaPrioritasNative,
  clearNativePendingPriority,
  openInSourceApp,
} from '../detail/native-actions';
import { createInboxSearch, type InboxSearch } from './search-ui';

export const CLEAR_ALL_QUESTION = 'Hapus semua log notifikasi?';
export const CONVERSATION_DELETED_TOAST = 'Percakapan dihapus';
/** `nameHtml` must already be escaped: the dialog renders its text as markup. */
export const deleteConversationQuestion = (nameHtml: string, count: number): string =>
  `Hapus seluruh percakapan "${nameHtml}" (${count} pesan)? Tidak bisa dikembalikan.`;
export const addedToListToast = (name: string, label: string): string => `${name} ditambahkan ke ${label}`;
export const addToListFailed = (label: string): string => `Gagal menambah ke ${label}`;

export type ListLabel = 'Blacklist' | 'Prioritas';

/** One dashboard page with the elements it draws into. */
export interface DashboardView {
  page: TavloPage;
  modules: TavloModules;
  tabs: HTMLElement;
  list: HTMLElement;
  /**
   * The plaintexts this inbox holds, by record id and IV, each without its picture. Everything a
   * search needs is also in `inboxState.decryptedLogs` (title, text, sender), in the store's order.
   */
  decrypted: DecryptCache;
  /** The search over the messages this inbox holds; told of every redraw. */
  search?: InboxSearch | undefined;
  /** The highest log id in `inboxState`; undefined until this page's first full read is done. */
  seenId?: number | undefined;
  /** Something changed that no added id describes: the next render reads the whole log. */
  needsFullRead: boolean;
  /** Logs deleted from this screen since the last render, taken out of memory without a read. */
  removedIds: Set<number>;
  /** Settles once the inbox state holds the whole log. */
  ready: Promise<void>;
  markReady(): void;
  /** Writes the first screen for the next unlock, at most once a second. */
  saveSummary(): void;
  dispose(): void;
  disposed: boolean;
}

export const initDashboardScreen: ScreenInit = (page, modules) => initDashboardPage(page, modules);

// Renders are coalesced: at most one reads and decrypts at a time and at most one more waits,
// always for the newest dashboard. A render that started earlier can therefore never finish after
// a later one and put older records back on screen. New logs are paced by redraw-pacing: a burst
// is drawn once its last capture is in. Tests that drive renders step by step set them to 0.
export const renderTiming = { restMs: 0, quietMs: 40, maxWaitMs: 400 };
let renderTarget: DashboardView | undefined;
const requestRender = createCoalescer(
  async () => {
    if (renderTarget) await renderInboxNow(renderTarget);
  },
  () =>
    renderTiming.restMs > 0
      ? new Promise((resolve) => setTimeout(resolve, renderTiming.restMs))
      : Promise.resolve(),
);

/** Reads all records, decrypts them and redraws; settles when a render started after the call is done. */
export function renderInbox(view: DashboardView): Promise<void> {
  // A page that has gone never draws again, nor puts plaintext back into the inbox's memory.
  if (view.disposed) return Promise.resolve();
  renderTarget = view;
  return requestRender();
}

/** Waits until the browser has painted what was just drawn (or a moment, where frames do not run). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') {
      const fallback = setTimeout(resolve, 100);
      requestAnimationFrame(() => {
        clearTimeout(fallback);
        done();
      });
    } else done();
  });
}

/**
 * Draws the saved first screen while nothing else is on it. Any failure (none saved, another PIN,
 * damaged, drawn for another tab) just leaves the screen to the full read.
 */
async function drawSummary(view: DashboardView): Promise<boolean> {
  const { modules } = view;
  try {
    const payload = await modules.TavloDB.getInboxSummary();
    if (!payload) return false;
    const summary = readSummary(await modules.TavloCrypto.decryptObject(payload));
    if (!summary || summary.tabApp !== inboxState.currentTabApp || summary.rows.length === 0) return false;
    if (view.seenId !== undefined || view.list.querySelector('.conv-row')) return false;
    drawTabModels(view.tabs, summary.tabs);
    drawRowModels(view.list, summary.rows, summary.tabApp);
    // Until the whole log is read, what is shown may still change; assistive technology is told so.
    view.list.setAttribute('aria-busy', 'true');
    loadPendingAppIcons(view.page.el);
    return true;
  } catch {
    return false;
  }
}

/** Reads what the render needs: everything, or only the logs stored since the last one. */
async function readLogs(view: DashboardView) {
  const { modules } = view;
  const decrypt = (payload: Parameters<typeof modules.TavloCrypto.decryptObject>[0]) =>
    modules.TavloCrypto.decryptObject(payload);
  if (view.seenId === undefined || view.needsFullRead) {
    view.needsFullRead = false;
    view.removedIds.clear();
    return { logs: await readWholeLog(view, decrypt) };
  }
  const removed = view.removedIds;
  view.removedIds = new Set();
  const added = await modules.TavloDB.getLogsAfter(view.seenId);
  const kept = inboxState.decryptedLogs.filter((log) => {
    if (!removed.has(log.id)) return true;
    const key = cacheKeyOf(log);
    if (key !== undefined) view.decrypted.delete(key);
    return false;
  });
  const fresh = await decryptLogs(added, decrypt, view.decrypted, { keepOthers: true });
  const logs = mergeLogs(kept, fresh);
  return { logs };
}

/** Records read per slice of the whole log; each slice is decrypted while the next ones are read. */
export const READ_SLICE = 5_000;

/**
 * Every record with its content, newest first as the store lists them. Read in slices of ids, all
 * asked for at once: by the workers where they can (each reads and decrypts its slices on a core of
 * its own), else here, each slice decrypted as soon as it arrives so that reading and decrypting
 * overlap. The cache is left holding exactly the records read here (the workers' plaintexts stay
 * out of it: a record they read is not read here again unless the whole log is).
 */
async function readWholeLog(
  view: DashboardView,
  decrypt: (payload: NonNullable<LogRecordLike['encryptedPayload']>) => Promise<unknown>,
): Promise<DecryptedLog[]> {
  const { TavloDB, TavloCrypto } = view.modules;
  const top = await TavloDB.getHighestId();
  const ranges: [number, number][] = [];
  for (let to = top; to > 0; to -= READ_SLICE) ranges.push([Math.max(1, to - READ_SLICE + 1), to]);
  const readHere = () =>
    Promise.all(
      ranges.map(([from, to]) =>
        TavloDB.getLogsInIdRange(from, to).then((records) =>
          decryptLogs(records, decrypt, view.decrypted, { keepOthers: true }),
        ),
      ),
    );
  const pool = sharedLogReadPool();
  const key = TavloCrypto.heldKey?.();
  let slices: DecryptedLog[][];
  if (key && pool.usable()) {
    try {
      slices = await Promise.all(ranges.map(([from, to]) => pool.readRange(key, from, to).then(copiesOf)));
    } catch (err) {
      log.warn('Gagal membaca log di latar, dibaca langsung', errorMessage(err));
      slices = await readHere();
    }
  } else {
    slices = await readHere();
  }
  // A record without a usable time is not in the store's time index, and so never listed.
  const logs = slices
    .flat()
    .filter((log) => typeof log.timestamp === 'number' && !Number.isNaN(log.timestamp));
  const kept = new Set<string>();
  for (const log of logs) {
    const key = cacheKeyOf(log);
    if (key !== undefined) kept.add(key);
  }
  for (const key of view.decrypted.keys()) if (!kept.has(key)) view.decrypted.delete(key);
  return logs.sort((a, b) => b.timestamp - a.timestamp || b.id - a.id);
}

/** The inbox's copies of what a worker read. */
function copiesOf(logs: WorkerLog[]): DecryptedLog[] {
  return logs.map(({ record, plain, failed }) =>
    failed
      ? failedCopy(record as unknown as LogRecordLike)
      : decryptedCopy(record as unknown as LogRecordLike, plain),
  );
}

async function renderInboxNow(view: DashboardView): Promise<void> {
  // Redrawing replaces the rows: note the focused one first, to give its focus back.
  const restoreFocus = [keepFocus(view.tabs), keepFocus(view.list)];
  // The loading line only stands in for an empty list: replacing rows with it on every new log
  // would make the list flicker and lose its scroll position while the user reads.
  if (!view.list.querySelector('.conv-row')) {
    showListMessage(view.list, LOADING_TEXT);
    if (view.seenId === undefined && (await drawSummary(view))) await afterPaint();
  }

  let read;
  try {
    read = await readLogs(view);
  } catch (err) {
    // Nothing is reported: the list keeps showing that it is loading.
    view.needsFullRead = true;
    log.warn('Gagal membaca log untuk dashboard', errorMessage(err));
    return;
  }
  if (renderTarget !== view) return;
  const { logs } = read;

  if (logs.length === 0) {
    inboxState.decryptedLogs = [];
    inboxState.groupedConversations = [];
    view.seenId = 0;
    view.tabs.replaceChildren();
    showListMessage(view.list, NO_LOGS_TEXT);
    view.search?.inboxDrawn();
    view.markReady();
    return;
  }

  inboxState.decryptedLogs = logs;
  view.seenId = Math.max(view.seenId ?? 0, highestId(logs));

  // Clears keys the companion holds for messages whose logs never reached the store.
  if (!hasUnreadPriority(logs) && hasCompanionOp('clearPendingPriorityKeys')) {
    callCompanion('clearPendingPriorityKeys', []).catch((err: unknown) =>
      log.warn('Gagal membersihkan pending priority native', errorMessage(err)),
    );
  }

  inboxState.currentTabApp = tabAfterRender(inboxState.currentTabApp, logs);
  renderSourceTabs(view);
  renderConversationList(view);
  for (const restore of restoreFocus) restore();
  view.markReady();
  view.saveSummary();
}

/** Redraws the tabs from memory. */
export function renderSourceTabs(view: DashboardView): void {
  drawSourceTabs(view.tabs, inboxState.decryptedLogs, inboxState.currentTabApp);
  loadPendingAppIcons(view.page.el);
  view.search?.inboxDrawn();
}

/** Regroups the selected tab from memory and redraws its rows. */
export function renderConversationList(view: DashboardView): void {
  const conversations = regroupForTab(inboxState);
  drawConversationList(view.list, conversations, inboxState.currentTabApp);
  loadPendingAppIcons(view.page.el);
  view.search?.inboxDrawn();
}

/**
 * The picture of a log, decrypted only now: from its own record, or from inside the log's payload
 * for logs of earlier releases. Undefined when there is none or it cannot be read.
 */
export async function loadLogPicture(
  modules: Pick<TavloModules, 'TavloDB' | 'TavloCrypto'>,
  id: number,
): Promise<string | undefined> {
  const apart = await modules.TavloDB.getPicture(id);
  if (apart) return readPicturePlaintext(await modules.TavloCrypto.decryptObject(apart));
  const record = await modules.TavloDB.getById(id);
  if (!record) return undefined;
  return readPicturePlaintext(await modules.TavloCrypto.decryptObject(record.encryptedPayload));
}

function detailHostFor(view: DashboardView): DetailHost {
  return {
    inbox: inboxState,
    modules: view.modules,
    loadPicture: (message) => loadLogPicture(view.modules, message.id),
    removeLogs: (ids) => forgetLogs(view, ids),
    renderInbox: () => renderInbox(view),
    renderSourceTabs: () => renderSourceTabs(view),
    renderConversationList: () => renderConversationList(view),
  };
}

function alertText(view: DashboardView, text: string): void {
  view.page.app.dialog.alert(escapeHtml(text));
}

/** Adds the whole conversation to a list, mirrors the rules and redraws; a refusal shows the list's message. */
export async function quickAddToList(
  view: DashboardView,
  list: TavloModules['TavloBlacklist'] | TavloModules['TavloPriority'],
  key: string,
  label: ListLabel,
): Promise<void> {
  const { modules } = view;
  const conv = findConversation(inboxState, key);
  if (!conv) return;
  try {
    if (list === modules.TavloPriority) {
      // A priority entry is a name for all apps.
      modules.TavloPriority.add(conv.name);
    } else {
      modules.TavloBlacklist.add({
        type: 'conversation',
        appPackage: conv.appPackage,
        appLabel: conv.appLabel,
        name: conv.name,
      });
    }
    await modules.TavloApp.syncNativeSettings();
    showToast(view.page, addedToListToast(conv.name, label));
    renderConversationList(view);
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    alertText(view, message || addToListFailed(label));
  }
}

/** Takes deleted logs out of the inbox at the next render, without reading the store again. */
function forgetLogs(view: DashboardView, ids: readonly number[]): void {
  for (const id of ids) view.removedIds.add(id);
}

function deleteConversation(view: DashboardView, key: string): void {
  const conv = findConversation(inboxState, key);
  if (!conv) return;
  const questionHtml = deleteConversationQuestion(escapeHtml(conv.name), conv.messages.length);
  view.page.app.dialog.confirm(questionHtml, () => {
    clearNativePendingPriority(conv.messages);
    view.modules.TavloDB.deleteByIds(conv.messages.map((m) => m.id)).then(
      () => {
        showToast(view.page, CONVERSATION_DELETED_TOAST);
        forgetLogs(
          view,
          conv.messages.map((m) => m.id),
        );
        void renderInbox(view);
      },
      (err: unknown) => log.warn('Gagal menghapus percakapan', errorMessage(err)),
    );
  });
}

function clearAllLogs(view: DashboardView): void {
  view.page.app.dialog.confirm(CLEAR_ALL_QUESTION, () => {
    // First, so that vibration stops at once; it never fails and never holds up the deletion.
    bersihkanSemuaPrioritasNative();
    view.modules.TavloDB.clearAll().then(
      () => {
        inboxState.currentTabApp = undefined;
        view.needsFullRead = true;
        void renderInbox(view);
      },
      (err: unknown) => log.warn('Gagal menghapus semua log', errorMessage(err)),
    );
  });
}

function runQuickAction(view: DashboardView, action: QuickAction, key: string): void {
  const conv = findConversation(inboxState, key);
  if (!conv) return;
  switch (action) {
    case 'open':
      // The newest message's stored link is the most likely to still work.
      openInSourceApp(view.page, conv.messages[0], conv.appPackage, conv.name);
      return;
    case 'blacklist':
      void quickAddToList(view, view.modules.TavloBlacklist, key, 'Blacklist');
      return;
    case 'priority':
      void quickAddToList(view, view.modules.TavloPriority, key, 'Prioritas');
      return;
    case 'delete':
      deleteConversation(view, key);
      return;
    default: {
      const unknown: never = action;
      log.warn(`Aksi tak dikenal: ${String(unknown)}`);
    }
  }
}

function isQuickAction(value: string | undefined): value is QuickAction {
  return value === 'open' || value === 'blacklist' || value === 'priority' || value === 'delete';
}

/**
 * Runs a tap's work once the inbox holds the whole log. A tap on the saved first screen, before the
 * full read is done, waits for it under the kit's preloader and then acts on the real state.
 */
function whenReady(view: DashboardView, act: () => void): void {
  if (view.seenId !== undefined) {
    act();
    return;
  }
  view.page.app.preloader.show();
  void view.ready.then(() => {
    view.page.app.preloader.hide();
    if (renderTarget === view) act();
  });
}

function wireTabs(view: DashboardView): void {
  view.tabs.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('.source-tab');
    if (!tab || !view.tabs.contains(tab)) return;
    const app = tab.dataset.app;
    whenReady(view, () => {
      inboxState.currentTabApp = app;
      renderSourceTabs(view);
      renderConversationList(view);
    });
  });
}

function wireList(view: DashboardView): void {
  view.list.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const row = target?.closest<HTMLElement>('.conv-row');
    if (!row || !view.list.contains(row)) return;
    const key = row.dataset.key ?? '';
    const actionButton = target?.closest<HTMLElement>('[data-action]');
    if (actionButton && row.contains(actionButton)) {
      // The quick action takes the tap for itself; the row does not open as well.
      event.stopPropagation();
      const action = actionButton.dataset.action;
      if (isQuickAction(action)) whenReady(view, () => runQuickAction(view, action, key));
      return;
    }
    whenReady(view, () => openConversationDetail(view.page, key, detailHostFor(view)));
  });
}

function createView(
  page: TavloPage,
  modules: TavloModules,
  tabs: HTMLElement,
  list: HTMLElement,
): DashboardView {
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const writer = createThrottledWriter<DashboardView>(async (view) => {
    // Built when written, from the state on screen then: the newest of a burst is what is kept.
    if (renderTarget !== view || view.seenId === undefined || inboxState.decryptedLogs.length === 0) return;
    const plain = summaryPlaintext({
      maxId: view.seenId,
      tabApp: inboxState.currentTabApp,
      tabs: tabModelsOf(inboxState.decryptedLogs, inboxState.currentTabApp),
      rows: inboxState.groupedConversations.slice(0, SUMMARY_ROWS).map(rowModelOf),
    });
    try {
      await modules.TavloDB.putInboxSummary(await modules.TavloCrypto.encryptObject(plain));
    } catch (err) {
      log.warn('Gagal menyimpan ringkasan inbox', errorMessage(err));
    }
  });
  const view: DashboardView = {
    page,
    modules,
    tabs,
    list,
    decrypted: new Map(),
    needsFullRead: false,
    removedIds: new Set(),
    ready,
    markReady: () => {
      list.removeAttribute('aria-busy');
      markReady();
    },
    saveSummary: () => writer.request(view),
    dispose: () => {
      view.disposed = true;
      writer.cancel();
    },
    disposed: false,
  };
  return view;
}

/** The handler of `tavlo:newlog`: notes what changed and renders when the pacer says so. */
function drawWhenQuiet(view: DashboardView): (change: NewLogChange | undefined) => void {
  const pace = createRedrawPacer(() => void renderInbox(view), renderTiming);
  return (change) => {
    if (change?.addedId === undefined) view.needsFullRead = true;
    pace(change);
  };
}

export function initDashboardPage(page: TavloPage, modules: TavloModules): void {
  if (!modules.TavloLock.isUnlocked()) {
    // The router refuses to navigate while this page's own transition runs: move on once it is in.
    page.el.addEventListener('page:afterin', () => page.router.navigate('/lock/', { reloadAll: true }), {
      once: true,
    });
    return;
  }

  const root = page.el;
  const tabs = root.querySelector<HTMLElement>('.dashboard-tabs');
  const list = root.querySelector<HTMLElement>('.dashboard-list');
  if (!tabs || !list) {
    log.error('Halaman dashboard tidak lengkap; kontrol tidak ditemukan');
    return;
  }
  const view = createView(page, modules, tabs, list);
  view.search = createInboxSearch({
    page,
    entries: () => inboxState.decryptedLogs,
    tabApp: () => inboxState.currentTabApp,
    redrawTabs: () => renderSourceTabs(view),
    openDetail: (key, messageId) =>
      openConversationDetail(page, key, detailHostFor(view), { scrollToMessageId: messageId }),
  });

  try {
    modules.TavloApp.initListening((err: unknown) =>
      log.warn('initListening (dashboard) error:', errorMessage(err)),
    );
  } catch (err) {
    log.warn('initListening (dashboard) error:', errorMessage(err));
  }

  // One companion question at a time; a burst of new logs asks once more, not once per log.
  const refreshLastSeen = createCoalescer(() => updateLastSeenIndicator(page));
  void renderInbox(view);
  void refreshLastSeen();

  const timer = startLastSeenTimer(() => void refreshLastSeen());
  const onChange = drawWhenQuiet(view);
  const unsubscribe = onNewLog((change) => {
    onChange(change);
    void refreshLastSeen();
  });

  root.addEventListener(
    'page:beforeremove',
    () => {
      unsubscribe();
      stopLastSeenTimer(timer);
      view.search?.destroy();
      view.dispose();
      view.decrypted.clear();
      if (renderTarget === view) {
        renderTarget = undefined;
        // No plaintext outlives the inbox (locking, for one, removes its page).
        inboxState.decryptedLogs = [];
        inboxState.groupedConversations = [];
      }
    },
    { once: true },
  );

  wireTabs(view);
  wireList(view);

  // With the iOS look the kit moves the navbar out of the page element.
  const menu =
    root.querySelector<HTMLElement>('.dashboard-menu') ??
    page.navbarEl?.querySelector<HTMLElement>('.dashboard-menu');
  menu?.addEventListener('click', (event) => {
    event.preventDefault();
    page.app.panel.open('.panel-left');
  });
  root.querySelector<HTMLElement>('.dashboard-keywords')?.addEventListener('click', (event) => {
    event.preventDefault();
    page.router.navigate('/keywords/');
  });
  root.querySelector<HTMLElement>('.dashboard-clear')?.addEventListener('click', (event) => {
    event.preventDefault();
    clearAllLogs(view);
  });
}
