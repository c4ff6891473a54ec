// Shared by the hostile-input suites: a canary that every payload would call if it ever ran, a
// record of every request the page makes beyond the app's own files, and one check that a page
// stayed clean (no canary, no native dialog, no console error or content-security violation, no
// outside request).
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  HOSTILE_IMAGE_URIS,
  HOSTILE_PAYLOADS,
  REPRESENTATIVE_IDS,
  SENDER_HOSTILE_PAYLOADS,
  SHORT_HOSTILE_PAYLOADS,
  type HostilePayload,
} from '../test/support/hostile-payloads';
import { baseUrl, newContext, openApp, type AppHandle, type OpenAppOptions } from './harness';

/** Everything the page side needs, handed over once so that both sides use the same strings. */
export interface HostileCorpus {
  payloads: HostilePayload[];
  short: HostilePayload[];
  senders: HostilePayload[];
  uris: HostilePayload[];
  representative: string[];
}

export const CORPUS: HostileCorpus = {
  payloads: HOSTILE_PAYLOADS,
  short: SHORT_HOSTILE_PAYLOADS,
  senders: SENDER_HOSTILE_PAYLOADS,
  uris: HOSTILE_IMAGE_URIS,
  representative: [...REPRESENTATIVE_IDS],
};

export interface HostileWindow {
  __canary(id: string): void;
  __canaryHits?: string[];
  __hostile: HostileCorpus;
}

/**
 * Installed before any app script, in every frame: the canary, and the corpus as the page sees it.
 * (Strings cross into the page as UTF-8, so a lone surrogate arrives as U+FFFD; comparing inside
 * the page against this copy keeps both sides equal.)
 */
export function installCanary(corpus: HostileCorpus): void {
  const w = window as unknown as HostileWindow;
  w.__canary = (id: string) => {
    w.__canaryHits = [...(w.__canaryHits ?? []), String(id)];
  };
  w.__hostile = corpus;
}

export interface HostileHandle extends AppHandle {
  /** Requests for anything but the app's own files and data URIs. */
  outsideRequests: string[];
}

/**
 * `__answerDialog(label)`: waits for the open kit dialog, notes its title and text, presses the
 * button with that label and waits for the dialog to go.
 */
export function installDialogAnswerer(): void {
  const w = window as unknown as {
    __answerDialog(button: string): Promise<{ title: string; text: string }>;
  };
  const tick = () => new Promise((r) => setTimeout(r, 10));
  w.__answerDialog = async (button) => {
    const deadline = performance.now() + 5000;
    let dialog: Element | null;
    while (!(dialog = document.querySelector('.dialog.modal-in'))) {
      if (performance.now() > deadline) throw new Error(`no dialog to answer with ${button}`);
      await tick();
    }
    const seen = {
      title: dialog.querySelector('.dialog-title')?.textContent ?? '',
      text: dialog.querySelector('.dialog-text')?.textContent ?? '',
    };
    const target = Array.from(dialog.querySelectorAll<HTMLElement>('.dialog-button')).find(
      (b) => (b.textContent ?? '').trim() === button,
    );
    if (!target) throw new Error(`the dialog has no ${button} button`);
    target.click();
    while (dialog.classList.contains('modal-in')) await tick();
    return seen;
  };
}

/**
 * Opens the app with the canary in place. `companion` (optional) is installed after the canary,
 * with its own serialisable argument; `initScript` (optional) between the two.
 */
export async function openHostileApp(
  options: Omit<OpenAppOptions, 'initScriptWithArg' | 'context'> & {
    companion?: { fn: (arg: never) => void; arg: unknown };
    context?: BrowserContext;
  } = {},
): Promise<HostileHandle> {
  const { companion, ...rest } = options;
  const context = options.context ?? (await newContext(options.viewport));
  const outsideRequests: string[] = [];
  const own = baseUrl();
  context.on('request', (request) => {
    const url = request.url();
    if (url.startsWith('data:') || url.startsWith('blob:')) return;
    if (!url.startsWith(own) || /ikon-jahat/.test(url)) outsideRequests.push(url);
  });
  await context.addInitScript(installCanary, CORPUS);
  await context.addInitScript(installDialogAnswerer);
  const handle = await openApp({
    ...rest,
    context,
    ...(companion ? { initScriptWithArg: companion } : {}),
  });
  return {
    ...handle,
    outsideRequests,
    close: async () => {
      await handle.close();
      if (!options.context) await context.close();
    },
  };
}

async function canaryHitsOf(frame: Frame): Promise<string[]> {
  try {
    return await frame.evaluate(() => (window as unknown as HostileWindow).__canaryHits ?? []);
  } catch {
    // A frame that went away meanwhile has nothing more to say.
    return [];
  }
}

/** No payload ran in any frame, nothing was fetched from outside, nothing was reported. */
export async function expectClean(handle: HostileHandle, pages: Page[] = [handle.page]): Promise<void> {
  const hits: string[] = [];
  for (const page of pages) for (const frame of page.frames()) hits.push(...(await canaryHitsOf(frame)));
  expect(hits, 'canary calls').toEqual([]);
  expect(handle.nativeDialogs, 'native dialogs').toEqual([]);
  expect(handle.errors, 'console errors, page errors, CSP violations').toEqual([]);
  expect(handle.outsideRequests, 'requests beyond the app').toEqual([]);
}

/**
 * The ids of the given payloads whose text is not in the text of the elements matching `selector`
 * (all of them together). Runs of white space count as one space on both sides, as names are shown
 * with their white space collapsed. A payload over 1,000 units must be within one element.
 */
export async function missingTexts(
  page: Page | Frame,
  selector: string,
  ids: readonly string[],
  group: keyof Pick<HostileCorpus, 'payloads' | 'senders' | 'uris'> = 'payloads',
  /** The payloads went through a one-line text field, which drops line breaks as it takes a value. */
  oneLine = false,
): Promise<string[]> {
  return page.evaluate(
    ({ selector, ids, group, oneLine }) => {
      const corpus = (window as unknown as HostileWindow).__hostile;
      const squeeze = (t: string) => t.replace(/\s+/g, ' ').trim();
      const nodes = Array.from(document.querySelectorAll(selector));
      const texts = nodes.map((n) => squeeze(n.textContent ?? ''));
      const all = texts.join('\n');
      return ids.filter((id) => {
        const p = corpus[group].find((x) => x.id === id);
        if (!p) return true;
        const wanted = squeeze(oneLine ? p.text.replace(/[\r\n]/g, '') : p.text);
        if (wanted.length > 1000) return !texts.some((t) => t.includes(wanted));
        return !all.includes(wanted);
      });
    },
    { selector, ids: [...ids], group, oneLine },
  );
}

/** The representative payloads plus the huge one: the texts checked on each surface. */
export const CHECKED_IDS: readonly string[] = [...REPRESENTATIVE_IDS, 'huge'];
