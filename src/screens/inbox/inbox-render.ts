// Draws the tabs strip and the conversation list from memory. Built with DOM calls and text nodes
// only: names, previews and labels come from notifications, which anybody can write.
import { asText } from '../../core/text';
import { readLogMark, type LogMark } from '../../security/log-content';
import { getAppColor } from './app-color';
import { appIconElement } from './app-icons';
import {
  convIsPriority,
  groupBySource,
  logMarkLabel,
  type Conversation,
  type DecryptedLog,
} from './grouping';
import { badgeText } from './inbox-state';
import { formatListTime } from '../shared/time-format';

const ALL_TAB_LABEL = 'Semua';
export const LOADING_TEXT = 'Memuat...';
export const NO_LOGS_TEXT = 'Belum ada notifikasi yang cocok dengan kata kunci';
const NO_CONVERSATIONS_TEXT = 'Tidak ada percakapan di tab ini';
const IMAGE_PREVIEW_PREFIX = '🖼️ ';
const PRIORITY_MARK = '⭐';

const MORE_ICON = '⋯';
/** The accessible name of a row's "⋯": the name tells one row's button from the next. */
export const moreActionsLabel = (name: string): string => `Aksi untuk ${name}`;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Finds a control again among redrawn ones: the same tab, or the same row and quick action. */
function sameControl(el: HTMLElement): (candidate: HTMLElement) => boolean {
  const tab = el.closest<HTMLElement>('.source-tab');
  if (tab) {
    const app = tab.dataset.app;
    return (c) => c.classList.contains('source-tab') && c.dataset.app === app;
  }
  const key = el.closest<HTMLElement>('.conv-row')?.dataset.key;
  const action = el.dataset.action;
  const kind = action === undefined ? 'conv-main' : 'conv-action';
  return (c) =>
    c.classList.contains(kind) &&
    c.dataset.action === action &&
    c.closest<HTMLElement>('.conv-row')?.dataset.key === key;
}

/**
 * Remembers which tab, row or quick action inside `container` has focus; the returned call gives
 * focus back to the same one once the elements are redrawn. A redraw replaces every element, and a
 * keyboard user would otherwise be thrown back to the top of the screen by each new log. Nothing is
 * done when focus was elsewhere, or has moved on by then.
 */
export function keepFocus(container: HTMLElement): () => void {
  const doc = container.ownerDocument;
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement) || !container.contains(active)) return () => undefined;
  const same = sameControl(active);
  return () => {
    if (doc.activeElement !== null && doc.activeElement !== doc.body) return;
    Array.from(container.querySelectorAll<HTMLElement>('button')).find(same)?.focus({ preventScroll: true });
  };
}

/** One centred line in place of the list: loading, nothing stored, nothing in this tab. */
export function showListMessage(list: HTMLElement, text: string): void {
  list.replaceChildren(element('div', 'dashboard-message', text));
}

/** One tab as drawn; also what the inbox's saved first screen holds. */
export interface TabModel {
  appPackage: string | undefined;
  label: string;
  unread: number;
  priority: boolean;
  selected: boolean;
}

function tabElement(tab: TabModel): HTMLButtonElement {
  const button = element('button', 'source-tab');
  button.type = 'button';
  button.classList.toggle('selected', tab.selected);
  button.classList.toggle('has-priority', tab.priority);
  button.setAttribute('aria-pressed', String(tab.selected));
  if (tab.appPackage !== undefined) button.dataset.app = tab.appPackage;
  else button.dataset.tab = 'all';
  const icon = appIconElement(tab.appPackage, 'tab-icon');
  if (icon) button.append(icon);
  if (tab.priority) button.append(element('span', 'tab-star', PRIORITY_MARK));
  button.append(element('span', 'tab-label', tab.label));
  const badge = badgeText(tab.unread);
  if (badge !== undefined) button.append(element('span', 'tab-badge', badge));
  return button;
}

/** "Semua" first, then one tab per app in label order. */
export function tabModelsOf(logs: readonly DecryptedLog[], tabApp: string | undefined): TabModel[] {
  const sources = groupBySource(logs);
  let unread = 0;
  let unreadPriority = 0;
  for (const s of sources) {
    unread += s.unreadCount;
    unreadPriority += s.unreadPriorityCount;
  }
  return [
    {
      appPackage: undefined,
      label: ALL_TAB_LABEL,
      unread,
      priority: unreadPriority > 0,
      selected: tabApp === undefined,
    },
    ...sources.map((s) => ({
      appPackage: s.appPackage,
      label: s.appLabel,
      unread: s.unreadCount,
      priority: s.unreadPriorityCount > 0,
      selected: tabApp === s.appPackage,
    })),
  ];
}

export function drawSourceTabs(
  strip: HTMLElement,
  logs: readonly DecryptedLog[],
  tabApp: string | undefined,
): void {
  drawTabModels(strip, tabModelsOf(logs, tabApp));
}

export function drawTabModels(strip: HTMLElement, tabs: readonly TabModel[]): void {
  const restoreFocus = keepFocus(strip);
  strip.replaceChildren(...tabs.map(tabElement));
  restoreFocus();
}

/** One conversation row as drawn; also what the inbox's saved first screen holds. */
export interface RowModel {
  key: string;
  name: string;
  appPackage: string;
  priority: boolean;
  unreadCount: number;
  lastTimestamp: number;
  preview: string;
  /** The newest message's mark, shown before its preview; absent when it has none. */
  mark?: LogMark;
}

