// Screens that the lock screen does not need load their code the first time their page is routed
// to, or earlier where the shell asks for it ahead. The route waits for the code, with the kit's
// preloader up when that takes a moment, then renders the page; the page-init dispatch finds the
// screen as for any other page.
import { escapeHtml } from '../core/escape';
import { errorMessage, log } from '../core/log';
import type { ScreenInit } from '../modules';

/** A wait shorter than this shows nothing: a preloader that flashes up and away is only noise. */
export const PRELOADER_DELAY_MS = 150;
export const MSG_PAGE_LOAD_FAILED = 'Halaman gagal dimuat. Coba lagi.';

/** What a screen that loads later brings: its page layout and its initialisation. */
export interface LoadedScreen {
  content: string;
  init: ScreenInit;
}

/** What the kit hands an `async` route; only the parts used here. */
export interface LazyRouteCtx {
  app: {
    preloader: { show(): void; hide(): void };
    dialog: { alert(textHtml: string): unknown };
  };
  resolve: (params: { content: string }) => void;
  reject: () => void;
}

export interface LazyPageDeps {
  /** Makes the loaded screen known to the page-init dispatch. */
  register: (pageName: string, init: ScreenInit) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The `async` handler of a route whose screen loads on first use, and a way to start that load early. */
export interface LazyPage {
  (ctx: LazyRouteCtx): void;
  /**
   * Starts loading the screen without routing to it, so that a visit soon after finds it ready.
   * A failure is only logged: the visit itself tries again and tells the user.
   */
  prefetch(): void;
}

/**
 * The `async` handler of a route whose screen code loads on first use. The code is loaded once;
 * after a failed load (an app update replaced the files, storage trouble) the next visit tries
 * again, and the user stays on the page they were on with an alert instead of a blank page.
 */
export function lazyPage(pageName: string, load: () => Promise<LoadedScreen>, deps: LazyPageDeps): LazyPage {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let loaded: string | undefined;
  let pending: Promise<LoadedScreen> | undefined;

  // One load at a time, shared by a prefetch and the visits that come while it runs; the screen
  // joins the dispatch before any page of it renders.
  const start = (): Promise<LoadedScreen> =>
    (pending ??= load().then(
      (screen) => {
        deps.register(pageName, screen.init);
        loaded = screen.content;
        return screen;
      },
      (err: unknown) => {
        pending = undefined;
        throw err;
      },
    ));

  const handler = ({ app, resolve, reject }: LazyRouteCtx) => {
    if (loaded !== undefined) {
      resolve({ content: loaded });
      return;
    }
    let shown = false;
    const timer = setTimer(() => {
      shown = true;
      app.preloader.show();
    }, PRELOADER_DELAY_MS);
    const done = () => {
      clearTimer(timer);
      if (shown) app.preloader.hide();
    };
    start().then(
      (screen) => {
        done();
        resolve({ content: screen.content });
      },
      (err: unknown) => {
        done();
        log.warn(`Gagal memuat kode halaman ${pageName}:`, errorMessage(err));
        reject();
        app.dialog.alert(escapeHtml(MSG_PAGE_LOAD_FAILED));
      },
    );
  };

  return Object.assign(handler, {
    prefetch: () => {
      if (loaded !== undefined) return;
      start().catch((err: unknown) =>
        log.warn(`Gagal memuat lebih dulu kode halaman ${pageName}:`, errorMessage(err)),
      );
    },
  });
}
