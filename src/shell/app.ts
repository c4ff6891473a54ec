// The frame every screen runs in: the kit application, its routes and main view, the side panel,
// the back button and the page-init dispatch. Created last, so every module it calls exists.
import type Framework7Class from './kit';
import type { TavloModules } from '../modules';
import type { DeviceBridge } from '../platform/device-bridge';
import { whenCompanionArrives } from '../platform/companion-arrival';
import { EXIT_QUESTION, handleBackButton } from './back-button';
import { screenFor } from './page-init';
import { popPopupStack, pushPopupStack, tavloPopupStack } from '../core/popup-stack';
import { prefetchDashboard, ROUTES } from './routes';
import type { TavloPage } from '../core/screen';
import { runStartupSequence } from './startup';
import { APP_PRIMARY_COLOR } from './theme-color';
import { installKeyboardSupport } from './keyboard';
import { setToastKit, showToast } from '../core/toast';
import { errorMessage, log } from '../core/log';

export const APP_NAME = 'Zelt Tavlo';
const LOCK_QUESTION = 'Kunci aplikasi sekarang? PIN akan diminta lagi untuk membuka.';

interface ShellDeps {
  Framework7: typeof Framework7Class;
  modules: TavloModules;
  bridge: DeviceBridge;
}

export function startShell({ Framework7, modules, bridge }: ShellDeps) {
  const app = new Framework7({
    el: '#app',
    name: APP_NAME,
    // Material, as the kit picks on every Android phone; only that theme's styles are shipped.
    theme: 'md',
    // The kit's own dark theme follows the system's colour scheme; our colours follow the kit's
    // `dark` class (styles/colors.css). The kit derives its surfaces from the app's teal.
    darkMode: 'auto',
    colors: { primary: APP_PRIMARY_COLOR },
    routes: ROUTES,
    // The kit's own button labels are English; the app speaks Indonesian.
    dialog: { buttonOk: 'OK', buttonCancel: 'Batal' },
    // The main view is created below, once the page-init dispatch is in place.
    view: { browserHistory: false },
  });
  setToastKit(app);
  tavloPopupStack.length = 0;

  app.on('pageInit', (page: TavloPage) => {
    screenFor(page.name)?.(page, modules);
    // Every way into the inbox passes the lock screen: load the inbox while the PIN is typed, in
    // the first idle moment after the lock screen has been painted, so that neither the lock
    // screen nor a PIN already entered waits for it.
    if (page.name === 'lock') whenIdle(prefetchDashboard);
  });

  // The router keeps its own history and writes nothing into the browser's.
  const mainView = app.views.create('.view-main', { url: '/', browserHistory: false, main: true });

  installPanelHandlers(app, mainView, modules);
  installKeyboardSupport(app);

  bridge.onReady(() => {
    runStartupSequence({
      app: modules.TavloApp,
      confirm: (textHtml, title, onOk) => app.dialog.confirm(textHtml, title, onOk),
      whenCompanionArrives: (run) =>
        whenCompanionArrives(window, () => {
          run();
          watchCapture();
        }),
    });
    watchCapture();
  });

  bridge.onBackButton((event) => {
    event.preventDefault();
    const panel = app.panel.get('.panel-left');
    handleBackButton({
      stack: tavloPopupStack,
      isPanelOpen: () => Boolean(panel?.opened),
      closePanel: () => panel?.close(true),
      historyLength: () => mainView.router.history.length,
      goBack: () => mainView.router.back(),
      confirmExit: (onOk) => app.dialog.confirm(EXIT_QUESTION, APP_NAME, onOk),
      exitApp: () => bridge.exitApp(),
    });
  });

  return {
    app,
    mainView,
    popupStack: { items: tavloPopupStack, push: pushPopupStack, pop: popPopupStack },
    showToast,
  };
}

export type Shell = ReturnType<typeof startShell>;

/**
 * Whether anything still arrives, told over the inbox and on the capture-status screen. Loaded
 * apart, beside the inbox that shows it, so the start does not wait for it.
 */
function watchCapture(): void {
  import('../intake/capture-watching').then(
    (m) => m.startCaptureWatching(),
    (err: unknown) => log.warn('Gagal memuat pemantau penangkapan', errorMessage(err)),
  );
}

/** Idle moments come only after a frame has been drawn; should none come soon, it runs anyway. */
const IDLE_WAIT_LIMIT_MS = 1000;

/** Runs `fn` when the page has nothing else to do (in a WebView without idle callbacks: after the next frame). */
function whenIdle(fn: () => void): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(fn, { timeout: IDLE_WAIT_LIMIT_MS });
  } else {
    requestAnimationFrame(() => setTimeout(fn, 0));
  }
}

function installPanelHandlers(
  app: InstanceType<typeof Framework7Class>,
  mainView: ReturnType<InstanceType<typeof Framework7Class>['views']['create']>,
  modules: TavloModules,
): void {
  const panelEl = document.querySelector('#tavlo-panel');
  if (!panelEl) return;
  const closePanel = () => app.panel.get('.panel-left')?.close(true);

  panelEl.querySelectorAll<HTMLElement>('[data-panel-route]').forEach((entry) => {
    entry.addEventListener('click', (event) => {
      event.preventDefault();
      closePanel();
      const route = entry.dataset.panelRoute;
      if (route) mainView.router.navigate(route);
    });
  });

  panelEl.querySelector('.panel-lock-entry')?.addEventListener('click', (event) => {
    event.preventDefault();
    closePanel();
    app.dialog.confirm(LOCK_QUESTION, APP_NAME, () => {
      modules.TavloLock.lock();
      // Replace the whole history: back from the lock screen must never reveal the dashboard.
      mainView.router.navigate('/lock/', { reloadAll: true });
    });
  });
}