export function rowModelOf(conv: Conversation): RowModel {
  const row: RowModel = {
    key: conv.key,
    name: conv.name,
    appPackage: conv.appPackage,
    priority: convIsPriority(conv),
    unreadCount: conv.unreadCount,
    lastTimestamp: conv.lastTimestamp,
    preview: previewOf(conv.messages[0]),
  };
  // Left out rather than undefined, so an unmarked row is saved and compared as before.
  const mark = readLogMark(conv.messages[0]?.mark);
  if (mark !== undefined) row.mark = mark;
  return row;
}

function previewOf(newest: DecryptedLog | undefined): string {
  if (!newest) return '';
  const prefix = newest.image || newest.hasImage ? IMAGE_PREVIEW_PREFIX : '';
  return prefix + asText(newest.text);
}

function rowElement(conv: RowModel, showAppIcon: boolean, time: string): HTMLElement {
  const priority = conv.priority;
  const row = element('div', 'conv-row');
  row.dataset.key = conv.key;
  row.classList.toggle('unread', conv.unreadCount > 0);
  row.classList.toggle('priority', priority);
  // As a custom property: the style sheet draws the edge with it, lifted on a dark ground.
  if (!priority) row.style.setProperty('--app-color', getAppColor(conv.appPackage));

  // The row's own tap target as a real button, so the keyboard reaches it; "⋯" sits beside it,
  // never inside, as one button may not hold another. Name and preview get the row's whole width
  // but for that one button: the time rides on the name's line, the badge on the preview's.
  const main = element('button', 'conv-main');
  main.type = 'button';
  const top = element('span', 'conv-top');
  if (priority) top.append(element('span', 'conv-star', PRIORITY_MARK));
  // The app's icon inside the name, so that it follows the name's last word on its line.
  const name = element('span', 'conv-name', conv.name);
  if (showAppIcon) {
    const icon = appIconElement(conv.appPackage, 'conv-app-icon');
    if (icon) name.append(icon);
  }
  top.append(name);
  top.append(element('span', 'conv-time', time));

  const bottom = element('span', 'conv-bottom');
  const mark = readLogMark(conv.mark);
  if (mark === undefined) {
    bottom.append(element('span', 'conv-preview', conv.preview));
  } else {
    // The mark before the text and apart from it: a long preview is cut short, the mark never.
    const label = element('span', 'conv-mark', logMarkLabel(mark));
    label.dataset.mark = mark;
    const preview = element('span', 'conv-preview has-mark');
    preview.append(label, ' ', element('span', 'conv-preview-text', conv.preview));
    bottom.append(preview);
  }
  const badge = badgeText(conv.unreadCount);
  if (badge !== undefined) bottom.append(element('span', 'conv-badge', badge));
  main.append(top, bottom);

  const more = element('button', 'conv-action conv-more', MORE_ICON);
  more.type = 'button';
  more.dataset.action = 'more';
  const label = moreActionsLabel(conv.name);
  more.title = label;
  more.setAttribute('aria-label', label);
  more.setAttribute('aria-haspopup', 'dialog');

  row.append(main, more);
  return row;
}

/** The rows of the given conversations, in their order; the app icon only on the "Semua" tab. */
export function drawConversationList(
  list: HTMLElement,
  conversations: readonly Conversation[],
  tabApp: string | undefined,
): void {
  drawRowModels(list, conversations.map(rowModelOf), tabApp);
}

// The rows on screen by key, with what each shows. A redraw builds only the rows whose content
// changed and moves the others, so a new log costs one or two rows, not the whole list (and the
// page does not restyle hundreds of rows it did not touch).
const drawnRows = new WeakMap<HTMLElement, Map<string, { look: string; el: HTMLElement }>>();

export function drawRowModels(
  list: HTMLElement,
  rows: readonly RowModel[],
  tabApp: string | undefined,
): void {
  if (rows.length === 0) {
    drawnRows.delete(list);
    showListMessage(list, NO_CONVERSATIONS_TEXT);
    return;
  }
  const showAppIcon = tabApp === undefined;
  const now = Date.now();
  const before = drawnRows.get(list) ?? new Map<string, { look: string; el: HTMLElement }>();
  const drawnNow = new Map<string, { look: string; el: HTMLElement }>();
  const elements: HTMLElement[] = [];
  for (const row of rows) {
    // The time as shown is part of the look: "19.35" becomes "Kemarin 19.35" after midnight.
    const time = formatListTime(row.lastTimestamp, now);
    const look = JSON.stringify([row, showAppIcon, time]);
    const kept = before.get(row.key);
    const drawn =
      kept && kept.look === look && !drawnNow.has(row.key)
        ? kept
        : { look, el: rowElement(row, showAppIcon, time) };
    drawnNow.set(row.key, drawn);
    elements.push(drawn.el);
  }
  drawnRows.set(list, drawnNow);

  const restoreFocus = keepFocus(list);
  // Walk the list once, putting each row at its place; rows already there are not touched.
  for (let i = 0; i < elements.length; i += 1) {
    const el = elements[i]!;
    const at = list.children[i] ?? null;
    if (at !== el) list.insertBefore(el, at);
  }
  while (list.children.length > elements.length) list.lastElementChild?.remove();
  restoreFocus();
}
