// The one list screen behind both the blacklist and the priority list: an add button that hands
// the form to the list module, and the stored entries with a "Hapus" link each. The screens differ
// only in their form and in the second line of a row, which they pass in.
//
// Every successful change is followed by the rule mirror, so the companion filters with the new
// list at once; a refused add changes nothing and sends nothing, and the form keeps what was typed.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import '../../styles/settings.css';
import { asListRecord } from '../../rules/lists';
import { asText } from '../../core/text';
import { escapeHtml } from '../../core/escape';
import { errorMessage, failureText, log } from '../../core/log';
import type { TavloPage } from '../../core/screen';

export const NO_ENTRIES_TEXT = 'Belum ada entri';
export const ADD_FAILED_TEXT = 'Gagal menambah entri';
export const REMOVE_FAILED_TEXT = 'Gagal menghapus entri';

/** What the screen needs of TavloBlacklist or TavloPriority. */
export interface ListModule<Input> {
  getAll(): unknown[];
  /** Returns the new entry or throws an error whose message the user is shown. */
  add(input: Input): unknown;
  remove(id: string): void;
}

/** A stored item that can be shown and deleted: a record with a text `id`. */
export type ShownEntry = Record<string, unknown> & { id: string };

export interface ListManagerOptions<Input> {
  page: TavloPage;
  list: ListModule<Input>;
  syncNativeSettings(): void;
  /** The form as the user filled it in, read at each press of the add button. */
  readInput(): Input;
  /** Empties the typed name after a successful add; choices of app and type stay. */
  clearInput(): void;
  /** The grey line under the name, when the list has one. */
  describe?(entry: ShownEntry): string;
}

/**
 * The stored items a row can be shown for. Anything else the store may hold (hand edits, an old
 * format) is left out: it never matches anything, and without an id its row could not be deleted.
 */
export function shownEntries(items: unknown): ShownEntry[] {
  if (!Array.isArray(items)) return [];
  return items.flatMap((item) => {
    const record = asListRecord(item);
    return record && typeof record.id === 'string' ? [record as ShownEntry] : [];
  });
}

function rowsTemplate(
  entries: readonly ShownEntry[],
  describe: ((entry: ShownEntry) => string) | undefined,
  onRemove: (id: string) => void,
): TemplateResult {
  if (entries.length === 0) return html`<div class="block settings-empty">${NO_ENTRIES_TEXT}</div>`;
  // The link closes over the id as stored; ids are not guaranteed unique, so rows are not keyed.
  return html`<div class="list list-strong inset list-dividers">
    <ul>
      ${entries.map(
        (entry) =>
          html`<li class="item-content list-entry">
            <div class="item-inner">
              <div class="item-title">
                <div class="list-entry-name" dir="auto">${asText(entry.name)}</div>
                ${describe ? html`<div class="list-entry-detail" dir="auto">${describe(entry)}</div>` : nothing}
              </div>
              <div class="item-after">
                <a
                  href="#"
                  class="link color-red list-entry-remove"
                  @click=${(event: Event) => {
                    event.preventDefault();
                    onRemove(entry.id);
                  }}
                  >Hapus</a
                >
              </div>
            </div>
          </li>`,
      )}
    </ul>
  </div>`;
}

export interface ListManager {
  /** Draws the entries again from the store. */
  render(): void;
}

/** Wires the add button (`.list-add`) and the entry list (`.list-entries`) of a list page. */
export function mountListManager<Input>(options: ListManagerOptions<Input>): ListManager {
  const { page, list, describe } = options;
  const container = page.el.querySelector<HTMLElement>('.list-entries');
  const addButton = page.el.querySelector<HTMLElement>('.list-add');

  const alert = (text: string) => page.app.dialog.alert(escapeHtml(text));

  const mirror = () => {
    try {
      options.syncNativeSettings();
    } catch (err) {
      log.warn('Gagal sync native settings', errorMessage(err));
    }
  };

  const renderEntries = () => {
    if (!container) return;
    let items: unknown;
    try {
      items = list.getAll();
    } catch (err) {
      log.error('Gagal membaca daftar', errorMessage(err));
      items = [];
    }
    render(rowsTemplate(shownEntries(items), describe, removeEntry), container);
  };

  function removeEntry(id: string): void {
    try {
      list.remove(id);
    } catch (err) {
      // Nothing was written: the row stays, and the companion keeps the list it has.
      alert(failureText(err, REMOVE_FAILED_TEXT));
      renderEntries();
      return;
    }
    mirror();
    renderEntries();
  }

  addButton?.addEventListener('click', () => {
    try {
      list.add(options.readInput());
    } catch (err) {
      alert(failureText(err, ADD_FAILED_TEXT));
      return;
    }
    mirror();
    options.clearInput();
    renderEntries();
  });

  renderEntries();
  return { render: renderEntries };
}
