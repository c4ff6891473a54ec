// What the dashboard does when asked: the actions behind a row's "⋯" (mark unread, add to or take
// off the priority list, open in the source app, blacklist, delete), "Tandai semua dibaca" and
// "Hapus Log". Each finds its conversation in the inbox state as last shown. Whatever takes a
// conversation out of the inbox or stops it being caught offers "Urungkan"; a deleted conversation
// stays stored until that offer has gone (pending-deletes), so taking it back loses nothing.
import { escapeHtml } from '../../core/escape';
import { errorMessage, failureText, log } from '../../core/log';
import { popPopupStack, pushPopupStack } from '../../core/popup-stack';
import { showToast } from '../../core/toast';
import {
  bersihkanSemuaPrioritasNative,
  clearNativePendingPriority,
  openInSourceApp,
} from '../shared/native-actions';
import { offerUndo } from '../shared/undo-toast';
import {
  forgetLogs,
  redrawFromMemory,
  renderConversationList,
  renderInbox,
  showsInbox,
  type DashboardView,
} from './dashboard-view';
import type { Conversation, DecryptedLog } from './grouping';
import { findConversation, inboxState, mergeLogs } from './inbox-state';
import { pendingDeletesOf } from './pending-deletes';
import { priorityEntriesOf, rowActionsFor, type RowAction } from './row-actions';

const CLEAR_ALL_QUESTION = 'Hapus semua log notifikasi?';
const CONVERSATION_DELETED_TOAST = 'Percakapan dihapus';
const CANCEL_LABEL = 'Batal';
/** `nameHtml` must already be escaped: the dialog renders its text as markup. */
const deleteKeptConversationQuestion = (nameHtml: string, count: number, kept: number): string =>
  `Hapus seluruh percakapan "${nameHtml}" (${count} pesan)? Termasuk ${kept} pesan yang disimpan (📌).`;
/** Asked once everything else is gone: kept messages go only on a second, explicit yes. */
const deleteKeptQuestionHtml = (kept: number): string =>
  `Log lain sudah dihapus. Masih ada ${kept} pesan yang disimpan (📌). Hapus juga pesan yang disimpan? Tidak bisa dikembalikan.`;
const keptStayedToast = (kept: number): string => `${kept} pesan yang disimpan tetap ada`;
const addedToListToast = (name: string, label: string): string => `${name} ditambahkan ke ${label}`;
const removedFromPriorityToast = (name: string): string => `${name} dihapus dari Prioritas`;
const addToListFailed = (label: string): string => `Gagal menambah ke ${label}`;
const markedReadToast = (count: number): string => `${count} percakapan ditandai dibaca`;
const MARK_READ_FAILED = 'Gagal menandai pesan sudah dibaca';
const MARK_UNREAD_FAILED = 'Gagal menandai pesan belum dibaca';
const DELETE_FAILED_FALLBACK = 'galat tidak diketahui';
/** `reasonHtml` must already be escaped. */
const deleteFailedText = (reasonHtml: string): string =>
  `Gagal menghapus percakapan, jadi percakapan tetap ada. Rincian: ${reasonHtml}`;

export type ListLabel = 'Blacklist' | 'Prioritas';

/** What a row's "⋯" offers for this conversation. */
function actionsOf(view: DashboardView, conv: Conversation) {
  const onList = priorityEntriesOf(view.modules.TavloPriority.getAll(), conv.name).length > 0;
  return rowActionsFor(conv, onList);
}

interface KitDialog {
  open(): unknown;
  close(): unknown;
  el?: unknown;
  destroyed?: boolean;
}
interface SheetButton {
  text: string;
  cssClass?: string;
  onClick?: () => void;
}
interface SheetKit {
  dialog: {
    create?(params: {
      title: string;
      buttons: SheetButton[];
      verticalButtons: true;
      cssClass: string;
      closeByBackdropClick: true;
      destroyOnClose: true;
      on: { open(d: KitDialog): void; closed(d: KitDialog): void };
    }): KitDialog;
  };
}

