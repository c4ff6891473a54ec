// The keywords screen: the three keyword sets, each with an input, a "Tambah" button and its
// keywords as chips. What is accepted, refused or capped is decided by TavloApp's keyword
// operations, which also send the rule mirror; this screen only passes the input on and shows the
// stored set afterwards. Refusals are silent on purpose: the chips show the result.
import { html, render, type TemplateResult } from 'lit-html';
import '../../styles/settings.css';
import type { KeywordOperations } from '../../rules/keyword-ops';
import { trimText } from '../../core/text';
import { escapeHtml } from '../../core/escape';
import { errorMessage, log } from '../../core/log';
import type { ScreenInit } from '../../modules';
import type { TavloPage } from '../../core/screen';
import { keepOnOneLine, stripLineBreaks } from '../../core/one-line-field';

export type KeywordSetName = 'content' | 'priority' | 'mention';

export const NO_KEYWORDS_TEXT = 'Belum ada kata kunci';
const SAVE_FAILED_TEXT = 'Gagal menyimpan kata kunci';

interface SetOps {
  getAll(): string[];
  add(input: string): string[];
  remove(entry: string): string[];
}

interface SectionSpec {
  /** Kit colour of the chips (the button's colour is in the page layout). */
  chipColor: 'blue' | 'yellow' | 'orange';
  ops(app: KeywordOperations): SetOps;
}

const SECTIONS: Record<KeywordSetName, SectionSpec> = {
  content: {
    chipColor: 'blue',
    ops: (app) => ({
      getAll: () => app.getKeywords(),
      add: (input) => app.addKeywordsFromInput(input),
      remove: (entry) => app.removeKeyword(entry),
    }),
  },
  priority: {
    chipColor: 'yellow',
    ops: (app) => ({
      getAll: () => app.getPriorityKeywords(),
      add: (input) => app.addPriorityKeywordsFromInput(input),
      remove: (entry) => app.removePriorityKeyword(entry),
    }),
  },
  mention: {
    chipColor: 'orange',
    ops: (app) => ({
      getAll: () => app.getMentionKeywords(),
      add: (input) => app.addMentionKeywordsFromInput(input),
      remove: (entry) => app.removeMentionKeyword(entry),
    }),
  },
};

function isSetName(value: string | undefined): value is KeywordSetName {
  return value !== undefined && Object.hasOwn(SECTIONS, value);
}

function chipsTemplate(
  keywords: readonly string[],
  color: string,
  onDelete: (keyword: string) => void,
): TemplateResult {
  if (keywords.length === 0) return html`<div class="settings-empty">${NO_KEYWORDS_TEXT}</div>`;
  // The delete handler closes over the keyword exactly as stored, so removal never depends on
  // reading text back out of the markup.
  return html`${keywords.map(
    (keyword) =>
      html`<div class="chip keyword-chip color-${color}">
        <div class="chip-label" dir="auto" title=${keyword}>${keyword}</div>
        <a
          href="#"
          class="chip-delete"
          role="button"
          aria-label="Hapus"
          @click=${(event: Event) => {
            event.preventDefault();
            onDelete(keyword);
          }}
        ></a>
      </div>`,
  )}`;
}

/** Wires one section of the page; its chips are only ever redrawn by its own controls. */
function mountSection(page: TavloPage, section: HTMLElement, spec: SectionSpec, ops: SetOps): void {
  const input = section.querySelector<HTMLTextAreaElement>('.keyword-input');
  const button = section.querySelector<HTMLElement>('.keyword-add');
  const chips = section.querySelector<HTMLElement>('.keyword-chips');
  if (!input || !button || !chips) return;

  const showFailure = (err: unknown) => {
    log.error('Gagal menyimpan kata kunci', errorMessage(err));
    const message = err instanceof Error && err.message ? err.message : SAVE_FAILED_TEXT;
    page.app.dialog.alert(escapeHtml(message));
  };

  const renderChips = () => {
    let keywords: string[];
    try {
      keywords = ops.getAll();
    } catch (err) {
      log.error('Gagal membaca kata kunci', errorMessage(err));
      keywords = [];
    }
    render(chipsTemplate(keywords, spec.chipColor, remove), chips);
  };

  function remove(keyword: string): void {
    try {
      ops.remove(keyword);
    } catch (err) {
      showFailure(err);
    }
    renderChips();
  }

  keepOnOneLine(input);

  button.addEventListener('click', () => {
    const text = trimText(stripLineBreaks(input.value));
    if (text === '') return;
    try {
      ops.add(text);
    } catch (err) {
      // The write itself failed (storage full): keep what the user typed so nothing is lost.
      showFailure(err);
      renderChips();
      return;
    }
    input.value = '';
    renderChips();
  });

  renderChips();
}

/** Mounts the screen on a freshly rendered page; also used by the unit tests with fakes. */
export function mountKeywordsScreen(page: TavloPage, app: KeywordOperations): void {
  page.el.querySelectorAll<HTMLElement>('[data-keyword-set]').forEach((section) => {
    const name = section.dataset.keywordSet;
    if (!isSetName(name)) return;
    const spec = SECTIONS[name];
    mountSection(page, section, spec, spec.ops(app));
  });
  page.el.querySelector('.keywords-open-tester')?.addEventListener('click', () => {
    page.router.navigate('/rule-tester/');
  });
}

export const initKeywordsScreen: ScreenInit = (page, modules) => {
  mountKeywordsScreen(page, modules.TavloApp);
};
