// One dashboard page's view of the inbox: the elements it draws into, what it keeps between renders,
// and the renders. At unlock a render draws the saved first screen at once, then reads and decrypts
// the whole log and draws what the store really holds; after that, a new log costs reading that log.
// Everything here belongs to its page: a page that has gone, or one left beneath a newer dashboard,
// never holds up another page's render nor puts its records into the shared inbox state.
import type { TavloModules } from '../../modules';
import { callCompanion, hasCompanionOp } from '../../core/companion';
import { errorMessage, log } from '../../core/log';
import type { TavloPage } from '../../core/screen';
import { loadPendingAppIcons } from './app-icons';
import { readLogs, type LogReader } from './inbox-read';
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
} from './inbox-render';
import {
  claimInboxState,
  createCoalescer,
  hasUnreadPriority,
  highestId,
  holdsInboxState,
  inboxState,
  regroupForTab,
  releaseInboxState,
  tabAfterRender,
} from './inbox-state';
import { createThrottledWriter, readSummary, SUMMARY_ROWS, summaryPlaintext } from './inbox-summary';
import { pendingDeletesOf } from './pending-deletes';
import type { InboxSearch } from './search-ui';

/** One dashboard page with the elements it draws into. */
export interface DashboardView extends LogReader {
  page: TavloPage;
  modules: TavloModules;
  tabs: HTMLElement;
  list: HTMLElement;
  /** The search over the messages this inbox holds; told of every redraw. */
  search?: InboxSearch | undefined;
  /** Settles once the inbox state holds the whole log. */
  ready: Promise<void>;
  markReady(): void;
  /** Asks for a render of this page (see `renderInbox`). */
  requestRender(): Promise<void>;
  /** Writes the first screen for the next unlock, at most once a second. */
  saveSummary(): void;
  /** The page goes: it draws nothing more, and the plaintext it filled in goes with it. */
  dispose(): void;
  disposed: boolean;
}

// A page's renders are coalesced: at most one reads and decrypts at a time and at most one more
// waits. A render that started earlier can therefore never finish after a later one and put older
// records back on screen. New logs are paced by redraw-pacing: a burst is drawn once its last
// capture is in. Tests that drive renders step by step set them to 0.
export const renderTiming = { restMs: 0, quietMs: 40, maxWaitMs: 400 };

export function createDashboardView(
  page: TavloPage,
  modules: TavloModules,
  tabs: HTMLElement,
  list: HTMLElement,
): DashboardView {
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const writer = createThrottledWriter<DashboardView>(async (view) => {
    // Built when written, from the state on screen then: the newest of a burst is what is kept.
    if (!showsInbox(view) || view.seenId === undefined || inboxState.decryptedLogs.length === 0) return;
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
    requestRender: createCoalescer(
      () => renderInboxNow(view),
      () =>
        renderTiming.restMs > 0
          ? new Promise((resolve) => setTimeout(resolve, renderTiming.restMs))
          : Promise.resolve(),
    ),
    saveSummary: () => writer.request(view),
    dispose: () => {
      view.disposed = true;
      writer.cancel();
      view.decrypted.clear();
      // No plaintext outlives the inbox (locking, for one, removes its page).
      releaseInboxState(inboxState, view);
    },
    disposed: false,
  };
  return view;
}

/** Whether what this page shows is the shared inbox state: taps on it may act on that state. */
export function showsInbox(view: DashboardView): boolean {
  return !view.disposed && holdsInboxState(inboxState, view);
}

/** Reads all records, decrypts them and redraws; settles when a render started after the call is done. */
export function renderInbox(view: DashboardView): Promise<void> {
  // A page that has gone never draws again, nor puts plaintext back into the inbox's memory.
  if (view.disposed) return Promise.resolve();
  claimInboxState(inboxState, view);
  return view.requestRender();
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
  showMarkAllRead(
    view,
    conversations.some((conv) => conv.unreadCount > 0),
  );
  loadPendingAppIcons(view.page.el);
  view.search?.inboxDrawn();
}

/** "Tandai semua dibaca" is there only while the shown tab has something unread. */
function showMarkAllRead(view: DashboardView, shown: boolean): void {
  const tools = view.page.el.querySelector<HTMLElement>('.dashboard-list-tools');
  if (tools && tools.hidden === shown) tools.hidden = !shown;
}

/**
 * Redraws tabs and rows from memory after the inbox changed it (a conversation deleted, read marks
 * set), as a render would draw the same records: back to "Semua" when the selected app has
 * nothing left, the empty line when nothing at all is left. Keeps the saved first screen in step.
 */
export function redrawFromMemory(view: DashboardView): void {
  if (!showsInbox(view)) return;
  const logs = inboxState.decryptedLogs;
  if (logs.length === 0) {
    inboxState.groupedConversations = [];
    view.tabs.replaceChildren();
    showListMessage(view.list, NO_LOGS_TEXT);
    showMarkAllRead(view, false);
    view.search?.inboxDrawn();
    return;
  }
  inboxState.currentTabApp = tabAfterRender(inboxState.currentTabApp, logs);
  renderSourceTabs(view);
  renderConversationList(view);
  view.saveSummary();
}

/** Takes deleted logs out of the inbox at the next render, without reading the store again. */
export function forgetLogs(view: DashboardView, ids: readonly number[]): void {
  for (const id of ids) view.removedIds.add(id);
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

async function renderInboxNow(view: DashboardView): Promise<void> {
  if (!showsInbox(view)) return;
  // Redrawing replaces the rows: note the focused one first, to give its focus back.
  const restoreFocus = [keepFocus(view.tabs), keepFocus(view.list)];
  // The loading line only stands in for an empty list: replacing rows with it on every new log
  // would make the list flicker and lose its scroll position while the user reads.
  if (!view.list.querySelector('.conv-row')) {
    showListMessage(view.list, LOADING_TEXT);
    if (view.seenId === undefined && (await drawSummary(view))) await afterPaint();
  }

  let logs;
  try {
    logs = await readLogs(view);
  } catch (err) {
    // Nothing is reported: the list keeps showing that it is loading.
    view.needsFullRead = true;
    log.warn('Gagal membaca log untuk dashboard', errorMessage(err));
    return;
  }
  if (!showsInbox(view)) return;
  const readUpTo = highestId(logs);
  // Deleted from the inbox while "Urungkan" is on offer: stored still, but no longer shown.
  const held = pendingDeletesOf(view.modules).heldIds();
  if (held.size > 0) logs = logs.filter((record) => !held.has(record.id));

  if (logs.length === 0) {
    inboxState.decryptedLogs = [];
    inboxState.groupedConversations = [];
    view.seenId = readUpTo;
    view.tabs.replaceChildren();
    showListMessage(view.list, NO_LOGS_TEXT);
    showMarkAllRead(view, false);
    view.search?.inboxDrawn();
    view.markReady();
    return;
  }

  inboxState.decryptedLogs = logs;
  view.seenId = Math.max(view.seenId ?? 0, readUpTo);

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