/**
 * The row's "⋯": a sheet with the conversation's name and one full-width button per action.
 * Built with the kit's dialog, which the app already carries, rather than adding its action sheet
 * to the start. The back button closes it like any popup.
 */
export function openRowActions(view: DashboardView, key: string): void {
  const conv = findConversation(inboxState, key);
  if (!conv) return;
  const kit = view.page.app as unknown as SheetKit;
  if (typeof kit.dialog.create !== 'function') return;
  const buttons: SheetButton[] = actionsOf(view, conv).map((item) => ({
    text: `<span class="conv-sheet-icon" aria-hidden="true">${item.icon}</span><span>${item.label}</span>`,
    cssClass: `conv-sheet-${item.action}${item.destructive ? ' conv-sheet-destructive' : ''}`,
    onClick: () => runRowAction(view, item.action, key),
  }));
  buttons.push({ text: CANCEL_LABEL, cssClass: 'conv-sheet-cancel' });
  kit.dialog
    .create({
      title: escapeHtml(conv.name),
      buttons,
      verticalButtons: true,
      cssClass: 'conv-sheet',
      closeByBackdropClick: true,
      destroyOnClose: true,
      on: {
        open: (dialog) => pushPopupStack(dialog),
        closed: (dialog) => popPopupStack(dialog),
      },
    })
    .open();
}

