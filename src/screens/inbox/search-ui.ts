// The inbox search: the kit's expandable searchbar in the dashboard's navbar, two filter chips
// under it, and the matching messages in place of the conversation list while the field holds a
// word. It looks only at the plaintexts the inbox already holds; it decrypts nothing, stores
// nothing, logs nothing of what is typed or found, and lets go of it all with the inbox's page.
//
// Everything from a notification reaches the screen as text (lit-html bindings), never as markup.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import './search.css';
import { asText } from '../../core/text';
import { log } from '../../core/log';
import { readLogMark } from '../../security/log-content';
import { popPopupStack, pushPopupStack, type StackedPopup } from '../../core/popup-stack';
import type { TavloPage } from '../../core/screen';
import { appIconElement, loadPendingAppIcons } from './app-icons';
import { conversationKeyOf, logMarkLabel, type DecryptedLog } from './grouping';
import { badgeText } from './inbox-state';
import { buildFoldMap, FOLD_STEP, SEARCH_HIT_CLASS, searchSegments, type FoldMap } from './search-marks';
import { conversationNameOf, createSearchIndex, searchLogs, type SearchOutcome } from './search-match';
import { isEmptyQuery, parseSearchQuery } from './search-query';
import { formatListTime } from '../shared/time-format';

const SEARCH_PLACEHOLDER = 'Cari pesan, pengirim, atau grup';
const SEARCH_CANCEL = 'Batal';
const UNREAD_CHIP = 'Belum dibaca';
const PRIORITY_CHIP = 'Prioritas';
const KEPT_CHIP = '📌 Disimpan';
const SHARE_LABEL = 'Bagikan sebagai teks';
const keptCountText = (count: number): string => `${count} pesan disimpan`;
const NO_KEPT_TEXT = 'Belum ada pesan yang disimpan';
const CHIPS_LABEL = 'Saring hasil';
const SHOW_MORE = 'Tampilkan lebih banyak';
/** Rows drawn at first, and added by each "Tampilkan lebih banyak". */
const RESULTS_PAGE = 200;
const matchCountText = (count: number): string => `${count} pesan cocok`;
const noMatchText = (query: string): string => `Tidak ada pesan yang cocok dengan "${query}"`;

/** What the search needs of the dashboard it sits on. */
export interface InboxSearchHost {
  page: TavloPage;
  /** The decrypted messages the inbox holds, newest first, as of its last completed render. */
  entries(): readonly DecryptedLog[];
  /** The selected source tab; absent is "Semua". */
  tabApp(): string | undefined;
  /** Redraws the tabs with their own badges (when the search gives them back). */
  redrawTabs(): void;
  /** Opens the conversation's detail scrolled to this message. */
  openDetail(conversationKey: string, messageId: number): void;
}

export interface InboxSearch {
  /** The inbox has drawn from its memory (a render, a tab, a read mark): results follow it. */
  inboxDrawn(): void;
  /** The page goes: drop every text the search holds. */
  destroy(): void;
}

