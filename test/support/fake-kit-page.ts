// A rendered page for every screen's unit tests: the real page layout in a DOM, and the kit
// services the screens use (dialogs, toasts, preloader, panel, router) recorded instead of shown,
// so a test can read a dialog's text and answer it.
import type { TavloPage } from '../../src/core/screen';

export interface RecordedDialog {
  kind: 'alert' | 'confirm';
  text: string;
  title: string | undefined;
  ok?: (() => void) | undefined;
  cancel?: (() => void) | undefined;
}

export interface FakeKitPage {
  page: TavloPage;
  el: HTMLElement;
  dialogs: RecordedDialog[];
  /** Texts passed to the alert dialog, in order, as the kit would receive them (markup). */
  readonly alerts: string[];
  /** Texts passed to the toast, as the kit would receive them (markup). */
  toasts: string[];
  navigations: { url: string; options: unknown }[];
  panelOpens: string[];
  preloader: { shown: number; hidden: number };
  /** The newest dialog still waiting for an answer. */
  openDialog(): RecordedDialog | undefined;
  /** Answers the newest open dialog; alerts only know 'ok'. */
  answer(button: 'ok' | 'cancel'): RecordedDialog;
  /** What the kit sends just before it removes the page. */
  remove(): void;
}

export function fakeKitPage(layout: string, query: Record<string, string> = {}): FakeKitPage {
  const parsed = new DOMParser().parseFromString(layout, 'text/html').body.firstElementChild;
  if (!parsed) throw new Error('empty layout');
  const el = document.adoptNode(parsed) as HTMLElement;
  document.body.replaceChildren(el);

  const dialogs: RecordedDialog[] = [];
  const answered = new Set<RecordedDialog>();
  const toasts: string[] = [];
  const navigations: { url: string; options: unknown }[] = [];
  const panelOpens: string[] = [];
  const preloader = { shown: 0, hidden: 0 };

  type Callback = (() => void) | undefined;
  const app = {
    dialog: {
      alert(text: string, titleOrCb?: string | Callback, cb?: Callback) {
        const title = typeof titleOrCb === 'string' ? titleOrCb : undefined;
        const ok = typeof titleOrCb === 'function' ? titleOrCb : cb;
        dialogs.push({ kind: 'alert', text, title, ok });
      },
      confirm(text: string, titleOrOk?: string | Callback, okOrCancel?: Callback, cancel?: Callback) {
        if (typeof titleOrOk === 'string')
          dialogs.push({ kind: 'confirm', text, title: titleOrOk, ok: okOrCancel, cancel });
        else dialogs.push({ kind: 'confirm', text, title: undefined, ok: titleOrOk, cancel: okOrCancel });
      },
    },
    toast: { create: (params: { text: string }) => ({ open: () => void toasts.push(params.text) }) },
    preloader: { show: () => void (preloader.shown += 1), hide: () => void (preloader.hidden += 1) },
    panel: { open: (selector: string) => void panelOpens.push(selector) },
  };
  const router = { navigate: (url: string, options?: unknown) => void navigations.push({ url, options }) };
  const page = { el, app, router, route: { query }, name: el.dataset.name } as unknown as TavloPage;

  const openDialog = () => [...dialogs].reverse().find((d) => !answered.has(d));
  return {
    page,
    el,
    dialogs,
    get alerts() {
      return dialogs.filter((d) => d.kind === 'alert').map((d) => d.text);
    },
    toasts,
    navigations,
    panelOpens,
    preloader,
    openDialog,
    answer(button) {
      const dialog = openDialog();
      if (!dialog) throw new Error('no dialog is open');
      answered.add(dialog);
      (button === 'ok' ? dialog.ok : dialog.cancel)?.();
      return dialog;
    },
    remove() {
      el.dispatchEvent(new CustomEvent('page:beforeremove', { bubbles: true }));
      el.remove();
    },
  };
}

/** Types into an input the way a user does, so `input` listeners see it. */
export function typeInto(input: Element | null, text: string): void {
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement))
    throw new Error('input missing');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export function pressEnter(input: Element | null): void {
  if (!input) throw new Error('input missing');
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
}

/** Chooses an option of a select the way a user does, firing `change`. */
export function choose(select: HTMLSelectElement | null, value: string): void {
  if (!select) throw new Error('select missing');
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

export function click(el: Element | null | undefined): void {
  if (!el) throw new Error('element missing');
  (el as HTMLElement).click();
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