export function runRowAction(view: DashboardView, action: RowAction, key: string): void {
  const conv = findConversation(inboxState, key);
  if (!conv) return;
  switch (action) {
    case 'open':
      // The newest message's stored link is the most likely to still work.
      openInSourceApp(view.page, conv.messages[0], conv.appPackage, conv.name);
      return;
    case 'blacklist':
      void blacklistConversation(view, key);
      return;
    case 'priority':
      void prioritiseConversation(view, key);
      return;
    case 'unpriority':
      void unprioritiseConversation(view, key);
      return;
    case 'unread':
      markConversationUnread(view, key);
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

function failedToList(view: DashboardView, err: unknown, label: ListLabel): void {
  view.page.app.dialog.alert(escapeHtml(failureText(err, addToListFailed(label))));
}

/**
 * Blacklists the whole conversation and mirrors the rules, with "Urungkan": taking it back removes
 * that very entry and mirrors the rules again. A refusal shows the list's own message.
 */
async function blacklistConversation(view: DashboardView, key: string): Promise<void> {
  const { modules } = view;
  const conv = findConversation(inboxState, key);
  if (!conv) return;
  let entryId: string;
  try {
    entryId = modules.TavloBlacklist.add({
      type: 'conversation',
      appPackage: conv.appPackage,
      appLabel: conv.appLabel,
      name: conv.name,
    }).id;
    await modules.TavloApp.syncNativeSettings();
  } catch (err) {
    failedToList(view, err, 'Blacklist');
    return;
  }
  offerUndo(view.page, {
    text: addedToListToast(conv.name, 'Blacklist'),
    commit: () => undefined,
    undo: async () => {
      modules.TavloBlacklist.remove(entryId);
      await modules.TavloApp.syncNativeSettings();
      if (showsInbox(view)) renderConversationList(view);
    },
  });
  renderConversationList(view);
}

/** Puts the conversation's name on the priority list (a name for all apps). */
async function prioritiseConversation(view: DashboardView, key: string): Promise<void> {
  const { modules } = view;
  const conv = findConversation(inboxState, key);
  if (!conv) return;
  try {
    modules.TavloPriority.add(conv.name);
    await modules.TavloApp.syncNativeSettings();
    showToast(view.page, addedToListToast(conv.name, 'Prioritas'));
    renderConversationList(view);
  } catch (err) {
    failedToList(view, err, 'Prioritas');
  }
}

/** Takes the entries that name this conversation off the priority list, with "Urungkan". */
async function unprioritiseConversation(view: DashboardView, key: string): Promise<void> {
  const { modules } = view;
  const conv = findConversation(inboxState, key);
  if (!conv) return;
  const ids = new Set(priorityEntriesOf(modules.TavloPriority.getAll(), conv.name));
  if (ids.size === 0) return;
  const removed = modules.TavloPriority.getAll().filter((item) => {
    const id = (item as { id?: unknown } | null)?.id;
    return typeof id === 'string' && ids.has(id);
  });
  try {
    for (const id of ids) modules.TavloPriority.remove(id);
    await modules.TavloApp.syncNativeSettings();
  } catch (err) {
    view.page.app.dialog.alert(escapeHtml(failureText(err, addToListFailed('Prioritas'))));
    return;
  }
  offerUndo(view.page, {
    text: removedFromPriorityToast(conv.name),
    commit: () => undefined,
    undo: async () => {
      // The name as it was typed; one entry is enough to put it back on the list.
      const name = (removed[0] as { name?: unknown } | undefined)?.name;
      modules.TavloPriority.add(typeof name === 'string' ? name : conv.name);
      await modules.TavloApp.syncNativeSettings();
      if (showsInbox(view)) renderConversationList(view);
    },
  });
  renderConversationList(view);
}

/** The records the shown tab holds. */
function logsOfShownTab(): DecryptedLog[] {
  const app = inboxState.currentTabApp;
  return app === undefined
    ? inboxState.decryptedLogs
    : inboxState.decryptedLogs.filter((record) => record.appPackage === app);
}

/** Whether the shown tab has anything unread: "Tandai semua dibaca" shows only then. */
export function shownTabHasUnread(): boolean {
  return logsOfShownTab().some((record) => record.read !== true);
}

/**
 * "Tandai semua dibaca": every unread message of the shown tab read, in the store and on screen,
 * and the companion's repeating priority alerts for them stopped, as opening them would.
 */
export function markShownTabRead(view: DashboardView): void {
  const unread = logsOfShownTab().filter((record) => record.read !== true && Number.isFinite(record.id));
  if (unread.length === 0) return;
  const conversations = new Set(
    inboxState.groupedConversations.filter((c) => c.unreadCount > 0).map((c) => c.key),
  );
  const ids = unread.map((record) => record.id);
  view.modules.TavloDB.markRead(ids).then(
    () => {
      const marked = new Set(ids);
      // A render since the tap may have replaced the records; find them by id.
      for (const record of inboxState.decryptedLogs) if (marked.has(record.id)) record.read = true;
      for (const record of unread) record.read = true;
      redrawFromMemory(view);
      showToast(view.page, markedReadToast(conversations.size));
    },
    (err: unknown) => {
      log.warn('Gagal menandai semua pesan sudah dibaca', errorMessage(err));
      view.page.app.dialog.alert(escapeHtml(MARK_READ_FAILED));
    },
  );
  // Side by side with the store, as the detail does: the alerts stop whether or not it is written.
  clearNativePendingPriority(unread);
}

/** "Tandai belum dibaca": the conversation's newest message unread again. */
function markConversationUnread(view: DashboardView, key: string): void {
  const conv = findConversation(inboxState, key);
  const newest = conv?.messages[0];
  if (!newest || newest.read !== true || !Number.isFinite(newest.id)) return;
  const id = newest.id;
  view.modules.TavloDB.markUnread([id]).then(
    () => {
      for (const record of inboxState.decryptedLogs) if (record.id === id) record.read = false;
      newest.read = false;
      redrawFromMemory(view);
    },
    (err: unknown) => {
      log.warn('Gagal menandai pesan belum dibaca', errorMessage(err));
      view.page.app.dialog.alert(escapeHtml(MARK_UNREAD_FAILED));
    },
  );
}

/**
 * Deletes the whole conversation with "Urungkan": its rows leave at once, the records stay stored
 * until the offer has gone, and only then are they deleted (and the companion's alerts for them
 * stopped). A conversation holding kept messages asks first, as keeping them was a choice.
 */
function deleteConversation(view: DashboardView, key: string): void {
  const conv = findConversation(inboxState, key);
  if (!conv) return;
  const kept = conv.messages.filter((m) => m.kept === true).length;
  if (kept === 0) {
    startDelete(view, conv);
    return;
  }
  const questionHtml = deleteKeptConversationQuestion(escapeHtml(conv.name), conv.messages.length, kept);
  view.page.app.dialog.confirm(questionHtml, () => startDelete(view, conv));
}

function startDelete(view: DashboardView, conv: Conversation): void {
  const ids = conv.messages.map((m) => m.id).filter((id) => Number.isFinite(id));
  if (ids.length === 0) return;
  const doomed = new Set(ids);
  // Already on its way (a second yes, a second tap before the redraw).
  if (!inboxState.decryptedLogs.some((record) => doomed.has(record.id))) return;
  const pending = pendingDeletesOf(view.modules);
  const token = pending.hold(ids);
  const removed = inboxState.decryptedLogs.filter((record) => doomed.has(record.id));
  inboxState.decryptedLogs = inboxState.decryptedLogs.filter((record) => !doomed.has(record.id));
  redrawFromMemory(view);

  const putBack = () => {
    // A page that has gone keeps no plaintext: the next inbox reads the store, which holds them.
    if (!showsInbox(view)) return;
    const stillShown = new Set(inboxState.decryptedLogs.map((record) => record.id));
    inboxState.decryptedLogs = mergeLogs(
      inboxState.decryptedLogs,
      removed.filter((record) => !stillShown.has(record.id)),
    );
    redrawFromMemory(view);
  };

  offerUndo(view.page, {
    text: CONVERSATION_DELETED_TOAST,
    undo: () => {
      pending.release(token);
      putBack();
    },
    commit: () => {
      clearNativePendingPriority(removed);
      pending.commit(token, ids).then(
        () => {
          forgetLogs(view, ids);
          view.saveSummary();
        },
        (err: unknown) => {
          log.warn('Gagal menghapus percakapan', errorMessage(err));
          putBack();
          if (showsInbox(view))
            view.page.app.dialog.alert(
              deleteFailedText(escapeHtml(failureText(err, DELETE_FAILED_FALLBACK))),
            );
        },
      );
    },
  });
}

/**
 * Carries out deletes that a page closed before writing (see pending-deletes), and looks again when
 * one another page may still take back comes due.
 */
export function finishAbandonedDeletes(view: DashboardView): void {
  void pendingDeletesOf(view.modules)
    .finishAbandoned()
    .then((next) => {
      if (next === undefined || view.disposed) return;
      setTimeout(
        () => {
          if (!view.disposed) finishAbandonedDeletes(view);
        },
        Math.max(0, next - Date.now()) + 50,
      );
    });
}

/**
 * "Hapus Log": asks, stops the companion's alerts, empties the store but for the kept messages and
 * goes back to "Semua"; when kept messages are left, asks again whether they go too. No "Urungkan"
 * here: the whole history cannot wait in the screen's memory for an undo the way one conversation
 * does, so the question stands in for it. The store decides what is kept, not the inbox's memory,
 * which may be a render behind.
 */
export function clearAllLogs(view: DashboardView): void {
  view.page.app.dialog.confirm(CLEAR_ALL_QUESTION, () => {
    // First, so that vibration stops at once; it never fails and never holds up the deletion.
    bersihkanSemuaPrioritasNative();
    view.modules.TavloDB.clearAll({ exceptKept: true }).then(
      (left) => {
        inboxState.currentTabApp = undefined;
        redrawAfterClear(view);
        if (typeof left === 'number' && left > 0) askToDeleteKept(view, left);
      },
      (err: unknown) => log.warn('Gagal menghapus semua log', errorMessage(err)),
    );
  });
}

function redrawAfterClear(view: DashboardView): void {
  view.needsFullRead = true;
  void renderInbox(view);
}

function askToDeleteKept(view: DashboardView, kept: number): void {
  view.page.app.dialog.confirm(
    deleteKeptQuestionHtml(kept),
    () => {
      view.modules.TavloDB.clearAll().then(
        () => redrawAfterClear(view),
        (err: unknown) => log.warn('Gagal menghapus pesan yang disimpan', errorMessage(err)),
      );
    },
    () => showToast(view.page, keptStayedToast(kept)),
  );
}
