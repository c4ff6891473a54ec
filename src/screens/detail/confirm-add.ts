// Adding a whole conversation or one sender to the blacklist or the priority list from the
// conversation detail: ask first, then add, mirror the rules to the companion and redraw the list
// beneath. The detail itself keeps showing what it showed at its opening.
import type { BlacklistType, TavloBlacklist, TavloPriority } from '../../rules/lists';
import { escapeHtml } from '../../core/escape';
import { showToast } from '../../core/toast';
import { failureText } from '../../core/log';

export type ListTarget = 'blacklist' | 'priority';

const ADD_FAILED_FALLBACK = 'Gagal menambah entri';
const addedToast = (name: string): string => `${name} berhasil ditambahkan`;

/**
 * The question before adding, as dialog markup: the name is escaped and quoted, the app label
 * (shown for senders only) escaped.
 */
export function confirmAddText(
  target: ListTarget,
  type: BlacklistType,
  name: unknown,
  appLabel?: unknown,
): string {
  const quoted = `"${escapeHtml(name)}"`;
  const label = escapeHtml(appLabel);
  if (type === 'conversation') {
    return target === 'blacklist'
      ? `Blacklist ${quoted}? Pesan baru dari sini akan diabaikan.`
      : `Tandai ${quoted} sebagai prioritas?`;
  }
  return target === 'blacklist'
    ? `Blacklist pengirim ${quoted}? Berlaku di semua grup ${label}.`
    : `Tandai pengirim ${quoted} sebagai prioritas? Berlaku di semua grup ${label}.`;
}

/** What adding needs of the page, the modules and the dashboard beneath. */
export interface ConfirmAddDeps {
  page: {
    app: {
      dialog: {
        confirm(text: string, callbackOk: () => void): unknown;
        alert(text: string): unknown;
      };
    };
  };
  blacklist: Pick<TavloBlacklist, 'add'>;
  priority: Pick<TavloPriority, 'add'>;
  syncNativeSettings(): void;
  renderConversationList(): void;
}

export interface AddRequest {
  target: ListTarget;
  type: BlacklistType;
  appPackage: string;
  appLabel: string;
  name: string;
  /** Dialog markup with every outside value already escaped; shown as it is. */
  confirmHtml: string;
}

/**
 * Asks with `confirmHtml`, then adds. A priority entry is a bare name that holds for every app;
 * a blacklist entry keeps type, package and label. Any failure from the add onwards (the lists
 * refuse duplicates and blank names with their own message) is shown in an alert, escaped.
 */
export function confirmAddToList(deps: ConfirmAddDeps, request: AddRequest): void {
  deps.page.app.dialog.confirm(request.confirmHtml, () => {
    try {
      if (request.target === 'priority') {
        deps.priority.add(request.name);
      } else {
        deps.blacklist.add({
          type: request.type,
          appPackage: request.appPackage,
          appLabel: request.appLabel,
          name: request.name,
        });
      }
      deps.syncNativeSettings();
      showToast(deps.page, addedToast(request.name));
      deps.renderConversationList();
    } catch (err) {
      deps.page.app.dialog.alert(escapeHtml(failureText(err, ADD_FAILED_FALLBACK)));
    }
  });
}
