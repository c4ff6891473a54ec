// A rendered page for the settings screens' unit tests: the real page layout in a DOM, and the
// two kit services the screens use (alert dialogs, toasts) recorded instead of shown.
import type { TavloPage } from '../../shell/screen';

export interface FakePage {
  page: TavloPage;
  el: HTMLElement;
  /** Texts passed to the alert dialog, as the kit would receive them (markup). */
  alerts: string[];
  /** Texts passed to the toast, as the kit would receive them (markup). */
  toasts: string[];
}

export function fakePage(layout: string): FakePage {
  const parsed = new DOMParser().parseFromString(layout, 'text/html').body.firstElementChild;
  if (!parsed) throw new Error('empty layout');
  const el = document.adoptNode(parsed) as HTMLElement;
  document.body.replaceChildren(el);
  const alerts: string[] = [];
  const toasts: string[] = [];
  const app = {
    dialog: { alert: (text: string) => void alerts.push(text) },
    toast: { create: (params: { text: string }) => ({ open: () => void toasts.push(params.text) }) },
  };
  return { page: { el, app, $el: undefined } as unknown as TavloPage, el, alerts, toasts };
}

/** Types into an input the way a user does, so `input` listeners would see it too. */
export function typeInto(input: HTMLInputElement | null, text: string): void {
  if (!input) throw new Error('input missing');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export function click(el: Element | null | undefined): void {
  if (!el) throw new Error('element missing');
  (el as HTMLElement).click();
}

/** Chooses an option of a select the way a user does, firing `change`. */
export function choose(select: HTMLSelectElement | null, value: string): void {
  if (!select) throw new Error('select missing');
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}
