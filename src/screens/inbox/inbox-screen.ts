// The inbox: a strip of source tabs over the conversations of the selected tab, the last-capture
// line, and the buttons to the keywords and to clear the history. It reads and decrypts every
// stored record on each render and redraws whenever a log is stored or marked read elsewhere.
import './inbox.css';
import type { TavloModules } from '../../modules';
import { callCompanion, hasCompanionOp } from '../../core/companion';
import { escapeHtml } from '../../core/escape';
import { onNewLog } from '../../core/events';
import { errorMessage, log } from '../../core/log';
import type { ScreenInit } from '../../modules';
import type { TavloPage } from '../../core/screen';
import { showToast } from '../../core/toast';
import { loadPendingAppIcons } from './app-icons';
import { openConversationDetail, type DetailHost } from '../detail/conversation-detail';
import {
  createCoalescer,
  decryptLogs,
  type DecryptCache,
  findConversation,
  hasUnreadPriority,
  inboxState,
  regroupForTab,
  tabAfterRender,
} from './inbox-state';
import {
  LOADING_TEXT,
  NO_LOGS_TEXT,
  drawConversationList,
  drawSourceTabs,
  keepFocus,
  showListMessage,
  type QuickAction,
} from './inbox-render';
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
  decrypted: DecryptCache;
  /** The search over the messages this inbox holds; told of every redraw. */
  search?: InboxSearch | undefined;
}

export const initDashboardScreen: ScreenInit = (page, modules) => initDashboardPage(page, modules);

// Renders are coalesced: at most one reads and decrypts at a time and at most one more waits,
// always for the newest dashboard. A render that started earlier can therefore never finish after
// a later one and put older records back on screen, and a burst of new logs costs two renders.
// Between two renders the inbox rests a moment: each render reads the whole log, and during a burst
// back-to-back reads would keep every capture's write waiting behind one.
// Tests that drive renders step by step set it to 0.
export const renderTiming = { restMs: 250 };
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
  renderTarget = view;
  return requestRender();
}

async function renderInboxNow(view: DashboardView): Promise<void> {
  const { modules } = view;
  // Redrawing replaces the rows: note the focused one first, to give its focus back.
  const restoreFocus = [keepFocus(view.tabs), keepFocus(view.list)];
  // The loading line only stands in for an empty list: replacing rows with it on every new log
  // would make the list flicker and lose its scroll position while the user reads.
  if (!view.list.querySelector('.conv-row')) showListMessage(view.list, LOADING_TEXT);

  let records;
  try {
    records = await modules.TavloDB.getAllLogs();
  } catch (err) {
    // Nothing is reported: the list keeps showing that it is loading.
    log.warn('Gagal membaca log untuk dashboard', errorMessage(err));
    return;
  }

  if (records.length === 0) {
    inboxState.decryptedLogs = [];
    inboxState.groupedConversations = [];
    view.tabs.replaceChildren();
    showListMessage(view.list, NO_LOGS_TEXT);
    view.search?.inboxDrawn();
    return;
  }

  const logs = await decryptLogs(
    records,
    (payload) => modules.TavloCrypto.decryptObject(payload),
    view.decrypted,
  );
  inboxState.decryptedLogs = logs;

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

function detailHostFor(view: DashboardView): DetailHost {
  return {
    inbox: inboxState,
    modules: view.modules,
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

function deleteConversation(view: DashboardView, key: string): void {
  const conv = findConversation(inboxState, key);
  if (!conv) return;
  const questionHtml = deleteConversationQuestion(escapeHtml(conv.name), conv.messages.length);
  view.page.app.dialog.confirm(questionHtml, () => {
    clearNativePendingPriority(conv.messages);
    view.modules.TavloDB.deleteByIds(conv.messages.map((m) => m.id)).then(
      () => {
        showToast(view.page, CONVERSATION_DELETED_TOAST);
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

function wireTabs(view: DashboardView): void {
  view.tabs.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('.source-tab');
    if (!tab || !view.tabs.contains(tab)) return;
    inboxState.currentTabApp = tab.dataset.app;
    renderSourceTabs(view);
    renderConversationList(view);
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
      if (isQuickAction(action)) runQuickAction(view, action, key);
      return;
    }
    openConversationDetail(view.page, key, detailHostFor(view));
  });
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
  const view: DashboardView = { page, modules, tabs, list, decrypted: new Map() };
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
  const unsubscribe = onNewLog(() => {
    void renderInbox(view);
    void refreshLastSeen();
  });

  root.addEventListener(
    'page:beforeremove',
    () => {
      unsubscribe();
      stopLastSeenTimer(timer);
      view.search?.destroy();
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
