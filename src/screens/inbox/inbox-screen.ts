// The inbox: the title bar with the menu and the search, a strip of source tabs over the
// conversations of the selected tab, the last-capture line, and the buttons to the keywords and to
// clear the history. Each visit of the page starts a view of its own (dashboard-view) that reads,
// decrypts and draws; this file wires the page to it, top to bottom as the screen shows it.
import { mountCaptureBanner } from './capture-banner';
import './inbox.css';
import type { TavloModules } from '../../modules';
import { onNewLog, type NewLogChange } from '../../core/events';
import { errorMessage, log } from '../../core/log';
import type { TavloPage } from '../../core/screen';
import type { ScreenInit } from '../../modules';
import { openConversationDetail, type DetailHost } from '../detail/conversation-detail';
import {
  createDashboardView,
  forgetLogs,
  renderConversationList,
  renderInbox,
  renderSourceTabs,
  renderTiming,
  showsInbox,
  type DashboardView,
} from './dashboard-view';
import { clearAllLogs, finishAbandonedDeletes, markShownTabRead, openRowActions } from './inbox-actions';
import { loadLogPicture } from './inbox-read';
import { createCoalescer, inboxState } from './inbox-state';
import { startLastSeenTimer, stopLastSeenTimer, updateLastSeenIndicator } from './last-seen';
import { createRedrawPacer } from './redraw-pacing';
import { createInboxSearch } from './search-ui';

export const initDashboardScreen: ScreenInit = (page, modules) => initDashboardPage(page, modules);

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
  const view = createDashboardView(page, modules, tabs, list);

  // With the iOS look the kit moves the navbar out of the page element.
  const menu =
    root.querySelector<HTMLElement>('.dashboard-menu') ??
    page.navbarEl?.querySelector<HTMLElement>('.dashboard-menu');
  menu?.addEventListener('click', (event) => {
    event.preventDefault();
    page.app.panel.open('.panel-left');
  });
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
  // Deletes a closed page left noted are carried out; what is noted stays hidden meanwhile.
  finishAbandonedDeletes(view);
  void renderInbox(view);
  void refreshLastSeen();

  const banner = root.querySelector<HTMLElement>('.dashboard-capture-banner');
  const unmountBanner = banner
    ? mountCaptureBanner(banner, () => page.router.navigate('/capture-status/'))
    : () => undefined;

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
      unmountBanner();
      stopLastSeenTimer(timer);
      view.search?.destroy();
      view.dispose();
    },
    { once: true },
  );

  wireTabs(view);
  wireList(view);

  root.querySelector<HTMLElement>('.dashboard-keywords')?.addEventListener('click', (event) => {
    event.preventDefault();
    page.router.navigate('/keywords/');
  });
  root.querySelector<HTMLElement>('.dashboard-clear')?.addEventListener('click', (event) => {
    event.preventDefault();
    clearAllLogs(view);
  });
  root.querySelector<HTMLElement>('.dashboard-mark-all')?.addEventListener('click', (event) => {
    event.preventDefault();
    whenReady(view, () => markShownTabRead(view));
  });
}

/** The handler of `tavlo:newlog`: notes what changed and renders when the pacer says so. */
function drawWhenQuiet(view: DashboardView): (change: NewLogChange | undefined) => void {
  const pace = createRedrawPacer(() => void renderInbox(view), renderTiming);
  return (change) => {
    if (change?.addedId === undefined) view.needsFullRead = true;
    pace(change);
  };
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
    if (showsInbox(view)) act();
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
      // "⋯" takes the tap for itself; the row does not open as well.
      event.stopPropagation();
      if (actionButton.dataset.action === 'more') whenReady(view, () => openRowActions(view, key));
      return;
    }
    whenReady(view, () => openConversationDetail(view.page, key, detailHostFor(view)));
  });
}

/** What the conversation detail, opened over this page, needs of it. */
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
