// Opens the built app in real Chromium, each time in a fresh browser context (its own storage and
// IndexedDB), and records every console error, page error and content-security violation.
// What a test puts into the page beyond that lives in kit/: the fake companion, seeded logs, the
// unlock and the reader of the decrypted log.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export interface OpenAppOptions {
  /** Document to open, default the app itself. */
  path?: string;
  /** Query string without '?', e.g. 'companion=none'. */
  query?: string;
  /** Runs in the page before any app script: install a test companion here. */
  initScript?: () => void;
  /** Same, with one serialisable argument. */
  initScriptWithArg?: { fn: (arg: never) => void; arg: unknown };
  /** localStorage entries present before the app starts. */
  storage?: Record<string, string>;
  /** Open in an existing context (a second page of the same origin). */
  context?: BrowserContext;
  /** Wait for this page name to be current before returning; default 'lock'. null: don't wait. */
  waitForPageName?: string | null;
  viewport?: { width: number; height: number };
}

export interface AppHandle {
  page: Page;
  context: BrowserContext;
  /** Console errors, uncaught page errors and CSP violations, in order. */
  errors: string[];
  /** Every console line as "level: text". */
  consoleLines: string[];
  /** Dialog texts the page raised natively (alert/confirm/prompt); the app itself never should. */
  nativeDialogs: string[];
  close(): Promise<void>;
}

let browserPromise: Promise<Browser> | undefined;

export function baseUrl(): string {
  return inject('baseUrl');
}

export function browser(): Promise<Browser> {
  browserPromise ??= chromium.connect(inject('wsEndpoint'));
  return browserPromise;
}

export async function newContext(viewport = { width: 400, height: 800 }): Promise<BrowserContext> {
  const b = await browser();
  return b.newContext({ viewport, serviceWorkers: 'block' });
}

export async function openApp(options: OpenAppOptions = {}): Promise<AppHandle> {
  const ownContext = !options.context;
  const context = options.context ?? (await newContext(options.viewport));
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  const nativeDialogs: string[] = [];

  page.on('console', (msg) => {
    const line = `${msg.type()}: ${msg.text()}`;
    consoleLines.push(line);
    if (msg.type() === 'error') errors.push(line);
  });
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('dialog', (dialog) => {
    nativeDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.exposeFunction('__reportCspViolation', (text: string) => errors.push(`csp: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __reportCspViolation(t: string): void }).__reportCspViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  if (options.storage) {
    await page.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('__seeded', '1');
    }, options.storage);
  }
  if (options.initScript) await page.addInitScript(options.initScript);
  if (options.initScriptWithArg) {
    await page.addInitScript(
      options.initScriptWithArg.fn as (arg: unknown) => void,
      options.initScriptWithArg.arg,
    );
  }

  const path = options.path ?? '/browser.html';
  const url = `${baseUrl()}${path}${options.query ? `?${options.query}` : ''}`;
  await page.goto(url);
  const waitFor = options.waitForPageName === undefined ? 'lock' : options.waitForPageName;
  if (waitFor) await waitForPage(page, waitFor);

  return {
    page,
    context,
    errors,
    consoleLines,
    nativeDialogs,
    close: async () => {
      if (ownContext) await context.close();
      else await page.close();
    },
  };
}

/** Waits until the main view's current page has this name. */
export async function waitForPage(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`.view-main .page-current[data-name="${name}"]`, { timeout: 15_000 });
}

/** Presses the hardware back button the way the device bridge delivers it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton', { cancelable: true })));
}

/** The text of the open kit dialog, or null. */
export async function dialogText(page: Page): Promise<string | null> {
  const el = await page.$('.dialog.modal-in .dialog-text');
  return el ? el.innerText() : null;
}

/** Clicks a button of the open kit dialog by its label ('OK', 'Batal') and waits for that dialog to go. */
export async function clickDialogButton(page: Page, label: string): Promise<void> {
  const dialog = await page.waitForSelector('.dialog.modal-in');
  const button = await dialog.waitForSelector(`.dialog-button:has-text("${label}")`);
  await button.click();
  // Only this dialog: the click may well open the next one.
  await page.waitForFunction((el) => !el.isConnected || !el.classList.contains('modal-in'), dialog, {
    timeout: 5_000,
  });
}

/** What waits behind the PIN in the log database, in arrival order, as it is stored. */
export function pendingRecords(page: Page): Promise<{ seq: number; entry: unknown; image?: unknown }[]> {
  return page.evaluate(() => window.TavloDB!.getPendingPage(0, 2 ** 32 - 1));
}
