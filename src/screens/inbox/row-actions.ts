// What a conversation row offers behind its "⋯" button, in the order the sheet lists them. Which
// ones apply depends on the conversation: a read one can be marked unread again, and one whose name
// is on the priority list offers to take it off instead of adding it twice.
import { asListRecord, normalizeName } from '../../rules/lists';
import type { Conversation } from './grouping';

export type RowAction = 'unread' | 'priority' | 'unpriority' | 'open' | 'blacklist' | 'delete';

export interface RowActionItem {
  action: RowAction;
  icon: string;
  label: string;
  /** Shown in red: it takes something out of the inbox (with "Urungkan" on its toast). */
  destructive?: true;
}

const ITEMS: Record<RowAction, RowActionItem> = {
  unread: { action: 'unread', icon: '✉️', label: 'Tandai belum dibaca' },
  priority: { action: 'priority', icon: '⭐', label: 'Prioritas' },
  unpriority: { action: 'unpriority', icon: '⭐', label: 'Hapus dari Prioritas' },
  open: { action: 'open', icon: '↗️', label: 'Buka di aplikasi asli' },
  blacklist: { action: 'blacklist', icon: '🚫', label: 'Blacklist', destructive: true },
  delete: { action: 'delete', icon: '🗑️', label: 'Hapus percakapan', destructive: true },
};

export function isRowAction(value: unknown): value is RowAction {
  return typeof value === 'string' && Object.hasOwn(ITEMS, value);
}

/**
 * The priority entries that name exactly this conversation (after the list's own normalisation):
 * the ones its ⭐ added. An entry that only lies inside the name ("Ibu" in "Ibu Ani") also marks
 * other chats, so taking the conversation off never touches it.
 */
export function priorityEntriesOf(entries: readonly unknown[], name: string): string[] {
  const wanted = normalizeName(name);
  if (wanted === '') return [];
  const ids: string[] = [];
  for (const item of entries) {
    const entry = asListRecord(item);
    if (entry && typeof entry.id === 'string' && normalizeName(entry.name) === wanted) ids.push(entry.id);
  }
  return ids;
}

/** The sheet's items for a conversation, given whether its name is on the priority list. */
export function rowActionsFor(
  conv: Pick<Conversation, 'messages'>,
  onPriorityList: boolean,
): RowActionItem[] {
  const newest = conv.messages[0];
  const items: RowActionItem[] = [];
  if (newest && newest.read === true && Number.isFinite(newest.id)) items.push(ITEMS.unread);
  items.push(onPriorityList ? ITEMS.unpriority : ITEMS.priority, ITEMS.open, ITEMS.blacklist, ITEMS.delete);
  return items;
}
