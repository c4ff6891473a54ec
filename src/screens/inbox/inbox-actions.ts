// What the dashboard does when asked: the four quick actions of a conversation row (add to the
// blacklist or the priority list, open in the source app, delete) and "Hapus Log". Each finds its
// conversation in the inbox state as last shown; the store's failures are only logged.
import type { TavloModules } from '../../modules';
import { escapeHtml } from '../../core/escape';
import { errorMessage, failureText, log } from '../../core/log';
import { showToast } from '../../core/toast';
import {
  bersihkanSemuaPrioritasNative,
  clearNativePendingPriority,
  openInSourceApp,
} from '../shared/native-actions';
import { forgetLogs, renderConversationList, renderInbox, type DashboardView } from './dashboard-view';
import type { QuickAction } from './inbox-render';
import { findConversation, inboxState } from './inbox-state';

const CLEAR_ALL_QUESTION = 'Hapus semua log notifikasi?';
const CONVERSATION_DELETED_TOAST = 'Percakapan dihapus';
/** `nameHtml` must already be escaped: the dialog renders its text as markup. */
const deleteConversationQuestion = (nameHtml: string, count: number, kept: number): string =>
  `Hapus seluruh percakapan "${nameHtml}" (${count} pesan)? Tidak bisa dikembalikan.` +
  (kept > 0 ? ` Termasuk ${kept} pesan yang disimpan (📌).` : '');
/** Asked once everything else is gone: kept messages go only on a second, explicit yes. */
const deleteKeptQuestionHtml = (kept: number): string =>
  `Log lain sudah dihapus. Masih ada ${kept} pesan yang disimpan (📌). Hapus juga pesan yang disimpan? Tidak bisa dikembalikan.`;
const keptStayedToast = (kept: number): string => `${kept} pesan yang disimpan tetap ada`;
const addedToListToast = (name: string, label: string): string => `${name} ditambahkan ke ${label}`;
const addToListFailed = (label: string): string => `Gagal menambah ke ${label}`;

export type ListLabel = 'Blacklist' | 'Prioritas';

export function isQuickAction(value: string | undefined): value is QuickAction {
  return value === 'open' || value === 'blacklist' || value === 'priority' || value === 'delete';
}

export function runQuickAction(view: DashboardView, action: QuickAction, key: string): void {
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

/** Adds the whole conversation to a list, mirrors the rules and redraws; a refusal shows the list's message. */
async function quickAddToList(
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
    view.page.app.dialog.alert(escapeHtml(failureText(err, addToListFailed(label))));
  }
}

function deleteConversation(view: DashboardView, key: string): void {
  const conv = findConversation(inboxState, key);
  if (!conv) return;
  const kept = conv.messages.filter((m) => m.kept === true).length;
  const questionHtml = deleteConversationQuestion(escapeHtml(conv.name), conv.messages.length, kept);
  view.page.app.dialog.confirm(questionHtml, () => {
    clearNativePendingPriority(conv.messages);
    const ids = conv.messages.map((m) => m.id);
    view.modules.TavloDB.deleteByIds(ids).then(
      () => {
        showToast(view.page, CONVERSATION_DELETED_TOAST);
        forgetLogs(view, ids);
        void renderInbox(view);
      },
      (err: unknown) => log.warn('Gagal menghapus percakapan', errorMessage(err)),
    );
  });
}

/**
 * "Hapus Log": asks, stops the companion's alerts, empties the store but for the kept messages and
 * goes back to "Semua"; when kept messages are left, asks again whether they go too. The store
 * decides what is kept, not the inbox's memory, which may be a render behind.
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