/** The kit's searchbar as far as it is used here. */
interface KitSearchbar {
  enabled: boolean;
  enable(setFocus?: boolean): unknown;
  disable(): unknown;
  destroy(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The kit's expandable searchbar markup, built from elements. */
function buildSearchbar(): { form: HTMLFormElement; input: HTMLInputElement; cancel: HTMLElement } {
  const form = element('form', 'searchbar searchbar-expandable dashboard-searchbar', { role: 'search' });
  const inner = element('div', 'searchbar-inner');
  const wrap = element('div', 'searchbar-input-wrap');
  const input = element('input', 'dashboard-search-input', {
    type: 'search',
    placeholder: SEARCH_PLACEHOLDER,
    'aria-label': SEARCH_PLACEHOLDER,
    autocomplete: 'off',
    enterkeyhint: 'search',
  });
  wrap.append(
    input,
    element('i', 'searchbar-icon', { 'aria-hidden': 'true' }),
    element('span', 'input-clear-button', { 'aria-hidden': 'true' }),
  );
  // Named outright: the kit's look adds an icon whose ligature text would join the name.
  const cancel = element(
    'a',
    'searchbar-disable-button',
    { href: '#', role: 'button', 'aria-label': SEARCH_CANCEL },
    SEARCH_CANCEL,
  );
  inner.append(wrap, cancel);
  form.append(inner);
  return { form, input, cancel };
}

function chip(label: string, filter: string): HTMLButtonElement {
  const button = element('button', 'search-chip', { type: 'button', 'aria-pressed': 'false' }, label);
  button.dataset.filter = filter;
  return button;
}

/** Texts longer than this are folded for their rows while the search opens. */
const FOLD_AHEAD_LENGTH = 16 * FOLD_STEP;

/**
 * The fold maps of the long texts the open search has shown or will show, so a keystroke folds
 * only the part of each that its row shows. A short text is folded as it is drawn.
 */
class FoldMaps {
  private maps = new Map<string, FoldMap>();

  of(text: string): FoldMap | undefined {
    if (text.length <= FOLD_STEP) return undefined;
    let map = this.maps.get(text);
    if (!map) {
      map = buildFoldMap(text);
      this.maps.set(text, map);
    }
    return map;
  }

  /**
   * Forgets the maps of texts the inbox no longer holds, and folds the very long ones ahead of the
   * first keystroke (the others cost next to nothing when their row is drawn).
   */
  keepFor(logs: readonly DecryptedLog[]): void {
    const held = new Set<string>();
    for (const log of logs) {
      const text = asText(log.text);
      if (text.length > FOLD_STEP) held.add(text);
    }
    for (const text of this.maps.keys()) if (!held.has(text)) this.maps.delete(text);
    for (const text of held) if (text.length > FOLD_AHEAD_LENGTH) this.of(text);
  }

  clear(): void {
    this.maps.clear();
  }
}

function marked(text: string, terms: readonly string[], maps: FoldMaps): (TemplateResult | string)[] {
  const map = maps.of(text);
  return searchSegments(text, terms, map ? { map } : {}).map((segment) =>
    segment.hit ? html`<mark class=${SEARCH_HIT_CLASS}>${segment.text}</mark>` : segment.text,
  );
}

function resultRow(log: DecryptedLog, terms: readonly string[], maps: FoldMaps): TemplateResult {
  const sender = asText(log.senderName);
  const mark = readLogMark(log.mark);
  const markLabel =
    mark === undefined
      ? nothing
      : html`<span class="search-row-mark" data-mark=${mark}>${logMarkLabel(mark)}</span>`;
  return html`<button
    type="button"
    class="search-row ${log.isPriority === true ? 'priority' : ''} ${log.read === true ? '' : 'unread'}"
    data-key=${conversationKeyOf(log)}
    data-id=${String(log.id)}
  >
    <span class="search-row-conv"
      >${appIconElement(log.appPackage, 'search-row-icon') ?? nothing}<span class="search-row-name"
        >${marked(conversationNameOf(log), terms, maps)}</span
      ></span
    >
    <span class="search-row-meta"
      >${sender === '' ? nothing : html`<span class="search-row-sender">${marked(sender, terms, maps)}</span>`}${markLabel}<span
        class="search-row-time"
        >${formatListTime(log.timestamp)}</span
      ></span
    >
    <span class="search-row-text">${marked(asText(log.text), terms, maps)}</span>
  </button>`;
}

/** Shows the match counts in the tab badges instead of the unread counts. */
function showMatchBadges(tabs: HTMLElement, outcome: SearchOutcome): void {
  for (const tab of Array.from(tabs.querySelectorAll<HTMLElement>('.source-tab'))) {
    const app = tab.dataset.app;
    const count = app === undefined ? outcome.total : (outcome.countsByApp.get(app) ?? 0);
    const text = badgeText(count);
    let badge = tab.querySelector<HTMLElement>('.tab-badge');
    if (text === undefined) {
      badge?.remove();
      continue;
    }
    if (!badge) {
      badge = element('span', 'tab-badge');
      tab.append(badge);
    }
    badge.textContent = text;
  }
  tabs.classList.add('search-counts');
}

/**
 * Puts the search on the dashboard page. Returns undefined when the page lacks the places it
 * needs (then the inbox simply has no search).
 */
export function createInboxSearch(host: InboxSearchHost): InboxSearch | undefined {
  const { page } = host;
  const root = page.el;
  const content = root.querySelector<HTMLElement>('.dashboard-content');
  const tabs = root.querySelector<HTMLElement>('.dashboard-tabs');
  const list = root.querySelector<HTMLElement>('.dashboard-list');
  // With the iOS look the kit moves the navbar out of the page element.
  const navbarInner =
    root.querySelector<HTMLElement>('.navbar-inner') ??
    page.navbarEl?.querySelector<HTMLElement>('.navbar-inner');
  const opener =
    root.querySelector<HTMLElement>('.dashboard-search-open') ??
    page.navbarEl?.querySelector<HTMLElement>('.dashboard-search-open');
  if (!content || !tabs || !list || !navbarInner || !opener) return undefined;
  // The kit bundle must carry its Searchbar; without it the inbox goes on without a search.
  const kitSearchbar = (page.app as { searchbar?: { create?: unknown } }).searchbar;
  if (typeof kitSearchbar?.create !== 'function') {
    log.warn('Pencarian tidak tersedia: komponen Searchbar tidak dimuat');
    opener.remove();
    return undefined;
  }

  const { form, input, cancel } = buildSearchbar();
  // Closed, the field is only see-through: out of reach, or Tab would land in it and open it.
  form.inert = true;
  navbarInner.append(form);

  const chips = element('div', 'search-chips', { role: 'group', 'aria-label': CHIPS_LABEL });
  const unreadChip = chip(UNREAD_CHIP, 'unread');
  const priorityChip = chip(PRIORITY_CHIP, 'priority');
  const keptChip = chip(KEPT_CHIP, 'kept');
  chips.append(unreadChip, priorityChip, keptChip);
  content.prepend(chips);

  const results = element('div', 'search-results');
  const count = element('p', 'search-count', { role: 'status', 'aria-live': 'polite' });
  // Only lit-html writes into the rows; the preloader has a place of its own.
  const rows = element('div', 'search-rows');
  const waiting = element('div', 'search-waiting');
  waiting.hidden = true;
  const more = element('button', 'button search-more', { type: 'button' }, SHOW_MORE);
  more.hidden = true;
  const share = element(
    'button',
    'button button-outline search-share',
    { type: 'button' },
    SHARE_LABEL,
  );
  share.hidden = true;
  results.append(waiting, share, rows, more);
  // The live region stays on screen (empty while idle): one that only appears with its first text
  // is not announced by every screen reader. Above the results, so scrolling keeps it in view.
  list.before(count, results);

  const index = createSearchIndex();
  const maps = new FoldMaps();
  let mappedLogs: readonly DecryptedLog[] | undefined;
  const prepare = (logs: readonly DecryptedLog[]) => {
    const prepared = index.prepare(logs);
    if (logs !== mappedLogs) {
      mappedLogs = logs;
      maps.keepFor(logs);
    }
    return prepared;
  };
  let open = false;
  let raw = '';
  let unreadOnly = false;
  let priorityOnly = false;
  // "📌 Disimpan" lists the kept messages even before a word is typed.
  let keptOnly = false;
  /** The rows on screen now: what "Bagikan sebagai teks" hands over. */
  let shownLogs: readonly DecryptedLog[] = [];
  let limit = RESULTS_PAGE;
  let lastTab: string | undefined;
  let ready = false;
  let badgesShown = false;
  let scheduled = false;
  let destroyed = false;

  const setCount = (text: string) => {
    // Only a change is announced again.
    if (count.textContent !== text) count.textContent = text;
  };

  const showWaiting = () => {
    render(nothing, rows);
    if (waiting.hidden) {
      const preloader = element('span', 'preloader');
      waiting.replaceChildren(preloader);
      // The kit's inline preloader: `init` fills in the theme's spinner (missing from its types).
      (page.app.preloader as unknown as { init(el: HTMLElement): void }).init(preloader);
      waiting.hidden = false;
    }
    results.setAttribute('aria-busy', 'true');
    setCount('');
    more.hidden = true;
  };

  const redraw = () => {
    if (destroyed) return;
    const query = parseSearchQuery(raw);
    const words = !isEmptyQuery(query);
    const active = open && (words || keptOnly);
    share.hidden = true;
    shownLogs = [];
    content.classList.toggle('search-active', active);
    if (!active) {
      render(nothing, rows);
      waiting.hidden = true;
      setCount('');
      more.hidden = true;
      results.removeAttribute('aria-busy');
      if (badgesShown) {
        badgesShown = false;
        tabs.classList.remove('search-counts');
        host.redrawTabs();
      }
      return;
    }
    if (!ready) {
      showWaiting();
      return;
    }
    results.removeAttribute('aria-busy');
    waiting.hidden = true;
    const logs = host.entries();
    const tabApp = host.tabApp();
    if (tabApp !== lastTab) {
      lastTab = tabApp;
      limit = RESULTS_PAGE;
    }
    const outcome = searchLogs(logs, prepare(logs), query, { tabApp, unreadOnly, priorityOnly, keptOnly });
    showMatchBadges(tabs, outcome);
    badgesShown = true;
    const { matches } = outcome;
    if (matches.length > 0) setCount((words ? matchCountText : keptCountText)(matches.length));
    else setCount(words ? noMatchText(raw.trim()) : NO_KEPT_TEXT);
    const shown = matches.slice(0, limit);
    shownLogs = shown;
    share.hidden = shown.length === 0;
    render(
      repeat(
        shown,
        (log) => log.id,
        (log) => resultRow(log, query.terms, maps),
      ),
      rows,
    );
    more.hidden = matches.length <= limit;
    loadPendingAppIcons(rows);
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // Tabs and list redraw one after the other: one search for both.
    queueMicrotask(() => {
      scheduled = false;
      redraw();
    });
  };

  // On the back button's stack like a popup: a back press (or Escape) closes the search first.
  const stackEntry: StackedPopup = { close: () => searchbar.disable(), el: form };

  const searchbar = page.app.searchbar.create({
    el: form,
    inputEl: input,
    customSearch: true,
    expandable: true,
    backdrop: false,
    disableButton: true,
    disableButtonEl: cancel,
    on: {
      search: (_sb: unknown, query: string) => {
        raw = query;
        limit = RESULTS_PAGE;
        redraw();
      },
      enable: () => {
        if (open) return;
        open = true;
        form.inert = false;
        content.classList.add('search-open');
        pushPopupStack(stackEntry);
        // Fold the texts while the field slides in, so the first keystroke only searches.
        setTimeout(() => {
          if (open && ready && !destroyed) prepare(host.entries());
        }, 0);
      },
      disable: () => {
        if (!open) return;
        open = false;
        raw = '';
        unreadOnly = false;
        priorityOnly = false;
        keptOnly = false;
        limit = RESULTS_PAGE;
        maps.clear();
        mappedLogs = undefined;
        for (const c of [unreadChip, priorityChip, keptChip]) c.setAttribute('aria-pressed', 'false');
        content.classList.remove('search-open');
        form.inert = true;
        popPopupStack(stackEntry);
        redraw();
        if (!destroyed && opener.isConnected) opener.focus({ preventScroll: true });
      },
    },
  } as never) as unknown as KitSearchbar;

  opener.addEventListener('click', (event) => {
    event.preventDefault();
    form.inert = false;
    searchbar.enable(true);
  });
  cancel.addEventListener('click', (event) => event.preventDefault());

  chips.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.search-chip');
    if (!button) return;
    const on = button.getAttribute('aria-pressed') !== 'true';
    button.setAttribute('aria-pressed', String(on));
    if (button.dataset.filter === 'unread') unreadOnly = on;
    else if (button.dataset.filter === 'kept') keptOnly = on;
    else priorityOnly = on;
    limit = RESULTS_PAGE;
    redraw();
  });

  share.addEventListener('click', () => {
    const logs = shownLogs;
    const words = raw;
    const onlyKept = keptOnly;
    // Loaded on first use, like the export: few ever share.
    void import('../shared/share-action').then((m) => m.shareSearchResults(page, words, logs, onlyKept));
  });

  more.addEventListener('click', () => {
    limit += RESULTS_PAGE;
    redraw();
  });

  rows.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest<HTMLElement>('.search-row');
    if (!row || !rows.contains(row)) return;
    const id = Number(row.dataset.id);
    if (!Number.isFinite(id)) return;
    host.openDetail(row.dataset.key ?? '', id);
  });

  return {
    inboxDrawn() {
      ready = true;
      if (open) schedule();
    },
    destroy() {
      destroyed = true;
      popPopupStack(stackEntry);
      raw = '';
      input.value = '';
      shownLogs = [];
      index.clear();
      maps.clear();
      mappedLogs = undefined;
      render(nothing, rows);
      count.textContent = '';
      try {
        searchbar.destroy();
      } catch {
        // The kit may already have taken the page apart.
      }
    },
  };
}
