// The keywords screen: the three keyword sets, each with an input, a "Tambah" button (Enter in the
// field does the same) and its keywords as chips. What is accepted, refused or capped is decided by
// TavloApp's keyword operations, which also send the rule mirror; this screen passes the input on,
// shows the stored set afterwards and, under the field, says which words were left out and why:
// a duplicate or a word too short looked the same as a lost one when nothing was said.
import { html, render, type TemplateResult } from 'lit-html';
import '../../styles/settings.css';
import './keywords.css';
import type { KeywordOperations } from '../../rules/keyword-ops';
import { trimText } from '../../core/text';
import { escapeHtml } from '../../core/escape';
import { errorMessage, log } from '../../core/log';
import type { ScreenInit } from '../../modules';
import type { TavloPage } from '../../core/screen';
import { keepOnOneLine, stripLineBreaks } from '../../core/one-line-field';
import { refusalLines, refusalsOf } from './keyword-refusals';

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

let describedCount = 0;
/** Gives an element an id of its own (a page may be built more than once) and names it on the field. */
function describeField(input: HTMLElement, description: HTMLElement | null): void {
  if (!description) return;
  describedCount += 1;
  description.id ||= `keyword-described-${describedCount}`;
  const ids = (input.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
  input.setAttribute('aria-describedby', [...ids, description.id].join(' '));
}

/** An IME's Enter only confirms what it is composing; it must not add a half-typed word. */
function isPlainEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.isComposing && event.keyCode !== 229;
}

/** Wires one section of the page; its chips are only ever redrawn by its own controls. */
function mountSection(page: TavloPage, section: HTMLElement, spec: SectionSpec, ops: SetOps): void {
  const input = section.querySelector<HTMLTextAreaElement>('.keyword-input');
  const button = section.querySelector<HTMLElement>('.keyword-add');
  const chips = section.querySelector<HTMLElement>('.keyword-chips');
  const note = section.querySelector<HTMLElement>('.keyword-note');
  if (!input || !button || !chips) return;
  describeField(input, section.querySelector<HTMLElement>('.keyword-set-hint'));
  describeField(input, note);

  /** Says under the field which words were left out; an empty list clears it. */
  const showRefusals = (lines: readonly string[]) => {
    if (!note) return;
    // The note stays in place, empty, so a screen reader hears each new text as it comes.
    render(html`${lines.map((line) => html`<div class="keyword-note-line">${line}</div>`)}`, note);
  };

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
    showRefusals([]);
    try {
      ops.remove(keyword);
    } catch (err) {
      showFailure(err);
    }
    renderChips();
  }

  keepOnOneLine(input);

  const addFromField = () => {
    const text = trimText(stripLineBreaks(input.value));
    if (text === '') return;
    let before: string[] = [];
    let after: string[];
    try {
      before = ops.getAll();
    } catch {
      // Only the explanation needs it; the addition reads the set itself.
    }
    try {
      after = ops.add(text);
    } catch (err) {
      // The write itself failed (storage full): keep what the user typed so nothing is lost.
      showRefusals([]);
      showFailure(err);
      renderChips();
      return;
    }
    input.value = '';
    showRefusals(refusalLines(refusalsOf(before, text, after)));
    renderChips();
  };

  button.addEventListener('click', addFromField);
  // Enter adds, as the button does; the focus stays in the field for the next word.
  input.addEventListener('keydown', (event) => {
    if (!isPlainEnter(event)) return;
    event.preventDefault();
    addFromField();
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
